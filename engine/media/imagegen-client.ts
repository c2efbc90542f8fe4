// The client of the maker's image service. Each request runs as an operation: create it (with the
// operation key as idempotency key), poll it until it ends, download the image and check it
// against what the operation states. Every response is read within a bound, the key never leaves
// the request headers, and the service's id is saved before anything else happens.

import { setTimeout as delay } from "node:timers/promises"
import { Flag } from "../foundation/flag.ts"
import { imageError } from "./imagegen-error.ts"
import { type ImageMetadata, isImageMime } from "./imagegen-png.ts"
import { isOperationId, type OperationState, type SaveState } from "./imagegen-state.ts"

export interface ImageApiConfig {
  readonly root: string
  readonly apiKey: string
}

export interface ClientOptions {
  readonly maxImageBytes?: number
  readonly pollMs?: number
  readonly maxWaitMs?: number
  /** The pause between polls; tests pass one that records instead of waiting. */
  readonly sleep?: (ms: number, signal: AbortSignal) => Promise<void>
}

export interface ReferenceImage {
  readonly mimeType: string
  /** Base64 of the image bytes. */
  readonly data: string
}

export const MAX_REQUEST_BYTES = 67_108_864
const MAX_JSON_BYTES = 65_536
const MAX_RETRY_AFTER_MS = 30_000
const LOOPBACK = new Set(["localhost", "127.0.0.1", "[::1]"])

export const STATUSES = [
  "queued",
  "running",
  "settling",
  "succeeded",
  "failed",
  "indeterminate",
  "needs_review",
  "cancelled",
] as const
export type Status = (typeof STATUSES)[number]
const IN_PROGRESS: ReadonlySet<string> = new Set(["queued", "running", "settling"])

export interface Operation {
  readonly id: string
  readonly status: Status
  readonly error?: { readonly code?: unknown; readonly message?: unknown } | undefined
  readonly image?: ImageMetadata | undefined
}

/** The normalised API root: HTTPS (HTTP on loopback only), no credentials, query or fragment, ending in "/api/v1". */
export const apiRoot = (value: string): string => {
  const url = new URL(value)
  const secure = url.protocol === "https:" || (url.protocol === "http:" && LOOPBACK.has(url.hostname))
  if (!secure || url.username !== "" || url.password !== "" || url.search !== "" || url.hash !== "") {
    throw imageError("invalid_api_root", "Image API requires HTTPS (HTTP is allowed only on loopback)")
  }
  // A query or fragment marker alone leaves `search` and `hash` empty.
  if (value.includes("?") || value.includes("#")) {
    throw imageError("invalid_api_root", "Image API requires HTTPS (HTTP is allowed only on loopback)")
  }
  let path = url.pathname.replace(/\/+$/, "")
  if (path.endsWith("/llm")) path = path.slice(0, -"/llm".length)
  if (!path.endsWith("/api/v1")) path = `${path}/api/v1`
  return `${url.origin}${path}`
}

const nonEmpty = (value: string | undefined) => (value === undefined || value === "" ? undefined : value)

/** The root and key from the environment: the image root first, then the service's roots. */
export const environmentConfig = (
  environment: Readonly<Record<string, string | undefined>> = {
    ZINTARO_IMAGEGEN_API_ROOT_URL: Flag.ZINTARO_IMAGEGEN_API_ROOT_URL,
    ZINTARO_API_ROOT_URL: Flag.ZINTARO_API_ROOT_URL,
    ZINTARO_API_BASE_URL: Flag.ZINTARO_API_BASE_URL,
    ZINTARO_API_KEY: Flag.ZINTARO_API_KEY,
  },
): ImageApiConfig => {
  const root =
    nonEmpty(environment.ZINTARO_IMAGEGEN_API_ROOT_URL) ??
    nonEmpty(environment.ZINTARO_API_ROOT_URL) ??
    nonEmpty(environment.ZINTARO_API_BASE_URL)
  const apiKey = nonEmpty(environment.ZINTARO_API_KEY)
  if (root === undefined || apiKey === undefined) {
    throw imageError("image_generation_unavailable", "Image API and Zintaro authentication are not configured")
  }
  return { root: apiRoot(root), apiKey }
}

const tooLarge = () => imageError("response_too_large", "Image API response exceeds the client byte limit")

/** The body within `maxBytes`; never reads past the bound. */
export const readBounded = async (response: Response, maxBytes: number): Promise<Uint8Array> => {
  const declared = Number(response.headers.get("content-length") ?? Number.NaN)
  if (Number.isFinite(declared) && declared > maxBytes) {
    await response.body?.cancel().catch(() => undefined)
    throw tooLarge()
  }
  if (response.body === null) return new Uint8Array()
  const chunks: Array<Uint8Array> = []
  let total = 0
  const reader = response.body.getReader()
  for (;;) {
    const { done, value } = await reader.read()
    if (done) break
    total += value.length
    if (total > maxBytes) {
      await reader.cancel().catch(() => undefined)
      throw tooLarge()
    }
    chunks.push(value)
  }
  return Buffer.concat(chunks)
}

const SERVICE_CODE = /^[a-z0-9_]+$/

/** An operation from a JSON answer; an error status fails with the service's code. */
export const jsonResponse = async (response: Response): Promise<Operation> => {
  const text = new TextDecoder("utf-8", { fatal: true })
  let body: unknown
  try {
    body = JSON.parse(text.decode(await readBounded(response, MAX_JSON_BYTES)))
  } catch (error) {
    if ((error as { code?: unknown }).code === "response_too_large") throw error
    throw imageError("invalid_response", "Image API returned invalid JSON")
  }
  const record = (typeof body === "object" && body !== null ? body : {}) as Record<string, unknown>
  if (response.status < 200 || response.status > 299) {
    const given = (record.error as { code?: unknown } | undefined)?.code
    const code = typeof given === "string" && SERVICE_CODE.test(given) ? given : "image_api_error"
    throw imageError(code, `Image API rejected the request (HTTP ${response.status}, ${code})`)
  }
  if (!isOperationId(record.id) || !STATUSES.includes(record.status as Status)) {
    throw imageError("invalid_response", "Image API returned an invalid operation")
  }
  return record as unknown as Operation
}

// The timer rejects with an error of its own; the caller's reason is what an abort raises.
const abortableSleep = (ms: number, signal: AbortSignal) =>
  delay(ms, undefined, { signal }).catch((error: unknown) => {
    throw signal.aborted ? signal.reason : error
  })

/** The pause a poll answer asks for: its "retry-after" in seconds, at most 30 s; else `pollMs`. */
const pauseAfter = (response: Response | undefined, pollMs: number): number => {
  const seconds = Number(response?.headers.get("retry-after") ?? Number.NaN)
  return Number.isFinite(seconds) && seconds > 0 ? Math.min(seconds * 1000, MAX_RETRY_AFTER_MS) : pollMs
}

const ended = (operation: Operation) => {
  const error = operation.error ?? {}
  const code = typeof error.code === "string" && error.code !== "" ? error.code : `generation_${operation.status}`
  const message =
    typeof error.message === "string" && error.message !== ""
      ? error.message
      : `Image generation ended with status ${operation.status}; do not automatically generate again`
  return imageError(code, message, operation.status === "failed")
}

export interface Generated {
  readonly bytes: Uint8Array
  readonly id: string
  /** The operation's image metadata with the downloaded content type. */
  readonly image: ImageMetadata & { readonly mimeType: string }
}

export interface ImageClient {
  readonly generate: (
    prompt: string,
    state: OperationState,
    save: SaveState,
    signal: AbortSignal,
    progress: (status: Status, id: string) => void,
    references: ReadonlyArray<ReferenceImage>,
  ) => Promise<Generated>
}

export const imageClient = (config: ImageApiConfig, options: ClientOptions = {}): ImageClient => {
  const maxImageBytes = options.maxImageBytes ?? 67_108_864
  const pollMs = options.pollMs ?? 1000
  const maxWaitMs = options.maxWaitMs ?? 360_000
  const sleep = options.sleep ?? abortableSleep
  const base = `${config.root}/llm/images/generations`

  const request = async (suffix: string, signal: AbortSignal, init: RequestInit = {}): Promise<Response> => {
    const headers = new Headers(init.headers)
    headers.set("authorization", `Bearer ${config.apiKey}`)
    headers.set("x-zintaro-client", "imagegen-addon")
    try {
      return await fetch(`${base}${suffix}`, { ...init, headers, signal, redirect: "error" })
    } catch {
      if (signal.aborted) throw signal.reason
      throw imageError("image_api_unreachable", "Image API is unreachable; resume the same operation", false)
    }
  }

  const generate: ImageClient["generate"] = async (prompt, initial, save, callerSignal, progress, references) => {
    const signal = AbortSignal.any([callerSignal, AbortSignal.timeout(maxWaitMs)])
    let state = initial
    let answer: Operation | undefined
    if (state.id === undefined) {
      const body = JSON.stringify(references.length > 0 ? { prompt, references } : { prompt })
      if (Buffer.byteLength(body, "utf8") > MAX_REQUEST_BYTES) {
        throw imageError("request_too_large", "Image request exceeds the 64 MiB JSON limit")
      }
      const created = await request("", signal, {
        method: "POST",
        headers: { "content-type": "application/json", "idempotency-key": state.key },
        body,
      })
      answer = await jsonResponse(created)
      state = { ...state, id: answer.id }
      await save(state)
    }
    const id = state.id as string
    let lastPoll: Response | undefined
    for (;;) {
      if (answer === undefined) {
        lastPoll = await request(`/${encodeURIComponent(id)}`, signal)
        answer = await jsonResponse(lastPoll)
      }
      if (answer.id !== id) throw imageError("operation_mismatch", "Image API returned another operation")
      progress(answer.status, id)
      if (answer.status === "succeeded") break
      if (!IN_PROGRESS.has(answer.status)) throw ended(answer)
      await sleep(pauseAfter(lastPoll, pollMs), signal)
      if (signal.aborted) throw signal.reason
      answer = undefined
    }
    const stated = answer.image ?? {}
    const content = await request(`/${encodeURIComponent(id)}/content`, signal)
    if (content.status < 200 || content.status > 299) await jsonResponse(content)
    const mimeType = (content.headers.get("content-type") ?? "").split(";")[0].trim()
    if (!isImageMime(mimeType) || (stated.mimeType !== undefined && stated.mimeType !== mimeType)) {
      await content.body?.cancel().catch(() => undefined)
      throw imageError("invalid_image_type", "Image API returned an unsupported or mismatched image type")
    }
    const bytes = await readBounded(content, maxImageBytes)
    return { bytes, id, image: { ...stated, mimeType } }
  }

  return { generate }
}
