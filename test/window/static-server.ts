// Serves a built directory of window pages on 127.0.0.1 through the main process's own handler of
// the windows' scheme: the same files, headers and refusals a desktop window gets.
import { Readable } from "node:stream"
import { rendererHandler } from "../../main/windows/schemes.ts"
import { schemeUrlOfTarget } from "../../shared/desktop-urls.ts"
import { type RecordingServer, recordingServer } from "../recording-server.ts"

export const staticServer = (root: string): Promise<RecordingServer> => {
  const handle = rendererHandler(root, () => {})
  return recordingServer(async (request, response) => {
    const method = request.method === "HEAD" ? "HEAD" : "GET"
    const answer =
      request.method === "GET" || request.method === "HEAD"
        ? await handle(new Request(schemeUrlOfTarget(request.url), { method }))
        : new Response("Not found", { status: 404 })
    response.writeHead(answer.status, { ...Object.fromEntries(answer.headers), "cache-control": "no-store" })
    if (request.method === "HEAD" || answer.body === null) {
      await answer.body?.cancel()
      response.end()
      return
    }
    Readable.fromWeb(answer.body as never).pipe(response)
  })
}
