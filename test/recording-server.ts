// An HTTP server on 127.0.0.1 that records every request and answers through the test's handler.
import { createServer, type IncomingHttpHeaders, type ServerResponse } from "node:http"
import type { AddressInfo } from "node:net"

export interface RecordedRequest {
  readonly method: string
  /** The path with its query. */
  readonly url: string
  readonly headers: IncomingHttpHeaders
  readonly body: string
}

/**
 * The handler has to end the response itself; once it returns or its promise resolves, nothing
 * more is sent for it.
 */
export type Handler = (request: RecordedRequest, response: ServerResponse) => void | Promise<void>

export interface RecordingServer {
  readonly url: string
  /**
   * The live array the server appends to, so a caller holding it sees later requests too.
   */
  readonly requests: Array<RecordedRequest>
  readonly close: () => Promise<void>
}

/** Answers JSON with the status. */
export const json = (response: ServerResponse, status: number, body: unknown) => {
  response.writeHead(status, { "content-type": "application/json" })
  response.end(JSON.stringify(body))
}

export const recordingServer = async (handler: Handler): Promise<RecordingServer> => {
  const requests: Array<RecordedRequest> = []
  const server = createServer((incoming, response) => {
    // Kept as raw bytes and decoded once joined, because a UTF-8 character may be split between
    // two chunks.
    const chunks: Array<Buffer> = []
    incoming.on("data", (chunk: Buffer) => chunks.push(chunk))
    incoming.on("end", () => {
      const request = {
        method: incoming.method ?? "GET",
        url: incoming.url ?? "/",
        headers: incoming.headers,
        body: Buffer.concat(chunks).toString("utf8"),
      }
      // Recorded before the handler runs, so the handler can count its own request; the order is
      // that in which bodies were completed.
      requests.push(request)
      Promise.resolve(handler(request, response)).catch((cause) => {
        response.writeHead(500)
        response.end(String(cause))
      })
    })
  })
  // Port 0 has the system pick a free port, known only once listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
  const { port } = server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        // Open connections, such as an unanswered request's, would otherwise delay the close
        // callback.
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}
