/*
 * Feeds small hand-made documents through the rewriting of the generated API document and compares
 * the parts each rule changes. The first groups test the helpers for schemas and names, the next
 * the rules for whole operations, which depend on path and method. The last group starts a server
 * and checks the document it really serves, then lints the committed copy.
 */
import { execFile } from "node:child_process"
import { mkdtempSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { promisify } from "node:util"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { basic, raw, type Started, start } from "../fixtures/listener.ts"
import { componentTypeName, matchLegacyOpenApi, sameSchema, stripOptionalNull } from "./legacy-openapi.ts"

/**
 * A reference is plain text built from the component's name, so renaming a component also means
 * rewriting each reference to it.
 */
const ref = (name: string) => ({ $ref: `#/components/schemas/${name}` })
const json = (schema: unknown) => ({ content: { "application/json": { schema } } })
/**
 * The rewriting takes a document and a function that supplies another copy. Both are cloned from
 * the fixture, so the two share no objects and the fixture stays as written for later comparisons.
 */
const rewrite = (document: Record<string, unknown>) =>
  matchLegacyOpenApi(structuredClone(document), () => structuredClone(document)) as Record<string, any>

/**
 * Builds a document with a single operation. It includes a security scheme in every case, so that
 * a test can see the scheme being removed.
 */
const withOperation = (path: string, method: string, operation: Record<string, unknown>, schemas = {}) => ({
  openapi: "3.1.0",
  paths: { [path]: { [method]: operation } },
  components: { schemas, securitySchemes: { basic: { type: "http", scheme: "basic" } } },
})

describe("optional-null stripping", () => {
  // Each case gives a schema and its stripped form. In the nested one the inner string-or-null
  // joins the outer union, leaving a string and two nulls; with the nulls gone one member remains,
  // and it replaces the union. When two members remain, the `anyOf` stays.
  it.each([
    [
      "a type or null becomes the type, without the wrapper's description",
      { anyOf: [{ type: "string" }, { type: "null" }], description: "wrapper" },
      { type: "string" },
    ],
    [
      "a union of three keeps the two that are not null",
      { anyOf: [{ type: "string" }, { type: "number" }, { type: "null" }] },
      { anyOf: [{ type: "string" }, { type: "number" }] },
    ],
    [
      "nested unions are flattened first",
      { anyOf: [{ anyOf: [{ type: "string" }, { type: "null" }] }, { type: "null" }] },
      { type: "string" },
    ],
    [
      "a single allOf member is merged",
      { allOf: [{ type: "integer" }], description: "d" },
      { type: "integer", description: "d" },
    ],
    [
      "properties, items and additional properties are stripped",
      {
        type: "object",
        properties: { a: { oneOf: [{ type: "boolean" }, { type: "null" }] } },
        additionalProperties: { anyOf: [{ type: "string" }, { type: "null" }] },
      },
      { type: "object", properties: { a: { type: "boolean" } }, additionalProperties: { type: "string" } },
    ],
    [
      "prefixItems beside items go",
      { type: "array", prefixItems: [{ type: "string" }], items: { type: "string" } },
      { type: "array", items: { type: "string" } },
    ],
  ])("%s", (_case, schema, expected) => {
    expect(stripOptionalNull(schema)).toEqual(expected)
  })
})

describe("component names and equality", () => {
  // Dots and slashes separate words, each word gets a capital and the separators go:
  // `SyncEvent.session.updated` becomes `SyncEventSessionUpdated`. A name without separators is
  // unchanged, so `GlobalSession` keeps its inner capital.
  it.each([
    ["SyncEvent.session.updated", "SyncEventSessionUpdated"],
    ["effect/HttpApiError/BadRequest", "EffectHttpApiErrorBadRequest"],
    ["Session.Message.User", "SessionMessageUser"],
    ["GlobalSession", "GlobalSession"],
  ])("%s is named %s", (name, expected) => {
    expect(componentTypeName(name)).toBe(expected)
  })

  // This equality is what lets a numbered component count as a duplicate in the next test, where
  // the two differ in description and field order alone.
  it("holds two schemas equal that differ only in descriptions or field order", () => {
    expect(sameSchema({ type: "string", description: "a" }, { description: "b", type: "string" })).toBe(true)
    expect(sameSchema({ type: "string" }, { type: "number" })).toBe(false)
  })

  it("folds a numbered duplicate into its name and points every reference there", () => {
    // `Thing1` has the shape of `Thing` and is folded into it. `Other1` is a number where `Other`
    // is a string, so its numbered name alone must not make it a duplicate.
    const document = withOperation(
      "/thing",
      "get",
      { responses: { "200": { description: "ok", ...json(ref("Thing1")) } } },
      {
        Thing: { type: "object", description: "one", properties: { a: { type: "string" } } },
        Thing1: { properties: { a: { type: "string" } }, type: "object" },
        Other: { type: "string" },
        Other1: { type: "number" },
      },
    )
    const rewritten = rewrite(document)
    expect(Object.keys(rewritten.components.schemas)).not.toContain("Thing1")
    expect(rewritten.components.schemas.Other1).toEqual({ type: "number" })
    // The operation pointed at `Thing1`; had the reference not moved with the folding, it would
    // now lead to a component that is gone.
    expect(rewritten.paths["/thing"].get.responses["200"].content["application/json"].schema).toEqual(ref("Thing"))
  })

  it("makes the partial session of the session-updated event clearable by null", () => {
    const document = withOperation(
      "/x",
      "get",
      { responses: {} },
      {
        "SyncEvent.session.updated": {
          type: "object",
          properties: {
            data: {
              type: "object",
              properties: {
                info: {
                  type: "object",
                  properties: {
                    title: { type: "string" },
                    share: { type: "object", properties: { url: { type: "string" } } },
                    time: { type: "object", properties: { archived: { type: "number" } } },
                  },
                },
              },
            },
          },
        },
      },
    )
    // The component is looked up under its new name, since the rewriting also turns
    // `SyncEvent.session.updated` into `SyncEventSessionUpdated`.
    const info = rewrite(document).components.schemas.SyncEventSessionUpdated.properties.data.properties.info.properties
    // Null is added at the leaves. `title` may be null itself, whereas `share` and `time` stay
    // plain objects and their `url` and `archived` may be null.
    expect(info).toEqual({
      title: { anyOf: [{ type: "string" }, { type: "null" }] },
      share: { type: "object", properties: { url: { anyOf: [{ type: "string" }, { type: "null" }] } } },
      time: { type: "object", properties: { archived: { anyOf: [{ type: "number" }, { type: "null" }] } } },
    })
  })
})

describe("operations", () => {
  // The same three error answers go into both cases below, so a difference in the results comes
  // from the path alone.
  const errors = {
    "400": { description: "bad", ...json(ref("effect/HttpApiError/BadRequest")) },
    "401": { description: "who", ...json(ref("Unauthorized")) },
    "404": { description: "gone", ...json(ref("effect/HttpApiError/NotFound")) },
  }
  // Definitions for the schemas the errors refer to. They must be present at the start for the
  // test to tell which of them the rewriting drops.
  const builtIns = {
    "effect/HttpApiError/BadRequest": {
      type: "object",
      properties: { _tag: { type: "string", enum: ["BadRequest"] } },
    },
    "effect/HttpApiError/NotFound": { type: "object", properties: { _tag: { type: "string", enum: ["NotFound"] } } },
    Unauthorized: { type: "object", properties: { _tag: { type: "string" } } },
  }

  // The path decides the case: `/thing` is rewritten to the older error bodies, while `/api/thing`
  // keeps its own. The last column lists the error components that must survive, which are those
  // the rewritten operation still refers to.
  it.each([
    [
      "a legacy operation loses its security and 401 and gets the legacy error bodies",
      "/thing",
      {
        "400": { description: "Bad request", ...json(ref("BadRequestError")) },
        "404": { description: "Not found", ...json(ref("NotFoundError")) },
      },
      undefined,
      [] as Array<string>,
    ],
    [
      "a v2 operation keeps its security, its 401 and its own errors",
      "/api/thing",
      {
        "400": { description: "bad", ...json(ref("EffectHttpApiErrorBadRequest")) },
        "401": { description: "who", ...json(ref("Unauthorized")) },
        "404": { description: "gone", ...json(ref("EffectHttpApiErrorNotFound")) },
      },
      [{ basic: [] }],
      ["EffectHttpApiErrorBadRequest", "EffectHttpApiErrorNotFound", "Unauthorized"] as Array<string>,
    ],
  ])("%s", (_case, path, responses, security, kept) => {
    // The operation is declared with security in both cases, so its absence afterwards is the work
    // of the rewriting.
    const rewritten = rewrite(
      withOperation(path, "get", { security: [{ basic: [] }], responses: structuredClone(errors) }, builtIns),
    )
    const operation = rewritten.paths[path].get
    // `toEqual` compares the complete set of statuses, so a 401 left on the older operation would
    // fail here.
    expect(operation.responses).toEqual(responses)
    expect(operation.security).toEqual(security)
    // The scheme definitions go in both cases, even where the operation keeps its `security`
    // entry.
    expect(rewritten.components.securitySchemes).toBeUndefined()
    const names = Object.keys(rewritten.components.schemas)
    for (const name of ["EffectHttpApiErrorBadRequest", "EffectHttpApiErrorNotFound", "Unauthorized"]) {
      // Checks both directions: a component no longer needed must be gone, and one still in use
      // must not be removed with it.
      expect(names.includes(name)).toBe(kept.includes(name))
    }
  })

  // `Holder` still points at `Unauthorized` and no operation does. A reference from another
  // component is not enough to keep it.
  it("removes Unauthorized when only another component refers to it", () => {
    const rewritten = rewrite(
      withOperation(
        "/thing",
        "get",
        { responses: {} },
        {
          Unauthorized: { type: "object" },
          Holder: { type: "object", properties: { inner: ref("Unauthorized") } },
        },
      ),
    )
    expect(rewritten.components.schemas.Unauthorized).toBeUndefined()
  })

  it.each([
    ["/event", "Event"],
    ["/global/event", "GlobalEvent"],
  ])("documents %s as an event stream of %s", (path, item) => {
    // The fixture declares an ordinary JSON answer, so the description, the media type and the
    // schema expected below are all put there by the rewriting.
    const rewritten = rewrite(
      withOperation(
        path,
        "get",
        { responses: { "200": { description: "x", ...json({ type: "object" }) } } },
        {
          [item]: { type: "object" },
        },
      ),
    )
    expect(rewritten.paths[path].get.responses["200"]).toEqual({
      description: "Event stream",
      content: { "text/event-stream": { schema: ref(item) } },
    })
  })

  it.each([
    // With `noReply` a prompt answers its user message.
    ["/session/{sessionID}/message", "Message"],
    ["/session/{sessionID}/command", "AssistantMessage"],
  ])("answers the post to %s as {info, parts} with %s info", (path, info) => {
    // The answer starts with an empty schema, so nothing of the expected shape can come from the
    // fixture.
    const rewritten = rewrite(withOperation(path, "post", { responses: { "200": { description: "x", ...json({}) } } }))
    expect(rewritten.paths[path].post.responses["200"].content["application/json"].schema).toEqual({
      type: "object",
      required: ["info", "parts"],
      properties: { info: ref(info), parts: { type: "array", items: ref("Part") } },
    })
  })

  // The rule looks at path and name together: `limit` gets different bounds on two paths, and on
  // `/other` it merely loses its null and stays a string. The largest value, 2 ** 53 - 1, is the
  // largest integer JavaScript holds safely.
  it.each([
    ["/session/{sessionID}/message", "limit", { type: "integer", minimum: 0, maximum: 2 ** 53 - 1 }],
    ["/find/file", "limit", { type: "integer", minimum: 1, maximum: 200 }],
    ["/experimental/session", "cursor", { type: "number" }],
    ["/other", "limit", { type: "string" }],
  ])("gives the query parameter %s %s its schema", (path, name, schema) => {
    // Each case starts from the same string-or-null schema, so the number types in the table come
    // from the rewriting.
    const parameter = { name, in: "query", schema: { anyOf: [{ type: "string" }, { type: "null" }] } }
    const rewritten = rewrite(withOperation(path, "get", { parameters: [parameter], responses: {} }))
    expect(rewritten.paths[path].get.parameters[0].schema).toEqual(schema)
  })

  it("makes the nullable request-body fields of the workspace routes nullable", () => {
    // The body is marked as required and its schema is reached through a reference, the two things
    // the checks below look at.
    const body = { content: { "application/json": { schema: ref("WarpPayload") } }, required: true }
    const rewritten = rewrite(
      withOperation(
        "/experimental/workspace/warp",
        "post",
        { requestBody: body, responses: {} },
        {
          WarpPayload: { type: "object", properties: { id: { type: "string" } } },
        },
      ),
    )
    // The flag is removed altogether, not set to false.
    expect(rewritten.paths["/experimental/workspace/warp"].post.requestBody.required).toBeUndefined()
    // The change is made in the shared component the body refers to, so it is looked for there and
    // not in the operation.
    expect(rewritten.components.schemas.WarpPayload.properties.id).toEqual({
      anyOf: [{ type: "string" }, { type: "null" }],
    })
  })
})

describe("the served document", () => {
  let server: Started
  beforeAll(async () => {
    server = await start()
  })
  afterAll(() => server.close())

  it("refuses a request without credentials", async () => {
    expect((await raw(server.listener.url, { path: "/doc" })).status).toBe(401)
  })

  // One operation of each surface stands for its kind, this time in the document a running server
  // builds from the real routes.
  it("keeps security and 401 on v2 operations only", async () => {
    const answer = await raw(server.listener.url, { path: "/doc", headers: { authorization: basic() } })
    const paths = JSON.parse(answer.body).paths
    expect(paths["/api/session"].get.responses["401"]).toBeDefined()
    expect(paths["/api/session"].get.security).toBeDefined()
    expect(paths["/global/health"].get.responses["401"]).toBeUndefined()
    expect(paths["/global/health"].get.security).toBeUndefined()
  })

  it("lints clean, the committed copy with the project's rules", async () => {
    // The linter's program and files are given as absolute paths because it runs in another
    // directory, an empty temporary one.
    const committed = new URL("../../../shared/engine-client/", import.meta.url).pathname
    const redocly = new URL("../../../node_modules/.bin/redocly", import.meta.url).pathname
    // `env` replaces the child's whole environment, so the current one is spread in first to keep
    // `PATH` and the rest. An exit code other than zero rejects and fails the test before the
    // output is examined.
    const { stdout, stderr } = await promisify(execFile)(
      redocly,
      ["lint", join(committed, "openapi.json"), "--config", join(committed, "redocly.yaml"), "--format=stylish"],
      {
        cwd: mkdtempSync(join(tmpdir(), "vardelo-openapi-lint-")),
        env: { ...process.env, REDOCLY_TELEMETRY: "off", REDOCLY_SUPPRESS_UPDATE_NOTICE: "true" },
      },
    )
    // Both output streams are searched for the whole word, so a summary that speaks of `errors`
    // does not match, while a finding labelled `error` does.
    expect(`${stdout}${stderr}`).not.toMatch(/\berror\b/)
  }, 60_000)
})
