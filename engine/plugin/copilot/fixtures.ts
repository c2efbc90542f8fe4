// Shared by the Copilot tests: listing entries, and a fake of GitHub and the Copilot API on
// 127.0.0.1 that records every request and answers from a script.
import { createServer, type IncomingHttpHeaders } from "node:http"
import type { AddressInfo } from "node:net"
import { CopilotSignIn } from "../../foundation/flag.ts"
import type { Entry } from "./models.ts"

type Overrides = Omit<Partial<Entry>, "capabilities"> & {
  readonly supports?: Partial<Entry["capabilities"]["supports"]>
  readonly limits?: Partial<Entry["capabilities"]["limits"]>
}

export const entry = (id: string, overrides: Overrides = {}): Entry => {
  const { supports, limits, ...rest } = overrides
  return {
    model_picker_enabled: true,
    id,
    name: `Name of ${id}`,
    version: id,
    ...rest,
    capabilities: {
      family: `family-${id}`,
      limits: { max_context_window_tokens: 128000, max_output_tokens: 16000, max_prompt_tokens: 64000, ...limits },
      supports: { streaming: true, tool_calls: true, ...supports },
    },
  }
}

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
    /** The settings with every HTTPS host reached under this fake, as `/<host and path>`. */
    settings: { ...CopilotSignIn, secure: (hostAndPath: string) => `${origin}/${hostAndPath}` },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve())
        server.closeAllConnections()
      }),
  }
}
