// The one fake of the maker's service, on 127.0.0.1: the chat API under /api/v1/llm (every request
// answered with a short event stream), the analytics endpoint, and the three diagnostics endpoints,
// which keep uploaded chunks, confirm a summary only when the chunks they hold match its SHA-256,
// and answer what a test scripts instead when it asks to. Everything received is recorded.
import { createHash } from "node:crypto"
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from "node:http"
import type { AddressInfo } from "node:net"

export interface Received {
  readonly headers: IncomingHttpHeaders
  readonly body: Record<string, unknown>
}

export type DiagnosticsEndpoint = "artifacts" | "summary" | "health"

export interface DiagnosticsRequest extends Received {
  readonly endpoint: DiagnosticsEndpoint
}

/** What the fake answers in place of its own receipt (a text body goes as it is); `hang` never answers. */
export interface ScriptedAnswer {
  readonly status?: number
  readonly headers?: Record<string, string>
  readonly body?: unknown
  readonly hang?: boolean
}

/** A test's say over one request: an answer, or nothing to let the fake answer as the service would. */
export type Script = (request: DiagnosticsRequest) => ScriptedAnswer | undefined

export interface ConfirmedDiagnostic {
  readonly sha256: string
  readonly event: Record<string, unknown>
}

export interface ZintaroService {
  /** "http://127.0.0.1:<port>" */
  readonly base: string
  /** The service API root: the base and "/api/v1". */
  readonly apiRoot: string
  readonly chats: Array<Received>
  readonly analytics: Array<Received>
  readonly diagnostics: {
    /** Every request to the three endpoints, in order of arrival. */
    readonly requests: Array<DiagnosticsRequest>
    /** The events whose summary the fake confirmed, in order. */
    readonly confirmed: Array<ConfirmedDiagnostic>
    /** Set by a test to answer some requests itself. */
    script: Script | undefined
  }
  readonly close: () => Promise<void>
}

/** One chat-completions stream chunk of the fake's model. */
export const chunk = (delta: Record<string, unknown>, finish: string | null = null) =>
  `data: ${JSON.stringify({
    id: "chat-1",
    object: "chat.completion.chunk",
    created: 1,
    model: "zintaro/default",
    choices: [{ index: 0, delta, finish_reason: finish }],
  })}\n\n`

/** A request's JSON body; an empty body reads as {}. */
export const readBody = async (request: IncomingMessage) => {
  let text = ""
  for await (const part of request) text += part
  return text === "" ? {} : (JSON.parse(text) as Record<string, unknown>)
}

const DIAGNOSTICS = "/api/v1/desktop/diagnostics"
const endpoints: Record<string, DiagnosticsEndpoint> = {
  [`${DIAGNOSTICS}/artifacts`]: "artifacts",
  [DIAGNOSTICS]: "summary",
  [`${DIAGNOSTICS}/health`]: "health",
}

const send = (response: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}) => {
  response.writeHead(status, { "content-type": "application/json", ...headers })
  response.end(typeof body === "string" ? body : JSON.stringify(body))
}

export const startZintaroService = async (): Promise<ZintaroService> => {
  const chats: Array<Received> = []
  const analytics: Array<Received> = []
  const diagnostics: ZintaroService["diagnostics"] = { requests: [], confirmed: [], script: undefined }
  // Chunks kept by diagnostic id and digest, by index.
  const chunks = new Map<string, Map<number, Buffer>>()

  // What the service itself answers to a diagnostics request.
  const answer = (endpoint: DiagnosticsEndpoint, body: Record<string, unknown>): ScriptedAnswer => {
    if (endpoint === "health") return { status: 200, body: { ok: true, id: body.id, revision: body.revision } }
    const key = `${body.diagnosticId}/${endpoint === "artifacts" ? body.sha256 : (body.details as { sha256?: unknown })?.sha256}`
    if (endpoint === "artifacts") {
      const held = chunks.get(key) ?? new Map<number, Buffer>()
      chunks.set(key, held)
      held.set(body.index as number, Buffer.from(String(body.data), "base64"))
      return {
        status: 200,
        body: { ok: true, diagnosticId: body.diagnosticId, sha256: body.sha256, index: body.index },
      }
    }
    const details = body.details as { sha256: string; byteLength: number; chunkCount: number }
    const held = chunks.get(key)
    const parts = Array.from({ length: details.chunkCount }, (_, index) => held?.get(index))
    if (parts.some((part) => part === undefined)) return { status: 409, body: { ok: false, error: "missing chunk" } }
    const bytes = Buffer.concat(parts as Array<Buffer>)
    const sha256 = createHash("sha256").update(bytes).digest("hex")
    if (sha256 !== details.sha256 || bytes.byteLength !== details.byteLength)
      return { status: 409, body: { ok: false, error: "digest mismatch" } }
    diagnostics.confirmed.push({ sha256, event: JSON.parse(bytes.toString("utf8")) })
    chunks.delete(key)
    return { status: 200, body: { ok: true, diagnosticId: body.diagnosticId, details } }
  }

  const server = createServer(async (request, response) => {
    const body = await readBody(request)
    const endpoint = request.method === "POST" ? endpoints[request.url ?? ""] : undefined
    if (endpoint !== undefined) {
      const received = { endpoint, headers: request.headers, body }
      diagnostics.requests.push(received)
      const scripted = diagnostics.script?.(received)
      if (scripted?.hang) return
      const { status = 200, body: reply, headers } = scripted ?? answer(endpoint, body)
      send(response, status, reply ?? {}, headers)
      return
    }
    if (request.url === "/api/v1/analytics/events") {
      analytics.push({ headers: request.headers, body })
      response.writeHead(202).end()
      return
    }
    chats.push({ headers: request.headers, body })
    response.writeHead(200, { "content-type": "text/event-stream" })
    response.write(chunk({ role: "assistant", content: "Hello" }))
    response.write(chunk({ content: " there" }))
    response.write(chunk({}, "stop"))
    response.end("data: [DONE]\n\n")
  })
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  return {
    base,
    apiRoot: `${base}/api/v1`,
    chats,
    analytics,
    diagnostics,
    close: () =>
      new Promise((resolve) => {
        // A hung request would hold the server open.
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}
