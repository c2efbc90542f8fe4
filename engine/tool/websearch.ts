// The `websearch` tool: one query answered by a search provider that prepares text for language
// models. Both providers are remote MCP servers reached with one JSON-RPC tool call over HTTP,
// without the engine's MCP client. A session always uses the same provider: an override, the
// flags, or else the parity of a hash of its id decide. Provider addresses are redacted wherever
// they are logged or quoted, since the exa key travels in the query.

import { Clock, Duration, Effect, Option, Schema } from "effect"
import { HttpClient, HttpClientRequest, type HttpClientResponse, UrlParams } from "effect/http"
import { type WebSearchProvider, webSearchProviderLabel } from "../../shared/web-search-provider.ts"
import { WebSearchProviders } from "../foundation/flag.ts"
import * as Log from "../foundation/log.ts"
import * as RuntimeFlags from "../foundation/runtime-flags.ts"
import { ALL_QUERY_NAMES, redactUrl, redactUrlIn } from "../platform/redact-url.ts"
import * as Tool from "./tool.ts"

export { webSearchProviderLabel }

export const NO_RESULTS = "No search results found. Please try a different query."
export const FAILED = "Web search failed: "
export const TIME_LIMIT = Duration.seconds(25)
const DEFAULT_RESULTS = 8
const MODEL_NAME_LIMIT = 100

const log = Log.create({ service: "tool.websearch" })

const DESCRIPTION_TEMPLATE = [
  "- Search the web with a search service that prepares its results for language models",
  "- Gives up-to-date information beyond the model's training data: current events, recent releases and documentation",
  "- Results come back as text ready to read, with the sources they were taken from",
  "- Choose how many results to return and the search type: 'auto' (balanced), 'fast' or 'deep'",
  "- Live crawling can be a fallback for pages not cached, or preferred for the freshest content",
  "",
  "Usage notes:",
  "  - Use it when the answer depends on information newer than your knowledge",
  "  - The current year is {{year}}: include it in queries about recent events or the latest versions",
  "  - Name the sources of what you report from the results",
].join("\n")

/** The description with the first "{{year}}" replaced by the year of `now`. */
export const describe = (now: Date): string => DESCRIPTION_TEMPLATE.replace("{{year}}", String(now.getFullYear()))

export const Parameters = Schema.Struct({
  query: Schema.String.annotate({ description: "Websearch query" }),
  numResults: Schema.optional(
    Schema.Finite.annotate({ description: "Number of search results to return (default: 8)" }),
  ),
  livecrawl: Schema.optional(
    Schema.Literals(["fallback", "preferred"]).annotate({
      description:
        "Live crawl mode - 'fallback': use live crawling as backup if cached content unavailable, 'preferred': prioritize live crawling (default: 'fallback')",
    }),
  ),
  type: Schema.optional(
    Schema.Literals(["auto", "fast", "deep"]).annotate({
      description:
        "Search type - 'auto': balanced search (default), 'fast': quick results, 'deep': comprehensive search",
    }),
  ),
  contextMaxCharacters: Schema.optional(
    Schema.Finite.annotate({
      description: "Maximum characters for context string optimized for LLMs (default: 10000)",
    }),
  ),
})
export type Params = typeof Parameters.Type

export const SearchArgs = Schema.Struct({
  query: Schema.String,
  type: Schema.String,
  numResults: Schema.Number,
  livecrawl: Schema.String,
  contextMaxCharacters: Schema.optional(Schema.Number),
})

export const ParallelSearchArgs = Schema.Struct({
  objective: Schema.String,
  search_queries: Schema.Array(Schema.String),
  session_id: Schema.optional(Schema.String),
  model_name: Schema.optional(Schema.String),
})

export const McpResult = Schema.Struct({
  result: Schema.Struct({ content: Schema.Array(Schema.Struct({ type: Schema.String, text: Schema.String })) }),
})

// A JSON-RPC error answer: the provider refused the call.
const McpError = Schema.Struct({ error: Schema.Struct({ message: Schema.String }) })

export class WebSearchError extends Schema.TaggedError<WebSearchError>()("WebSearchError", {
  message: Schema.String,
}) {}

const failed = (reason: string) => new WebSearchError({ message: `${FAILED}${reason}` })

/** 32-bit FNV-1a over the UTF-16 code units, unsigned. */
export const fnv1a = (text: string): number => {
  let hash = 2166136261
  for (let index = 0; index < text.length; index++) {
    hash ^= text.charCodeAt(index)
    hash = Math.imul(hash, 16777619) >>> 0
  }
  return hash >>> 0
}

/** The provider of a session: the override, then the parallel flag, then the exa flag, then the hash's parity. */
export const selectWebSearchProvider = (
  sessionID: string,
  flags: { readonly exa: boolean; readonly parallel: boolean },
): WebSearchProvider => {
  const override = WebSearchProviders.override
  if (override === "exa" || override === "parallel") return override
  if (flags.parallel) return "parallel"
  if (flags.exa) return "exa"
  // The hash of no text is the odd offset basis; a session without an id stays with exa.
  if (sessionID === "") return "exa"
  return fnv1a(sessionID) % 2 === 0 ? "exa" : "parallel"
}

/** The step model's provider-side id (else its id), at most 100 characters. */
export const webSearchModelName = (extra: Readonly<Record<string, unknown>> | undefined): string | undefined => {
  const model = extra?.model
  if (typeof model !== "object" || model === null) return undefined
  const record = model as { readonly api?: { readonly id?: unknown }; readonly id?: unknown }
  const name =
    typeof record.api?.id === "string" ? record.api.id : typeof record.id === "string" ? record.id : undefined
  return name?.slice(0, MODEL_NAME_LIMIT)
}

const decodeJson = <S extends Schema.Top & { readonly DecodingServices: never }>(schema: S, text: string) =>
  Schema.decodeUnknownOption(Schema.fromJsonString(schema))(text)

/** The first payload of the body, the whole of it or one of its "data: " lines, decoded by `schema`. */
const firstPayload = <S extends Schema.Top & { readonly DecodingServices: never }>(
  schema: S,
  body: string,
): Option.Option<S["Type"]> => {
  const whole = decodeJson(schema, body.trim())
  if (Option.isSome(whole)) return whole
  for (const line of body.split("\n")) {
    if (!line.startsWith("data: ")) continue
    const payload = decodeJson(schema, line.slice(6))
    if (Option.isSome(payload)) return payload
  }
  return Option.none()
}

/** The search text of the first payload in an answer body: its text items joined by blank lines. */
export const parseResponse = Effect.fn("McpWebSearch.parseResponse")(function* (body: string) {
  const payload = firstPayload(McpResult, body)
  if (Option.isNone(payload)) return undefined
  const texts = payload.value.result.content.filter((item) => item.type === "text").map((item) => item.text)
  return texts.length === 0 ? undefined : texts.join("\n\n")
})

interface Call {
  readonly url: string
  readonly headers: Readonly<Record<string, string>>
  readonly tool: string
  readonly arguments: unknown
}

const exaCall = (params: Params, key: string | undefined): Effect.Effect<Call> => {
  const url = new URL(WebSearchProviders.exaEndpoint)
  if (key !== undefined) url.searchParams.set("exaApiKey", key)
  return Effect.map(
    Schema.encodeEffect(SearchArgs)({
      query: params.query,
      type: params.type ?? "auto",
      numResults: params.numResults || DEFAULT_RESULTS,
      livecrawl: params.livecrawl ?? "fallback",
      ...(params.contextMaxCharacters === undefined ? {} : { contextMaxCharacters: params.contextMaxCharacters }),
    }).pipe(Effect.orDie),
    (encoded) => ({ url: url.href, headers: {}, tool: "web_search_exa", arguments: encoded }),
  )
}

const parallelCall = (params: Params, ctx: Tool.Context): Effect.Effect<Call> => {
  const modelName = webSearchModelName(ctx.extra)
  return Effect.map(
    Schema.encodeEffect(ParallelSearchArgs)({
      objective: params.query,
      search_queries: [params.query],
      session_id: ctx.sessionID,
      ...(modelName === undefined ? {} : { model_name: modelName }),
    }).pipe(Effect.orDie),
    (encoded) => ({
      url: WebSearchProviders.parallelEndpoint,
      headers: WebSearchProviders.parallelHeaders,
      tool: "web_search",
      arguments: encoded,
    }),
  )
}

const statusOk = (response: HttpClientResponse.HttpClientResponse) =>
  response.status >= 200 && response.status < 300
    ? Effect.succeed(response)
    : Effect.fail(failed(`HTTP status ${response.status}`))

/** One provider call: the search text, or nothing when the answer holds none. */
export const callProvider = (
  client: HttpClient.HttpClient,
  provider: WebSearchProvider,
  params: Params,
  ctx: Tool.Context,
  exaKey: string | undefined = undefined,
) =>
  Effect.gen(function* () {
    const call = yield* provider === "exa" ? exaCall(params, exaKey) : parallelCall(params, ctx)
    const shown = redactUrl(call.url)
    const request = HttpClientRequest.post(call.url).pipe(
      HttpClientRequest.setHeaders({ ...call.headers, Accept: "application/json, text/event-stream" }),
      HttpClientRequest.bodyJsonUnsafe({
        jsonrpc: "2.0",
        id: 1,
        method: "tools/call",
        params: { name: call.tool, arguments: call.arguments },
      }),
    )
    const started = yield* Clock.currentTimeMillis
    log.info("searching", { provider, url: shown })
    // Closing the scope releases the connection, also when the limit ends a stalled answer.
    const body = yield* HttpClient.withScope(client)
      .execute(request)
      .pipe(
        Effect.mapError((error) => failed(redactUrlIn(error.message, call.url))),
        Effect.flatMap(statusOk),
        Effect.flatMap((response) => response.text),
        Effect.mapError((error) =>
          error instanceof WebSearchError ? error : failed(redactUrlIn(error.message, call.url)),
        ),
        Effect.scoped,
        Effect.timeoutOrElse({
          duration: TIME_LIMIT,
          orElse: () => Effect.fail(failed(`timed out after ${Duration.toSeconds(TIME_LIMIT)} seconds`)),
        }),
        Effect.provideService(UrlParams.CurrentRedactedNames, ALL_QUERY_NAMES),
        Effect.tapError((error) => Effect.sync(() => log.warn("search failed", { provider, url: shown, error }))),
      )
    const refused = firstPayload(McpError, body)
    if (Option.isSome(refused)) return yield* failed(refused.value.error.message)
    const text = yield* parseResponse(body)
    log.info("searched", { provider, url: shown, duration: (yield* Clock.currentTimeMillis) - started })
    return text
  })

export const WebSearchTool = Tool.define(
  "websearch",
  Effect.gen(function* () {
    const client = yield* HttpClient.HttpClient
    const flags = yield* RuntimeFlags.Service
    // Read once, as the tool is built.
    const exaKey = WebSearchProviders.exaApiKey

    const execute = Effect.fn("WebSearchTool.execute")(function* (params: Params, ctx: Tool.Context) {
      const provider = selectWebSearchProvider(ctx.sessionID, { exa: flags.enableExa, parallel: flags.enableParallel })
      const label = webSearchProviderLabel(provider)
      yield* ctx.metadata({ title: `${label} "${params.query}"`, metadata: { provider } })
      yield* ctx.ask({
        permission: "websearch",
        patterns: [params.query],
        always: ["*"],
        metadata: {
          query: params.query,
          numResults: params.numResults,
          livecrawl: params.livecrawl,
          type: params.type,
          contextMaxCharacters: params.contextMaxCharacters,
          provider,
        },
      })
      const text = yield* callProvider(client, provider, params, ctx, exaKey)
      return { title: `${label}: ${params.query}`, output: text ?? NO_RESULTS, metadata: { provider } }
    })

    return {
      get description() {
        return describe(new Date())
      },
      parameters: Parameters,
      execute,
    }
  }),
)
