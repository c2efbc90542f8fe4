// The one fake of the maker's service, on 127.0.0.1: the chat API under /api/v1/llm (every request
// answered with a short event stream), the client configuration, the command-line sign-in
// (device code, token poll, whoami, logout), the signed-in user with its organisations, the
// organisation switch and the model limits, the analytics endpoint, and the three diagnostics
// endpoints, which keep uploaded chunks, confirm a summary only when the chunks they hold match its
// SHA-256, and answer what a test scripts instead when it asks to. Everything received is recorded.
//
// Started with `https`, it speaks HTTPS under a self-signed certificate for the service's host
// names, and `tls.dispatcher()` is an undici agent that sends every host to it and trusts that
// certificate, so clients reach "https://app.zintaro.ru/…" by its real name.
import { createHash } from "node:crypto"
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from "node:http"
import { createServer as createHttpsServer } from "node:https"
import type { AddressInfo } from "node:net"
import { Agent, buildConnector } from "undici"
import { selfSignedCertificate } from "./certificate.ts"

export interface Received {
  readonly headers: IncomingHttpHeaders
  readonly body: Record<string, unknown>
}

export type DiagnosticsEndpoint = "artifacts" | "summary" | "health"

export interface DiagnosticsRequest extends Received {
  readonly endpoint: DiagnosticsEndpoint
}

/** One request as the fake received it. */
export interface ServiceRequest extends Received {
  readonly method: string
  /** The host name the client asked for, without a port. */
  readonly host: string
  /** The path and query. */
  readonly path: string
}

/**
 * What the fake answers in place of its own answer (a text or byte body goes as it is); `hang` never
 * answers, `drop` closes the connection without an answer.
 */
export interface ScriptedAnswer {
  readonly status?: number
  readonly headers?: Record<string, string>
  readonly body?: unknown
  readonly hang?: boolean
  readonly drop?: boolean
}

/** A test's say over one request: an answer, or nothing to let the fake answer as the service would. */
export type Script = (request: DiagnosticsRequest) => ScriptedAnswer | undefined
export type ServiceScript = (request: ServiceRequest) => ScriptedAnswer | undefined

export interface ConfirmedDiagnostic {
  readonly sha256: string
  readonly event: Record<string, unknown>
}

/** The command-line sign-in as the fake keeps it. */
export interface FakeSignIn {
  /** The account record of each access token or key the service knows. */
  readonly accounts: Map<string, Record<string, unknown>>
  /** The tokens whose grants a logout revoked, in order. */
  readonly revoked: Array<string>
  /** Lets the next token poll of `deviceCode` (the latest device code by default) succeed. */
  readonly approve: (deviceCode?: string, account?: Record<string, unknown>) => string
  /** Makes `key` a key the service accepts, for the account record given (a "cli_api_key" by default). */
  readonly accept: (key: string, account?: Record<string, unknown>) => void
}

/** The signed-in user as the service describes it. */
export interface FakeUsers {
  /** What GET users/me answers for a known key, the user's active organisation marked. */
  readonly organizations: Array<{ readonly organizationId: string; readonly name?: string }>
  /** The organisation each key switched to (null for the personal scope), in order. */
  readonly switches: Array<{ readonly key: string; readonly organizationId: unknown }>
  /** The reply of GET llm/models. */
  models: unknown
}

export interface ZintaroService {
  /** "http://127.0.0.1:<port>", or "https://…" when started with `https`. */
  readonly base: string
  /** The service API root: the base and "/api/v1". */
  readonly apiRoot: string
  readonly port: number
  /** Every request, in order of arrival. */
  readonly requests: Array<ServiceRequest>
  readonly chats: Array<Received>
  readonly analytics: Array<Received>
  readonly signIn: FakeSignIn
  readonly users: FakeUsers
  /** Set by a test to answer requests outside the diagnostics endpoints itself. */
  script: ServiceScript | undefined
  readonly diagnostics: {
    /** Every request to the three endpoints, in order of arrival. */
    readonly requests: Array<DiagnosticsRequest>
    /** The events whose summary the fake confirmed, in order. */
    readonly confirmed: Array<ConfirmedDiagnostic>
    /** Set by a test to answer some requests itself. */
    script: Script | undefined
  }
  /** Present when started with `https`. */
  readonly tls: { readonly ca: string; readonly dispatcher: () => Agent } | undefined
  readonly close: () => Promise<void>
}

export interface ZintaroServiceOptions {
  /** Serve HTTPS for these host names (wildcards allowed), and for 127.0.0.1. */
  readonly https?: { readonly hosts?: ReadonlyArray<string> }
}

/** The host names the HTTPS certificate covers by default. */
export const SERVICE_HOSTS: ReadonlyArray<string> = [
  "*.zintaro.ru",
  "*.zintaro.com",
  "*.stage.zintaro.ru",
  "*.moved.example",
  "*.other.example",
]

/** One chat-completions stream chunk of the fake's model. */
export const chunk = (delta: Record<string, unknown>, finish: string | null = null) =>
  `data: ${JSON.stringify({
    id: "chat-1",
    object: "chat.completion.chunk",
    created: 1,
    model: "zintaro/default",
    choices: [{ index: 0, delta, finish_reason: finish }],
  })}\n\n`

/** A request's JSON body; an empty body, or one that is not JSON, reads as {}. */
export const readBody = async (request: IncomingMessage) => {
  let text = ""
  for await (const part of request) text += part
  if (text === "") return {}
  try {
    return JSON.parse(text) as Record<string, unknown>
  } catch {
    return {}
  }
}

const DIAGNOSTICS = "/api/v1/desktop/diagnostics"
const endpoints: Record<string, DiagnosticsEndpoint> = {
  [`${DIAGNOSTICS}/artifacts`]: "artifacts",
  [DIAGNOSTICS]: "summary",
  [`${DIAGNOSTICS}/health`]: "health",
}

const CLI = "/api/v1/auth/cli"

const send = (response: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}) => {
  response.writeHead(status, { "content-type": "application/json", ...headers })
  response.end(typeof body === "string" || body instanceof Uint8Array ? body : JSON.stringify(body))
}

const certificate = (hosts: ReadonlyArray<string>) =>
  selfSignedCertificate({
    commonName: "fake maker service",
    altNames: [...hosts.map((host) => `DNS:${host}`), "IP:127.0.0.1"],
    days: 2,
  })

/** The base domain a host of the service stands under ("app.zintaro.ru" → "zintaro.ru"). */
const domainOf = (host: string) => host.replace(/^(?:app|api|updates)\./, "")

export const startZintaroService = async (options: ZintaroServiceOptions = {}): Promise<ZintaroService> => {
  const requests: Array<ServiceRequest> = []
  const chats: Array<Received> = []
  const analytics: Array<Received> = []
  const diagnostics: ZintaroService["diagnostics"] = { requests: [], confirmed: [], script: undefined }
  // Chunks kept by diagnostic id and digest, by index.
  const chunks = new Map<string, Map<number, Buffer>>()
  const accounts = new Map<string, Record<string, unknown>>()
  const revoked: Array<string> = []
  // Device codes issued, and the token each approved one gives at its next poll.
  const devices: Array<string> = []
  const approved = new Map<string, string>()
  let issued = 0

  const signIn: FakeSignIn = {
    accounts,
    revoked,
    approve: (deviceCode = devices.at(-1), account) => {
      if (deviceCode === undefined) throw new Error("no device code was issued")
      issued += 1
      const token = `zintaro_cli_token_${issued}`
      accounts.set(
        token,
        account ?? { credential_type: "cli_account", user: { email: "ada@example.org", displayName: "Ada" } },
      )
      approved.set(deviceCode, token)
      return token
    },
    accept: (key, account) => {
      accounts.set(key, account ?? { credential_type: "cli_api_key", user: { email: "ada@example.org" } })
    },
  }
  const users: FakeUsers = {
    organizations: [{ organizationId: "org-1", name: "Analytical Engines" }],
    switches: [],
    models: {
      data: [{ id: "zintaro/default", limits: { context: 200_000, output: 16_000, preserve_recent_tokens: 30_000 } }],
    },
  }
  const active = new Map<string, string | null>()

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

  const bearer = (request: ServiceRequest) => {
    const value = request.headers.authorization
    return typeof value === "string" && value.startsWith("Bearer ") ? value.slice("Bearer ".length) : undefined
  }

  // What the service itself answers outside the diagnostics and the chat API.
  const serve = (request: ServiceRequest): ScriptedAnswer | undefined => {
    const route = `${request.method} ${request.path}`
    if (route === "GET /api/v1/client-config") return { status: 200, body: { baseDomain: domainOf(request.host) } }
    if (route === "POST /api/v1/analytics/events") return { status: 202, body: "" }
    if (route === `POST ${CLI}/device/code`) {
      const deviceCode = `device-${devices.length + 1}`
      devices.push(deviceCode)
      const page = `https://${request.host}/device`
      return {
        status: 200,
        body: {
          device_code: deviceCode,
          user_code: "WDJB-MJHT",
          verification_uri: page,
          verification_uri_complete: `${page}?user_code=WDJB-MJHT`,
          expires_in: 600,
          interval: 5,
        },
      }
    }
    if (route === `POST ${CLI}/device/token`) {
      const token = approved.get(String(request.body.device_code))
      if (token === undefined) return { status: 400, body: { error: "authorization_pending" } }
      approved.delete(String(request.body.device_code))
      return { status: 200, body: { access_token: token, ...accounts.get(token) } }
    }
    if (route === `GET ${CLI}/whoami`) {
      const account = accounts.get(bearer(request) ?? "")
      return account === undefined ? { status: 401, body: { error: "unauthorized" } } : { status: 200, body: account }
    }
    const key = bearer(request) ?? ""
    const known = accounts.get(key)
    if (route === "GET /api/v1/users/me" || route === "GET /api/v1/users/me/remote-config") {
      if (known === undefined) return { status: 401, body: { error: { message: "Invalid API key" } } }
      const user = (known.user ?? {}) as Record<string, unknown>
      const current = active.get(key) ?? null
      const organizations = users.organizations.map((each) => ({ ...each, active: each.organizationId === current }))
      if (route === "GET /api/v1/users/me")
        return {
          status: 200,
          body: { data: { id: `user-${[...accounts.keys()].indexOf(key) + 1}`, ...user, organizations } },
        }
      const chosen = users.organizations.find((each) => each.organizationId === current)
      return { status: 200, body: { data: chosen === undefined ? {} : { organizationId: chosen.organizationId } } }
    }
    if (route === "PUT /api/v1/users/active-account") {
      if (known === undefined) return { status: 401, body: { error: { message: "Invalid API key" } } }
      users.switches.push({ key, organizationId: request.body.organizationId })
      active.set(key, typeof request.body.organizationId === "string" ? request.body.organizationId : null)
      return { status: 200, body: { ok: true } }
    }
    if (route === "GET /api/v1/llm/models") return { status: 200, body: users.models }
    if (route === `POST ${CLI}/logout`) {
      const token = bearer(request) ?? ""
      if (!accounts.delete(token)) return { status: 401, body: { error: "unauthorized" } }
      revoked.push(token)
      return { status: 200, body: { ok: true } }
    }
    return undefined
  }

  const handle = async (request: IncomingMessage, response: ServerResponse) => {
    const body = await readBody(request)
    const host = (request.headers.host ?? "").replace(/:\d+$/, "")
    const received: ServiceRequest = {
      method: request.method ?? "GET",
      host,
      path: request.url ?? "/",
      headers: request.headers,
      body,
    }
    requests.push(received)
    const endpoint = request.method === "POST" ? endpoints[request.url ?? ""] : undefined
    if (endpoint !== undefined) {
      const diagnostic = { endpoint, headers: request.headers, body }
      diagnostics.requests.push(diagnostic)
      const scripted = diagnostics.script?.(diagnostic)
      if (scripted?.hang) return
      const { status = 200, body: reply, headers } = scripted ?? answer(endpoint, body)
      send(response, status, reply ?? {}, headers)
      return
    }
    if (received.path === "/api/v1/analytics/events") analytics.push({ headers: request.headers, body })
    const scripted = service.script?.(received) ?? serve(received)
    if (scripted !== undefined) {
      if (scripted.hang) return
      if (scripted.drop) return void request.socket.destroy()
      send(response, scripted.status ?? 200, scripted.body ?? {}, scripted.headers)
      return
    }
    chats.push({ headers: request.headers, body })
    response.writeHead(200, { "content-type": "text/event-stream" })
    response.write(chunk({ role: "assistant", content: "Hello" }))
    response.write(chunk({ content: " there" }))
    response.write(chunk({}, "stop"))
    response.end("data: [DONE]\n\n")
  }

  const made = options.https === undefined ? undefined : certificate(options.https.hosts ?? SERVICE_HOSTS)
  const server =
    made === undefined
      ? createServer((q, r) => void handle(q, r))
      : createHttpsServer(made, (q, r) => void handle(q, r))
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
  const port = (server.address() as AddressInfo).port
  const base = `${made === undefined ? "http" : "https"}://127.0.0.1:${port}`
  const agents: Array<Agent> = []
  const tls =
    made === undefined
      ? undefined
      : {
          ca: made.cert,
          dispatcher: () => {
            const connect = buildConnector({ ca: made.cert })
            const agent = new Agent({
              connect: (target, callback) =>
                connect(
                  { ...target, hostname: "127.0.0.1", port: String(port), servername: target.hostname },
                  callback,
                ),
            })
            agents.push(agent)
            return agent
          },
        }
  const service: ZintaroService = {
    base,
    apiRoot: `${base}/api/v1`,
    port,
    requests,
    chats,
    analytics,
    signIn,
    users,
    script: undefined,
    diagnostics,
    tls,
    close: async () => {
      await Promise.all(agents.map((agent) => agent.destroy()))
      await new Promise<void>((resolve) => {
        // A hung request would hold the server open.
        server.closeAllConnections()
        server.close(() => resolve())
      })
    },
  }
  return service
}
