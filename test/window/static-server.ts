// Serves a built directory of window pages on 127.0.0.1, as the main process's listener will:
// only files inside the directory, a folder by its index.html, anything else 404.
import { readFile, stat } from "node:fs/promises"
import { join, resolve, sep } from "node:path"
import { lookup } from "mime-types"
import { type RecordingServer, recordingServer } from "../recording-server.ts"

/** The file a request path names inside `root`, or undefined when it names none there. */
export const fileOf = async (root: string, url: string): Promise<string | undefined> => {
  let path: string
  try {
    path = decodeURIComponent(new URL(url, "http://127.0.0.1").pathname)
  } catch {
    return undefined
  }
  if (path.includes("\0")) return undefined
  const base = resolve(root)
  const file = resolve(join(base, path))
  if (file !== base && !file.startsWith(base + sep)) return undefined
  const found = await stat(file).catch(() => undefined)
  if (found?.isDirectory()) return fileOf(root, `${path.replace(/\/?$/, "/")}index.html`)
  return found?.isFile() ? file : undefined
}

export const staticServer = (root: string): Promise<RecordingServer> =>
  recordingServer(async (request, response) => {
    const file = request.method === "GET" || request.method === "HEAD" ? await fileOf(root, request.url) : undefined
    if (file === undefined) {
      response.writeHead(404, { "content-type": "text/plain" })
      response.end("Not found")
      return
    }
    const body = await readFile(file)
    response.writeHead(200, {
      "content-type": lookup(file) || "application/octet-stream",
      "cache-control": "no-store",
    })
    response.end(request.method === "HEAD" ? undefined : body)
  })
