// Compression of finished answers: a complete body of at least 1 KiB and of a compressible type is
// sent gzip- or deflate-encoded when the client accepts either. Streams (the event streams, the
// streaming session posts, raw bodies) and answers that say no-transform pass untouched.
import { deflateSync, gzipSync } from "node:zlib"
import { Effect } from "effect"
import { HttpBody, HttpServerRequest, HttpServerResponse } from "effect/http"

export const THRESHOLD_BYTES = 1024

export const COMPRESSIBLE_CONTENT_TYPE_REGEX = new RegExp(
  "^\\s*(?:" +
    [
      "text/(?!event-stream(?:[;\\s]|$))[^;\\s]+",
      "application/(?:javascript|json|xml|xml-dtd|ecmascript|dart|postscript|rtf|tar|toml|vnd\\.dart|vnd\\.ms-fontobject|vnd\\.ms-opentype|wasm|x-httpd-php|x-javascript|x-ns-proxy-autoconfig|x-sh|x-tar|x-www-form-urlencoded)",
      "font/(?:otf|ttf)",
      "image/(?:bmp|vnd\\.adobe\\.photoshop|vnd\\.microsoft\\.icon|vnd\\.ms-dds|x-icon|x-ms-bmp)",
      "message/rfc822",
      "model/gltf-binary",
      "x-shader/x-(?:fragment|vertex)",
      "[^/;\\s]+/[^;\\s]+\\+(?:json|text|xml|yaml)",
    ].join("|") +
    ")(?:[;\\s]|$)",
  "i",
)

export const STREAMING_POST_REGEX = /^\/session\/[^/]+\/(?:message|prompt_async)$/

const STREAMING_PATHS = new Set(["/event", "/global/event"])

export type Encoding = "gzip" | "deflate"

/** The encoding the header allows with the highest quality, gzip on a tie; q=0 refuses one. */
export const chooseEncoding = (header: string | undefined): Encoding | undefined => {
  if (header === undefined) return undefined
  const quality = new Map<string, number>()
  for (const item of header.split(",")) {
    const [name = "", ...params] = item.split(";").map((part) => part.trim().toLowerCase())
    const q = params.find((param) => param.startsWith("q="))
    const value = q === undefined ? 1 : Number(q.slice(2))
    if (name !== "" && Number.isFinite(value)) quality.set(name, value)
  }
  const of = (name: Encoding) => quality.get(name) ?? quality.get("*") ?? 0
  const gzip = of("gzip")
  const deflate = of("deflate")
  if (gzip <= 0 && deflate <= 0) return undefined
  return gzip >= deflate ? "gzip" : "deflate"
}

const noTransform = (cacheControl: string | undefined) =>
  cacheControl?.split(",").some((item) => item.trim().toLowerCase() === "no-transform") ?? false

/** Whether the path's answers are streams that must reach the client as they are produced. */
export const isStreamingPath = (method: string, path: string) =>
  STREAMING_PATHS.has(path) || (method === "POST" && STREAMING_POST_REGEX.test(path))

export const compress = (
  request: HttpServerRequest.HttpServerRequest,
  response: HttpServerResponse.HttpServerResponse,
): HttpServerResponse.HttpServerResponse => {
  if (request.method === "HEAD") return response
  if (response.headers["content-encoding"] !== undefined || response.headers["transfer-encoding"] !== undefined) {
    return response
  }
  const body = response.body
  if (body._tag !== "Uint8Array" || body.body.byteLength < THRESHOLD_BYTES) return response
  if (noTransform(response.headers["cache-control"])) return response
  if (isStreamingPath(request.method, new URL(request.url, "http://x").pathname)) return response
  if (!COMPRESSIBLE_CONTENT_TYPE_REGEX.test(body.contentType)) return response
  const encoding = chooseEncoding(request.headers["accept-encoding"])
  if (encoding === undefined) return response
  const encoded = encoding === "gzip" ? gzipSync(body.body) : deflateSync(body.body)
  return HttpServerResponse.setHeader(
    HttpServerResponse.setBody(response, HttpBody.uint8Array(encoded, body.contentType)),
    "content-encoding",
    encoding,
  )
}

/** The compression step of the global chain. */
export const compressionLayer = <E, R>(httpEffect: Effect.Effect<HttpServerResponse.HttpServerResponse, E, R>) =>
  Effect.flatMap(HttpServerRequest.HttpServerRequest, (request) =>
    Effect.map(httpEffect, (response) => compress(request, response)),
  )
