/*
 * Exercises the adapter that turns a plugin's definition into a tool, the conversion of its
 * arguments to JSON Schema, and the reading of image attachments by plugins. Adapter tests build a
 * tool through `adapt`, which supplies truncation, configuration and a fixed instance, then run it
 * with a made-up call context. Attachment tests open a database and point an environment variable
 * at a fresh directory before each case, and undo both afterwards.
 */
import { mkdtempSync, readFileSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { afterEach, beforeEach, describe, expect, it } from "@effect/vitest"
import { Cause, Effect, Exit, Layer, Schema } from "effect"
import { z } from "zod"
import * as Config from "../config/config.ts"
import { MessageID, PartID, SessionID } from "../foundation/entity-ids.ts"
import { InstanceRef } from "../foundation/instance-context.ts"
import { IMAGE_GENERATION_DISABLED_GUIDANCE } from "../llm/image-generation-guidance.ts"
import * as AttachmentAsset from "../media/attachment-asset.ts"
import { solidPng } from "../media/fixtures/images.ts"
import { userMessage } from "../session/fixtures/session-service.ts"
import { openWithSessionTables } from "../session/fixtures/session-tables.ts"
import type * as MessageV2 from "../session/message-v2.ts"
import * as Database from "../storage/database.ts"
import { argsJsonSchema } from "./json-schema.ts"
import { type Definition, fromPlugin, IMAGE_GENERATION_OFF_TITLE, readPluginAttachment } from "./plugin-tool.ts"
import type * as Tool from "./tool.ts"
import * as Truncate from "./truncate.ts"

describe("argsJsonSchema", () => {
  // `days` carries two kinds of bound: `gt(0)` yields the number 0 as exclusive minimum, while the
  // metadata adds a boolean exclusive maximum beside a plain maximum of 14.
  it("keeps descriptions and metadata and drops only boolean exclusive bounds", () => {
    const schema = argsJsonSchema({
      city: z
        .string()
        .describe("The city")
        .meta({ examples: ["Oslo"] }),
      days: z.number().gt(0).meta({ exclusiveMaximum: true, maximum: 14 }),
      units: z.enum(["metric", "imperial"]).optional(),
    }) as { properties: Record<string, Record<string, unknown>>; required: ReadonlyArray<string> }
    expect(schema.properties.city).toMatchObject({ type: "string", description: "The city", examples: ["Oslo"] })
    // The builder's own numeric bound stays; a boolean one, as older drafts wrote them, goes.
    expect(schema.properties.days.exclusiveMinimum).toBe(0)
    // The plain maximum must survive even though the boolean that qualified it is removed.
    expect(schema.properties.days.maximum).toBe(14)
    expect("exclusiveMaximum" in schema.properties.days).toBe(false)
    // `units` is optional and so is missing from the required names.
    expect(schema.required).toEqual(["city", "days"])
  })

  it("moves shared definitions to `definitions`", () => {
    // The id makes the builder write the object once as a shared definition; using it for two
    // properties shows that both can refer to it.
    const place = z.object({ name: z.string() }).meta({ id: "Place" })
    const schema = argsJsonSchema({ from: place, to: place }) as Record<string, unknown>
    expect(schema.$defs).toBeUndefined()
    expect(schema.definitions).toHaveProperty("Place")
  })
})

/**
 * Each call makes a new directory, so saved output and attachments of one test cannot meet those
 * of another.
 */
const scratch = () => mkdtempSync(join(tmpdir(), "vardelo-plugin-tool-"))

const services = (limits?: Truncate.Limits) =>
  Layer.mergeAll(Truncate.layerWith(join(scratch(), "out"), limits), Config.defaultLayer)

/**
 * The directory and the worktree differ on purpose, so that a test can tell whether the adapter
 * passed each one in its own place.
 */
const adapt = (id: string, definition: Definition, limits?: Truncate.Limits) =>
  fromPlugin(id, definition).pipe(
    Effect.provide(services(limits)),
    Effect.provideService(InstanceRef, { directory: "/project/sub", worktree: "/project", project: { id: "p" } }),
  )

/**
 * A minimal call context whose metadata and permission callbacks do nothing. `extra` is spread
 * last and so overrides any field.
 */
const context = (extra: Partial<Tool.Context> = {}): Tool.Context => ({
  sessionID: "ses_1",
  messageID: "msg_1",
  callID: "call_1",
  agent: "build",
  abort: new AbortController().signal,
  metadata: () => Effect.void,
  ask: () => Effect.void,
  ...extra,
})

describe("fromPlugin", () => {
  it.live("a text result gets an empty title and metadata holding only `truncated`", () =>
    Effect.gen(function* () {
      // Filled in from inside the plugin's function, so the test can check what the adapter handed
      // over and not just what came back.
      let seen: Record<string, unknown> = {}
      const tool = yield* adapt("weather", {
        description: "weather",
        args: { city: z.string() },
        execute: async (args, ctx) => {
          seen = { args, directory: ctx.directory, worktree: ctx.worktree, agent: ctx.agent }
          return "sunny"
        },
      })
      expect(yield* tool.execute({ city: "Oslo" }, context())).toEqual({
        title: "",
        output: "sunny",
        metadata: { truncated: false },
      })
      expect(seen).toEqual({ args: { city: "Oslo" }, directory: "/project/sub", worktree: "/project", agent: "build" })
      // The parameters accept exactly what the builder's object accepts.
      expect(Schema.is(tool.parameters)({ city: "Oslo" })).toBe(true)
      // A number for `city` must be refused, which shows that the builder's own check is behind
      // the schema and not a mere test for an object.
      expect(Schema.is(tool.parameters)({ city: 3 })).toBe(false)
    }),
  )

  it.live("output is always truncated by the adapter, whatever the plugin said", () =>
    Effect.gen(function* () {
      // Fifty lines exceed the limit of 5, while their 389 bytes stay far below 10,000, so it is
      // the line limit that takes effect here.
      const long = Array.from({ length: 50 }, (_, index) => `line ${index}`).join("\n")
      const tool = yield* adapt(
        "long",
        {
          description: "long",
          // The plugin claims that nothing was cut. The adapter's own `truncated` must win over
          // that claim, while the unrelated key `own` is kept.
          execute: async () => ({ title: "Long", output: long, metadata: { truncated: false, own: 1 } }),
        },
        { maxLines: 5, maxBytes: 10_000 },
      )
      const result = yield* tool.execute({}, context())
      expect(result.title).toBe("Long")
      expect(result.metadata).toMatchObject({ own: 1, truncated: true, outputPath: expect.any(String) })
      expect(result.output).toContain("truncated")
      // The full text must remain readable in the saved file, since the result itself holds only a
      // part of it.
      expect(readFileSync((result.metadata as { outputPath: string }).outputPath, "utf8")).toBe(long)
    }),
  )

  it.live("plain JSON Schema args accept any value and are shown as properties", () =>
    Effect.gen(function* () {
      // These args are bare JSON Schema objects rather than builder types, so there is nothing to
      // check values with. The schema shown has no `required` list.
      const tool = yield* adapt("plain", {
        description: "plain",
        args: { prompt: { type: "string", description: "what" } },
        execute: async () => "ok",
      })
      expect(tool.jsonSchema).toEqual({
        type: "object",
        properties: { prompt: { type: "string", description: "what" } },
      })
      // Even a number, which is no object at all, passes the parameters.
      expect(Schema.is(tool.parameters)(42)).toBe(true)
    }),
  )

  it.live("a rejection fails the call with its message", () =>
    Effect.gen(function* () {
      const tool = yield* adapt("broken", {
        description: "broken",
        execute: async () => {
          throw new Error("the forecast service is down")
        },
      })
      const exit = yield* Effect.exit(tool.execute({}, context()))
      // If the call succeeded, the left side would be `false` and the assertion would fail, so an
      // unexpected success cannot slip through.
      expect(Exit.isFailure(exit) && Cause.pretty(exit.cause)).toContain("the forecast service is down")
    }),
  )

  it.live("a plugin image tool runs only while the global switch is on", () =>
    Effect.gen(function* () {
      // The counter shows that the plugin's function was not run; the returned text alone could
      // not prove that.
      let calls = 0
      const tool = yield* adapt("zintaro_imagegen", {
        description: "images",
        execute: async () => {
          calls++
          return "made"
        },
      })
      const off = yield* tool.execute({}, context())
      // An exact comparison: the refusal has empty metadata, without the `truncated` key that an
      // ordinary result gets.
      expect(off).toEqual({
        title: IMAGE_GENERATION_OFF_TITLE,
        output: IMAGE_GENERATION_DISABLED_GUIDANCE,
        metadata: {},
      })
      expect(calls).toBe(0)
    }),
  )
})

describe("readPluginAttachment", () => {
  let root: string
  // The variable is set before the database is opened and before any attachment is stored, so that
  // each test works in its own root.
  beforeEach(() => {
    root = scratch()
    process.env.ZINTARO_ATTACHMENT_ROOT = root
    openWithSessionTables()
  })
  // Clears the shared process state, so that neither the open database nor the variable reaches a
  // later test.
  afterEach(() => {
    Database.close()
    delete process.env.ZINTARO_ATTACHMENT_ROOT
  })

  const SESSION = SessionID.make("ses_attach")

  // The key also serves as the file name. The bytes are stored under whatever type the caller
  // names, which lets a test make an asset whose type does not fit its content.
  const stored = (bytes: Uint8Array, mime: string, key: string) =>
    AttachmentAsset.importLegacy({
      idempotencyKey: key,
      sessionID: SESSION,
      filename: key,
      mime,
      dataUrl: `data:${mime};base64,${Buffer.from(bytes).toString("base64")}`,
    })

  const filePart = (message: MessageV2.User, url: string, mime: string): MessageV2.FilePart => ({
    id: PartID.ascending(),
    sessionID: message.sessionID,
    messageID: message.id,
    type: "file",
    mime,
    url,
  })

  it.effect("gives the current message's image and refuses everything else", () =>
    Effect.gen(function* () {
      const png = yield* Effect.promise(() => solidPng(2, 2))
      const pngAsset = yield* stored(png, "image/png", "dot.png")
      // The same PNG bytes again, stored under another key and declared as JPEG.
      const jpegAsset = yield* stored(png, "image/jpeg", "dot.jpg")

      const earlier = userMessage(SESSION)
      const earlierPart = filePart(earlier, pngAsset.analysisUrl, "image/png")
      const current = userMessage(SESSION, { id: MessageID.ascending() })
      const image = filePart(current, pngAsset.analysisUrl, "image/png")
      const gif = filePart(current, pngAsset.analysisUrl, "image/gif")
      // The part claims PNG while its asset is recorded as JPEG. It belongs to the current message
      // and has an accepted type, so it gets past the selection and fails at the comparison of
      // types.
      const mislabelled = filePart(current, jpegAsset.analysisUrl, "image/png")
      const history = [
        { info: earlier, parts: [earlierPart] },
        { info: current, parts: [image, gif, mislabelled] },
      ]
      // The recovery message holds the very part that is readable in `history`, so the refusal
      // must come from the message's origin and not from a missing part.
      const compacted = [...history, { info: userMessage(SESSION, { origin: "compaction_recovery" }), parts: [image] }]

      // Folds both outcomes into plain values: a failure becomes "code: message" and a success
      // stays as it is, so one kind of comparison serves all cases.
      const read = (messages: ReadonlyArray<MessageV2.WithParts>, partID: string, sessionID: string = SESSION) =>
        readPluginAttachment({ sessionID, messages }, partID).pipe(
          Effect.match({ onFailure: (error) => `${error.code}: ${error.message}`, onSuccess: (value) => value }),
        )

      expect(yield* read(history, image.id)).toEqual({
        mimeType: "image/png",
        data: Buffer.from(png).toString("base64"),
      })
      const NOT_CURRENT = "ATTACHMENT_ASSET_FORBIDDEN: Select an image from the current user message"
      // The first five cases must give the same error, so a caller cannot tell from it which
      // condition failed; the last has a message of its own.
      const refusals: ReadonlyArray<readonly [string, Effect.Effect<unknown>, string]> = [
        ["a part of an earlier user message", read(history, earlierPart.id), NOT_CURRENT],
        ["an image in the GIF format", read(history, gif.id), NOT_CURRENT],
        ["a last user message that compaction wrote", read(compacted, image.id), NOT_CURRENT],
        ["a call of another session", read(history, image.id, "ses_other"), NOT_CURRENT],
        ["no messages at all", read([], image.id), NOT_CURRENT],
        [
          "an asset whose type differs from its part",
          read(history, mislabelled.id),
          "ATTACHMENT_ASSET_FORBIDDEN: Attachment image MIME does not match its part",
        ],
      ]
      // The name stands on both sides of the comparison, so a failing assertion shows which case
      // it was.
      for (const [name, refusal, expected] of refusals)
        expect({ name, got: yield* refusal }).toEqual({ name, got: expected })
    }),
  )
})
