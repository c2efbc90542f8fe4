// The `webfetch` tool: one URL over HTTP or HTTPS, returned as Markdown, text or HTML, or as an
// image attachment. It follows redirects itself so that a hop to another host is asked like the
// first URL, bounds the whole exchange (body included) by one time limit and the body by 5 MB, and
// retries once with a plain user agent when a bot-protection challenge refuses the browser's.
// Addresses it names in errors have their user information and query values redacted.

import { Clock, Duration, Effect, Schema, Stream } from "effect"
import { FetchHttpClient, HttpClient, HttpClientRequest, HttpClientResponse, UrlParams } from "effect/http"
import { isImageAttachment, mimeEssence } from "../../shared/attachment-policy.ts"
import { ALL_QUERY_NAMES, redactUrl } from "../platform/redact-url.ts"
import { convertHTMLToMarkdown, extractTextFromHTML } from "./html.ts"
import * as Tool from "./tool.ts"

export const MAX_RESPONSE_SIZE = 5 * 1024 * 1024
export const DEFAULT_TIMEOUT = 30
export const MAX_TIMEOUT = 120
export const MAX_REDIRECTS = 20

export const BROWSER_AGENT =
  "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/143.0.0.0 Safari/537.36"
/** The user agent of the one retry after a challenge: some protections let a plain client through. */
export const RETRY_AGENT = "vardelo"

const ACCEPT = {
  markdown: "text/markdown;q=1.0, text/x-markdown;q=0.9, text/plain;q=0.8, text/html;q=0.7, */*;q=0.1",
  text: "text/plain;q=1.0, text/markdown;q=0.9, text/html;q=0.8, */*;q=0.1",
  html: "text/html;q=1.0, application/xhtml+xml;q=0.9, text/plain;q=0.8, text/markdown;q=0.7, */*;q=0.1",
} as const

export const INVALID_SCHEME = "URL must start with http:// or https://"
export const TIMED_OUT = "Request timed out"
export const TOO_LARGE = "Response too large (exceeds 5MB limit)"
export const IMAGE_FETCHED = "Image fetched successfully"

export const DESCRIPTION = [
  "- Fetches content from a specified URL",
  "- Takes a URL and optional format as input",
  "- Fetches the URL content, converts to requested format (markdown by default)",
  "- Returns the content in the specified format",
  "- Use this tool when you need to retrieve and analyze web content",
  "",
  "Usage notes:",
  "  - IMPORTANT: if another tool is present that offers better web fetching capabilities, is more targeted to the task, or has fewer restrictions, prefer using that tool instead of this one.",
  "  - The URL must be a fully-formed valid URL",
  "  - HTTP URLs will be automatically upgraded to HTTPS",
  '  - Format options: "markdown" (default), "text", or "html"',
  "  - This tool is read-only and does not modify any files",
  "  - Results may be summarized if the content is very large",
].join("\n")

const Format = Schema.Literals(["text", "markdown", "html"])
type Format = typeof Format.Type

export const Parameters = Schema.Struct({
  url: Schema.String.annotate({ description: "The URL to fetch content from" }),
  format: Format.annotate({
    description: "The format to return the content in (text, markdown, or html). Defaults to markdown.",
    default: "markdown",
  }).pipe(Schema.withDecodingDefaultKey(Effect.succeed<Format>("markdown"))),
  timeout: Schema.optional(Schema.Finite.annotate({ description: "Optional timeout in seconds (max 120)" })),
})

export class WebFetchError extends Schema.TaggedError<WebFetchError>()("WebFetchError", {
  message: Schema.String,
}) {}

const failure = (message: string) => new WebFetchError({ message })

/** The time limit of one call in milliseconds: the given seconds (30 when absent), at most 120. */
export const timeLimitMs = (timeout: number | undefined): number =>
  Math.min((timeout ?? DEFAULT_TIMEOUT) * 1000, MAX_TIMEOUT * 1000)

const isWebUrl = (url: string) => url.startsWith("http://") || url.startsWith("https://")

const REDIRECTS = new Set([301, 302, 303, 307, 308])

const isChallenge = (response: HttpClientResponse.HttpClientResponse) =>
  response.status === 403 && response.headers["cf-mitigated"] === "challenge"

/**
 * One time budget for every network step of a call. The user's answers to redirect asks are not
 * network time, so each step runs with what is left rather than under one outer timeout.
 */
const timeBudget = (limitMs: number) => {
  let left = limitMs
  return <A, E, R>(step: Effect.Effect<A, E, R>): Effect.Effect<A, E | WebFetchError, R> =>
    Effect.gen(function* () {
      const started = yield* Clock.currentTimeMillis
      return yield* step.pipe(
        Effect.timeoutOrElse({
          duration: Duration.millis(Math.max(left, 0)),
          orElse: () => Effect.fail(failure(TIMED_OUT)),
        }),
        Effect.ensuring(
          Effect.flatMap(Clock.currentTimeMillis, (now) =>
            Effect.sync(() => {
              left -= now - started
            }),
          ),
        ),
      )
    })
}

/** The client's own error text with every address it may quote redacted. */
const clientFailure = (error: { readonly message: string }, urls: ReadonlyArray<string>) => {
  let text = error.message
  for (const url of urls) {
    for (const spelling of new Set([url, URL.parse(url)?.href ?? url])) {
      text = text.replaceAll(spelling, () => redactUrl(spelling))
    }
  }
  return failure(text)
}

/** The body, refused as soon as it passes the size limit. */
const readBody = (response: HttpClientResponse.HttpClientResponse) =>
  response.stream.pipe(
    Stream.runFoldEffect(
      () => ({ chunks: [] as Array<Uint8Array>, size: 0 }),
      (read, chunk) => {
        const size = read.size + chunk.byteLength
        if (size > MAX_RESPONSE_SIZE) return Effect.fail(failure(TOO_LARGE))
        read.chunks.push(chunk)
        return Effect.succeed({ chunks: read.chunks, size })
      },
    ),
    Effect.map(({ chunks }) => Buffer.concat(chunks)),
  )

const render = (body: Buffer, contentType: string, format: Format): string => {
  const text = new TextDecoder("utf-8").decode(body)
  if (format === "html" || !contentType.includes("text/html")) return text
  return format === "markdown" ? convertHTMLToMarkdown(text) : extractTextFromHTML(text)
}

export const WebFetchTool = Tool.define(
  "webfetch",
  Effect.gen(function* () {
    const client = HttpClient.withScope(yield* HttpClient.HttpClient)

    const execute = Effect.fn("WebFetchTool.execute")(function* (params: typeof Parameters.Type, ctx: Tool.Context) {
      if (!isWebUrl(params.url)) return yield* failure(INVALID_SCHEME)
      const ask = (url: string) =>
        ctx.ask({
          permission: "webfetch",
          patterns: [url],
          always: ["*"],
          metadata: { url, format: params.format, timeout: params.timeout },
        })
      yield* ask(params.url)

      const timed = timeBudget(timeLimitMs(params.timeout))
      const visited = [params.url]
      // Hosts this call may reach: the first URL's, and each one the user allowed on a redirect.
      const allowed = new Set([URL.parse(params.url)?.host])

      const get = (url: string, agent: string) =>
        client
          .execute(
            HttpClientRequest.get(url).pipe(
              HttpClientRequest.setHeaders({
                "User-Agent": agent,
                Accept: ACCEPT[params.format],
                "Accept-Language": "en-US,en;q=0.9",
              }),
            ),
          )
          .pipe(
            Effect.provideService(FetchHttpClient.RequestInit, { redirect: "manual" }),
            Effect.mapError((error) => clientFailure(error, visited)),
          )

      const follow = Effect.fnUntraced(function* (agent: string) {
        let url = params.url
        for (let hop = 0; ; hop++) {
          const response = yield* timed(get(url, agent))
          const location = response.headers.location
          if (!REDIRECTS.has(response.status) || location === undefined) return response
          if (hop === MAX_REDIRECTS) return yield* failure(`Too many redirects (more than ${MAX_REDIRECTS})`)
          const next = URL.parse(location, url)
          if (next === null || !isWebUrl(next.href)) {
            return yield* failure(`Redirect to ${redactUrl(location)} refused: ${INVALID_SCHEME}`)
          }
          visited.push(next.href)
          if (!allowed.has(next.host)) {
            yield* ask(next.href)
            allowed.add(next.host)
          }
          url = next.href
        }
      })

      return yield* Effect.scoped(
        Effect.gen(function* () {
          const first = yield* follow(BROWSER_AGENT)
          const response = isChallenge(first) ? yield* follow(RETRY_AGENT) : first
          yield* HttpClientResponse.filterStatusOk(response).pipe(
            Effect.mapError((error) => clientFailure(error, visited)),
          )
          const declared = response.headers["content-length"]
          if (declared !== undefined && Number.parseInt(declared, 10) > MAX_RESPONSE_SIZE) {
            return yield* failure(TOO_LARGE)
          }
          const body = yield* timed(readBody(response))
          const contentType = response.headers["content-type"] ?? ""
          const title = `${params.url} (${contentType})`
          const mime = mimeEssence(contentType)
          if (isImageAttachment(mime)) {
            return {
              title,
              output: IMAGE_FETCHED,
              metadata: {},
              attachments: [{ type: "file" as const, mime, url: `data:${mime};base64,${body.toString("base64")}` }],
            }
          }
          return { title, output: render(body, contentType, params.format), metadata: {} }
        }),
      ).pipe(Effect.provideService(UrlParams.CurrentRedactedNames, ALL_QUERY_NAMES))
    })

    return { description: DESCRIPTION, parameters: Parameters, execute }
  }),
)
