// Files that an origin of the fake portal serves by GET: contents with or without a length (a
// body sent in pieces, as a chunked answer), and redirects.
import type { ServerResponse } from "node:http"

export interface FileOptions {
  /** Sent in pieces without a Content-Length. */
  readonly chunked?: boolean
  readonly contentType?: string
}

type Entry =
  | { readonly kind: "file"; readonly body: Buffer; readonly options: FileOptions }
  | { readonly kind: "redirect"; readonly location: string | undefined; readonly status: number }

const PIECE = 16 * 1024

export class Files {
  readonly #entries = new Map<string, Entry>()

  /** Serves `body` at `path` (with its query, when the link has one). */
  put(path: string, body: Buffer | string, options: FileOptions = {}): void {
    this.#entries.set(path, { kind: "file", body: Buffer.from(body), options })
  }

  /** Redirects `path` to `location` (absent: a redirect without a Location header). */
  redirect(path: string, location: string | undefined, status = 302): void {
    this.#entries.set(path, { kind: "redirect", location, status })
  }

  /** Answers a request for `path`; an unknown path is 404. */
  serve(path: string, response: ServerResponse): void {
    const entry = this.#entries.get(path)
    if (entry === undefined) {
      response.writeHead(404, { "content-type": "text/plain" })
      response.end("Not found")
      return
    }
    if (entry.kind === "redirect") {
      response.writeHead(entry.status, entry.location === undefined ? {} : { location: entry.location })
      response.end()
      return
    }
    const type = entry.options.contentType ?? "application/octet-stream"
    if (!entry.options.chunked) {
      response.writeHead(200, { "content-type": type, "content-length": entry.body.byteLength })
      response.end(entry.body)
      return
    }
    response.writeHead(200, { "content-type": type })
    const write = (offset: number): void => {
      if (response.destroyed) return
      if (offset >= entry.body.byteLength) {
        response.end()
        return
      }
      const piece = entry.body.subarray(offset, offset + PIECE)
      if (response.write(piece)) setImmediate(write, offset + PIECE)
      else response.once("drain", () => write(offset + PIECE))
    }
    write(0)
  }
}
