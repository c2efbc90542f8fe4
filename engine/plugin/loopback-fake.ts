// A fake of an outside HTTP service on 127.0.0.1 for the sign-in plugins' tests: it records every
// request with its JSON body and answers from the test's script.
import { createServer, type IncomingHttpHeaders } from "node:http"
import type { AddressInfo } from "node:net"

export interface Seen {
  readonly method: string
  readonly path: string
  readonly headers: IncomingHttpHeaders
  readonly body: unknown
}

export interface Answer {
  readonly status?: number
  readonly body?: unknown
  /** Milliseconds before the answer goes out. */
  readonly delay?: number
}

/** A loopback fake; `answer` picks the reply of each request. */
export const startFake = async (answer: (seen: Seen) => Answer) => {
  const seen: Array<Seen> = []
  const server = createServer(async (request, response) => {
    const chunks: Array<Buffer> = []
    for await (const chunk of request) chunks.push(chunk as Buffer)
    const text = Buffer.concat(chunks).toString("utf8")
    const record: Seen = {
      method: request.method ?? "",
      path: request.url ?? "",
      headers: request.headers,
      body: text === "" ? undefined : JSON.parse(text),
    }
    seen.push(record)
    const reply = answer(record)
    const send = () => {
      response.writeHead(reply.status ?? 200, { "content-type": "application/json" })
      response.end(JSON.stringify(reply.body ?? {}))
    }
    if (reply.delay === undefined) send()
    else setTimeout(send, reply.delay).unref()
  })
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  return {
    seen,
    origin,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve())
        server.closeAllConnections()
      }),
  }
}
