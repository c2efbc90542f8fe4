// Tools declared through the tool API (tool files, plugins) as the registry hands out its own:
// the arguments reach the plugin undecoded, the plugin gets a context of plain promises with the
// instance's directories and a reader of the current message's images, and its output is always
// truncated like any tool's, whatever the plugin said about it.

import { Effect, Schema } from "effect"
import { z } from "zod"
import { BROWSER_TOOL, isTool as isBrowserTool } from "../browser/browser-runtime.ts"
import * as Config from "../config/config.ts"
import * as EffectBridge from "../foundation/effect-bridge.ts"
import * as InstanceState from "../foundation/instance-state.ts"
import { IMAGE_GENERATION_DISABLED_GUIDANCE } from "../llm/image-generation-guidance.ts"
import { AssetError } from "../media/attachment-error.ts"
import { resolveDataUrl } from "../media/attachment-session.ts"
import type * as MessageV2 from "../session/message-v2.ts"
import { IMAGEGEN_TOOL_ID } from "./imagegen.ts"
import { argsJsonSchema, isBuilderSchema } from "./json-schema.ts"
import * as Tool from "./tool.ts"

/** A tool as tool files and plugins declare it. */
export interface Definition {
  readonly description: string
  readonly args?: unknown
  readonly execute: (args: unknown, context: Context) => unknown
}

/** What a plugin tool's execute receives: the call's context with plain promises. */
export interface Context extends Omit<Tool.Context, "ask" | "metadata"> {
  readonly ask: (request: Tool.AskInput, options?: { readonly signal?: AbortSignal }) => Promise<void>
  readonly metadata: (input: {
    readonly title?: string
    readonly metadata: Readonly<Record<string, unknown>>
  }) => Promise<void>
  readonly readAttachment: (partID: string) => Promise<Attachment>
  readonly directory: string
  readonly worktree: string
}

export interface Attachment {
  readonly mimeType: string
  readonly data: string
}

/** Exports and map entries that count as tools: a text description and an execute function. */
export const isDefinition = (value: unknown): value is Definition =>
  typeof value === "object" &&
  value !== null &&
  typeof (value as Definition).description === "string" &&
  typeof (value as Definition).execute === "function"

export const IMAGE_GENERATION_OFF_TITLE = "Image generation is off"

const IMAGE_MIMES: ReadonlySet<string> = new Set(["image/png", "image/jpeg", "image/webp"])
const NOT_CURRENT = "Select an image from the current user message"
const MIME_MISMATCH = "Attachment image MIME does not match its part"
const BASE64_IMAGE = /^data:(image\/(?:png|jpeg|webp));base64,([A-Za-z0-9+/]*={0,2})$/

const forbidden = (message: string) => new AssetError({ code: "ATTACHMENT_ASSET_FORBIDDEN", message })

/** An image of the user's current message, for a plugin tool; anything else is refused. */
export const readPluginAttachment = Effect.fn("PluginTool.readAttachment")(function* (
  context: Pick<Tool.Context, "sessionID" | "messages">,
  partID: string,
) {
  const current = (context.messages ?? []).findLast((message) => message.info.role === "user")
  const info = current?.info as MessageV2.User | undefined
  const part = current?.parts.find((each) => each.id === partID)
  if (
    current === undefined ||
    info === undefined ||
    info.sessionID !== context.sessionID ||
    (info.origin !== undefined && info.origin !== "user") ||
    part?.type !== "file" ||
    part.sessionID !== context.sessionID ||
    part.messageID !== info.id ||
    !IMAGE_MIMES.has(part.mime)
  ) {
    return yield* forbidden(NOT_CURRENT)
  }
  const url = yield* resolveDataUrl(part.url, context.sessionID)
  const parsed = BASE64_IMAGE.exec(url)
  if (parsed === null || parsed[1] !== part.mime) return yield* forbidden(MIME_MISMATCH)
  return { mimeType: parsed[1], data: parsed[2] } satisfies Attachment
})

/** Any value, for plugins whose arguments are plain JSON Schema properties. */
const AnyArguments = Schema.Unknown

/** The parameters and the model's JSON Schema of a plugin tool's args. */
const parametersOf = (args: Readonly<Record<string, unknown>>) => {
  const entries = Object.values(args)
  if (entries.every(isBuilderSchema)) {
    const shape = args as Readonly<Record<string, z.ZodType>>
    const jsonSchema = argsJsonSchema(shape)
    // The builder's object of those args decides what the parameters accept.
    const object = z.object(shape)
    const parameters = Schema.declare((value: unknown): value is unknown => object.safeParse(value).success)
    return { parameters: parameters as Schema.Top, jsonSchema }
  }
  return {
    parameters: AnyArguments as Schema.Top,
    jsonSchema: { type: "object", properties: args } as Tool.JsonSchema,
  }
}

interface PluginResult {
  readonly title?: unknown
  readonly output?: unknown
  readonly metadata?: unknown
  readonly attachments?: unknown
}

const asRecord = (value: unknown): Record<string, unknown> =>
  typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {}

/** The plugin tool as a registry tool with the given id. */
export const fromPlugin = (id: string, definition: Definition) =>
  Effect.gen(function* () {
    const limit = yield* Tool.outputLimiter
    const config = yield* Config.Service
    const instance = yield* InstanceState.context
    const { parameters, jsonSchema } = parametersOf(asRecord(definition.args))

    const execute = (args: unknown, ctx: Tool.Context) =>
      Effect.gen(function* () {
        if (id === IMAGEGEN_TOOL_ID && (yield* config.getGlobal()).tools?.[IMAGEGEN_TOOL_ID] !== true) {
          return { title: IMAGE_GENERATION_OFF_TITLE, output: IMAGE_GENERATION_DISABLED_GUIDANCE, metadata: {} }
        }
        const bridge = yield* EffectBridge.make
        const context: Context = {
          ...ctx,
          ask: (request, options) =>
            bridge.promise(ctx.ask(request), options?.signal === undefined ? undefined : { signal: options.signal }),
          metadata: (update) => bridge.promise(ctx.metadata(update)),
          readAttachment: (partID) => bridge.promise(readPluginAttachment(ctx, partID), { signal: ctx.abort }),
          directory: instance.directory,
          worktree: instance.worktree,
        }
        // A rejection is not caught: its message becomes the call's error text.
        const answered = yield* Effect.promise(async () => definition.execute(args, context))
        const result: PluginResult = typeof answered === "string" ? { output: answered } : asRecord(answered)
        const output = typeof result.output === "string" ? result.output : String(result.output ?? "")
        const limited = yield* limit(output, asRecord(result.metadata), ctx.agent)
        return {
          title: typeof result.title === "string" ? result.title : "",
          output: limited.output,
          metadata: limited.metadata,
          ...(Array.isArray(result.attachments) ? { attachments: result.attachments as Array<Tool.Attachment> } : {}),
        } satisfies Tool.ExecuteResult
      }).pipe(Tool.traceCall(id, ctx))

    return {
      ...(isBrowserTool(definition) ? { [BROWSER_TOOL]: true } : {}),
      id,
      description: definition.description,
      parameters,
      jsonSchema,
      execute,
    } as Tool.Def
  })
