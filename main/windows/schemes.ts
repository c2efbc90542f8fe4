// The windows' two schemes as plain request handlers: `vd://renderer/<path>` serves the built
// window pages, `zintaro-asset://local/<id>/<variant>` the attachment assets of the user-data
// directory. Nothing outside the page directory or an asset's own folder is ever read; every
// refusal is a logged 404 "Not found", and no handler throws.
import { createReadStream } from "node:fs"
import { readFile, stat } from "node:fs/promises"
import { basename, isAbsolute, join, relative, resolve } from "node:path"
import { Readable } from "node:stream"
import { contentType } from "mime-types"
import type { LogLevel } from "../diagnostics/log.ts"

export type SchemeHandler = (request: Request) => Promise<Response>
export type SchemeLog = (scope: string, message: string, extra?: unknown, level?: LogLevel) => void

/** Lets the main process sample a page's script call stack while it hangs. */
export const DOCUMENT_POLICY = { name: "Document-Policy", value: "include-js-call-stacks-in-crash-reports" }
export const ASSET_CACHE_CONTROL = "private, max-age=31536000, immutable"
const ASSET_ID = /^att_[0-9a-f]{32}$/
const VARIANTS = { analysis: "analysis.bin", thumbnail: "thumbnail.webp" } as const

export const notFound = (): Response =>
  new Response("Not found", { status: 404, headers: { "content-type": "text/plain; charset=utf-8" } })

const missing = (error: unknown) => {
  const code = (error as NodeJS.ErrnoException | undefined)?.code
  return code === "ENOENT" || code === "ENOTDIR"
}

/** A file as a fetch answers it: its bytes as a stream with its type, 404 when there is none. */
export const fetchFile = async (path: string): Promise<Response> => {
  let size: number
  try {
    const found = await stat(path)
    if (!found.isFile()) throw Object.assign(new Error(`Not a file: ${path}`), { code: "EISDIR" })
    size = found.size
  } catch (error) {
    if (missing(error)) return new Response("Not found", { status: 404, statusText: "Not Found" })
    throw error
  }
  const body = Readable.toWeb(createReadStream(path)) as ReadableStream<Uint8Array>
  return new Response(body, {
    status: 200,
    headers: {
      "content-type": contentType(basename(path)) || "application/octet-stream",
      "content-length": String(size),
    },
  })
}

/** A page response gains the document policy; any other file is answered as it is. */
export const addDocumentPolicy = (response: Response, file: string): Response => {
  if (!file.toLowerCase().endsWith(".html")) return response
  const headers = new Headers(response.headers)
  headers.set(DOCUMENT_POLICY.name, DOCUMENT_POLICY.value)
  return new Response(response.body, { status: response.status, statusText: response.statusText, headers })
}

const inside = (root: string, path: string) => {
  const rest = relative(root, path)
  return !(rest.startsWith("..") || isAbsolute(rest))
}

/** The handler of `vd://renderer/<path>` over the directory of the built pages. */
export const rendererHandler =
  (pagesDirectory: string, log: SchemeLog, fetch: (path: string) => Promise<Response> = fetchFile): SchemeHandler =>
  async (request) => {
    try {
      const url = new URL(request.url)
      if (url.protocol !== "vd:" || url.host !== "renderer") {
        log("protocol", "rejected host", { host: url.host }, "warn")
        return notFound()
      }
      const root = resolve(pagesDirectory)
      let path: string
      try {
        path = decodeURIComponent(url.pathname)
      } catch {
        log("protocol", "rejected path", { path: url.pathname }, "warn")
        return notFound()
      }
      const file = resolve(join(root, ".", path))
      if (path.includes("\0") || !inside(root, file)) {
        log("protocol", "rejected path", { path: url.pathname }, "warn")
        return notFound()
      }
      let response: Response
      try {
        response = await fetch(file)
      } catch (error) {
        log("protocol", "fetch error", { path: url.pathname, error }, "error")
        return notFound()
      }
      if (response.status >= 400)
        log(
          "protocol",
          "fetch failed",
          { path: url.pathname, status: response.status, statusText: response.statusText },
          "error",
        )
      return addDocumentPolicy(response, file)
    } catch (error) {
      log("protocol", "fetch error", { error }, "error")
      return notFound()
    }
  }

export interface AttachmentRequest {
  readonly id: string
  readonly variant: keyof typeof VARIANTS
  readonly directory: string
  readonly file: string
  /** The file that holds the analysis copy's MIME type. */
  readonly mime: string
}

/** The asset file a `zintaro-asset://local/<id>/<variant>` URL names, or nothing. */
export const resolveAttachmentRequest = (root: string, url: string): AttachmentRequest | undefined => {
  const parsed = URL.parse(url)
  if (parsed === null || parsed.protocol !== "zintaro-asset:" || parsed.host !== "local") return undefined
  const segments = parsed.pathname.split("/").filter((segment) => segment !== "")
  const [id, variant] = segments
  if (segments.length !== 2 || id === undefined || !ASSET_ID.test(id)) return undefined
  if (variant !== "analysis" && variant !== "thumbnail") return undefined
  const base = resolve(root)
  const directory = resolve(base, id)
  if (!inside(base, directory) || directory === base) return undefined
  return { id, variant, directory, file: join(directory, VARIANTS[variant]), mime: join(directory, "mime.txt") }
}

/** The handler of `zintaro-asset://` over the asset folder of the user-data directory. */
export const attachmentHandler =
  (assetRoot: string, log: SchemeLog, fetch: (path: string) => Promise<Response> = fetchFile): SchemeHandler =>
  async (request) => {
    const asset = resolveAttachmentRequest(assetRoot, request.url)
    if (asset === undefined) {
      log("attachment-protocol", "rejected asset url", { url: request.url }, "warn")
      return notFound()
    }
    try {
      const response = await fetch(asset.file)
      if (!response.ok) {
        await response.body?.cancel()
        return notFound()
      }
      const headers = new Headers(response.headers)
      try {
        const type = asset.variant === "thumbnail" ? "image/webp" : (await readFile(asset.mime, "utf8")).trim()
        headers.set("content-type", type)
      } catch (error) {
        await response.body?.cancel()
        throw error
      }
      headers.set("cache-control", ASSET_CACHE_CONTROL)
      // Assets share the pages' origin here: a document opened from one runs nothing and reaches nothing.
      headers.set("content-security-policy", "default-src 'none'; sandbox")
      headers.set("x-content-type-options", "nosniff")
      return new Response(response.body, { status: response.status, headers })
    } catch (error) {
      log("attachment-protocol", "asset fetch failed", { id: asset.id, variant: asset.variant, error }, "warn")
      return notFound()
    }
  }
