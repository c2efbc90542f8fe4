// A fake Bitrix24 portal for tests: real HTTPS on 127.0.0.1 with a certificate made by openssl,
// which clients trust through `dispatcher()` (an undici Agent with the certificate as `ca`).
//
// - REST: POST (or GET) /rest/<method>.json with the access token as `auth`, params as JSON, a
//   form or a query. Methods come from domain modules (`use`) or single `define`s over the
//   portal's `store`; "profile", "user.current", "scope", "methods" and "batch" are built in.
//   Pages are 50 items (`page` in rest.ts).
// - OAuth: access tokens expire after `tokenTtlMs` or on `tokens.expire()`; POST /oauth/token/
//   with grant_type "refresh_token" rotates a grant ("oauth.token" in the log and for faults).
// - Faults (`fault`): a status, an error body, HTML, a delay, a stall or a reset, for a method,
//   a batch command, the token endpoint or a file; a per-token rate limit (`rateLimit`) answers
//   QUERY_LIMIT_EXCEEDED; `latencyMs` delays every REST and token answer; `hold` keeps a
//   method's requests waiting until the test lets them go.
// - Files (`files`) on the portal's origin, with redirects; `other` is a second https origin and
//   `plain` an http one, each with files of its own. `log` records every request at every origin,
//   with the peak of REST requests in flight.
import type { IncomingMessage, ServerResponse } from "node:http"
import { createServer as createHttpServer, type Server as HttpServer } from "node:http"
import { createServer as createHttpsServer } from "node:https"
import type { AddressInfo } from "node:net"
import qs from "qs"
import { Agent } from "undici"
import { runBatch } from "./batch.ts"
import { portalCertificate } from "./certificate.ts"
import { type Fault, type FaultHandle, type FaultOptions, Faults } from "./faults.ts"
import { Files } from "./files.ts"
import { Hold } from "./holds.ts"
import { type LoggedRequest, type OriginName, RequestLog } from "./log.ts"
import {
  type MethodHandler,
  type MethodOptions,
  type Params,
  type PortalDomain,
  PortalError,
  RestAnswer,
} from "./rest.ts"
import { PortalStore } from "./store.ts"
import { type Grant, Tokens } from "./tokens.ts"

export type { Fault, FaultHandle, FaultOptions } from "./faults.ts"
export { Hold } from "./holds.ts"
export { type LoggedRequest, RequestLog } from "./log.ts"
export * from "./rest.ts"
export { Collection, PortalStore } from "./store.ts"
export { type Grant, Tokens } from "./tokens.ts"

export interface PortalOptions {
  /** The tenant id of the portal's connection; "portal-test" unless given. */
  readonly tenantId?: string
  readonly domains?: ReadonlyArray<PortalDomain>
  readonly latencyMs?: number
  /** How long an access token lives; an hour unless given. */
  readonly tokenTtlMs?: number
  /** The scopes of a grant issued without its own. */
  readonly scopes?: ReadonlyArray<string>
  /** The portal's clock, for token expiry and the rate limit. */
  readonly now?: () => number
}

export interface RateLimit {
  /** Requests a token may make at once before it waits for the refill. */
  readonly requests: number
  readonly refillPerSecond: number
}

export interface OriginServer {
  readonly origin: string
  readonly files: Files
}

export const OAUTH_CLIENT = { id: "local.test-app", secret: "test-app-secret" } as const

const DECODE = { arrayLimit: 1000, depth: 20, parameterLimit: 10_000 } as const
const DEFAULT_SCOPES = [
  "crm",
  "task",
  "tasks",
  "user",
  "department",
  "disk",
  "calendar",
  "catalog",
  "lists",
  "im",
  "sonet_group",
]

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

const readBody = (request: IncomingMessage) =>
  new Promise<string>((resolve, reject) => {
    const chunks: Array<Buffer> = []
    request.on("data", (chunk: Buffer) => chunks.push(chunk))
    request.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")))
    request.on("error", reject)
  })

const json = (response: ServerResponse, status: number, body: unknown) => {
  response.writeHead(status, { "content-type": "application/json; charset=utf-8" })
  response.end(JSON.stringify(body))
}

const failure = (response: ServerResponse, error: PortalError) =>
  json(response, error.status, { error: error.error, error_description: error.description })

const paramsOf = (url: URL, request: IncomingMessage, body: string): Params => {
  const query = qs.parse(url.search.slice(1), DECODE) as Params
  if (body === "") return query
  const type = request.headers["content-type"] ?? ""
  if (type.includes("application/json")) {
    const parsed: unknown = JSON.parse(body)
    if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed))
      throw new PortalError("INVALID_REQUEST", "Request body must be an object")
    return { ...query, ...(parsed as Params) }
  }
  return { ...query, ...(qs.parse(body, DECODE) as Params) }
}

const listen = (server: HttpServer) =>
  new Promise<number>((resolve) => server.listen(0, "127.0.0.1", () => resolve((server.address() as AddressInfo).port)))

const closeServer = (server: HttpServer) =>
  new Promise<void>((resolve) => {
    server.closeAllConnections()
    server.close(() => resolve())
  })

const PROFILE = {
  ID: "1",
  ADMIN: true,
  NAME: "Анна",
  LAST_NAME: "Петрова",
  PERSONAL_GENDER: "F",
  TIME_ZONE: "Europe/Moscow",
}

export class Portal {
  readonly tenantId: string
  readonly origin: string
  /** The REST root, `<origin>/rest/`. */
  readonly baseUrl: string
  /** The certificate every https origin of the portal uses, for clients to trust. */
  readonly ca: string
  readonly other: OriginServer
  readonly plain: OriginServer
  readonly files = new Files()
  readonly store = new PortalStore()
  readonly tokens: Tokens
  readonly log = new RequestLog()
  latencyMs: number

  readonly #servers: ReadonlyArray<HttpServer>
  readonly #now: () => number
  readonly #methods = new Map<string, { handler: MethodHandler; scope: string | undefined }>()
  readonly #faults = new Faults()
  readonly #holds = new Map<string, Hold>()
  readonly #agents: Array<Agent> = []
  readonly #buckets = new Map<string, { level: number; at: number }>()
  #rateLimit: RateLimit | undefined

  private constructor(
    options: PortalOptions,
    servers: { portal: HttpServer; other: HttpServer; plain: HttpServer },
    ports: { portal: number; other: number; plain: number },
    ca: string,
  ) {
    this.tenantId = options.tenantId ?? "portal-test"
    this.origin = `https://127.0.0.1:${ports.portal}`
    this.baseUrl = `${this.origin}/rest/`
    this.ca = ca
    this.other = { origin: `https://127.0.0.1:${ports.other}`, files: new Files() }
    this.plain = { origin: `http://127.0.0.1:${ports.plain}`, files: new Files() }
    this.latencyMs = options.latencyMs ?? 0
    this.#now = options.now ?? Date.now
    this.tokens = new Tokens(this.#now, options.tokenTtlMs ?? 3_600_000, options.scopes ?? DEFAULT_SCOPES)
    this.#servers = [servers.portal, servers.other, servers.plain]
    servers.portal.on("request", (request, response) => this.#serve("portal", request, response))
    servers.other.on("request", (request, response) => this.#serve("other", request, response))
    servers.plain.on("request", (request, response) => this.#serve("plain", request, response))
    this.define("profile", () => PROFILE)
    this.define("user.current", () => PROFILE)
    this.define("scope", (_params, context) => context.grant.scopes)
    this.define("methods", () => [...this.#methods.keys(), "batch"])
    for (const domain of options.domains ?? []) this.use(domain)
  }

  static async start(options: PortalOptions = {}): Promise<Portal> {
    const { key, cert } = portalCertificate()
    const servers = {
      portal: createHttpsServer({ key, cert }),
      other: createHttpsServer({ key, cert }),
      plain: createHttpServer(),
    }
    const [portal, other, plain] = await Promise.all([
      listen(servers.portal),
      listen(servers.other),
      listen(servers.plain),
    ])
    return new Portal(options, servers, { portal, other, plain }, cert)
  }

  /** Adds a domain's methods and seeds its records. */
  use(domain: PortalDomain): void {
    for (const [method, handler] of Object.entries(domain.methods))
      this.define(method, handler, { scope: domain.scopes?.[method] })
    domain.seed?.(this.store)
  }

  /** Adds (or replaces) one method; names are matched in any case. */
  define(method: string, handler: MethodHandler, options: MethodOptions = {}): void {
    this.#methods.set(method.toLowerCase(), { handler, scope: options.scope })
  }

  fault(target: string, fault: Fault, options?: FaultOptions): FaultHandle {
    return this.#faults.add(target, fault, options)
  }

  /** Holds every request of `method` (whole requests, not batch commands) until released. */
  hold(method: string): Hold {
    const hold = new Hold()
    this.#holds.set(method.toLowerCase(), hold)
    return hold
  }

  /** Limits each access token to a bucket of requests; nothing lifts the limit. */
  rateLimit(limit: RateLimit | undefined): void {
    this.#rateLimit = limit
    this.#buckets.clear()
  }

  /** A connection pool that trusts the portal's certificate; closed with the portal. */
  dispatcher(): Agent {
    const agent = new Agent({ connect: { ca: this.ca } })
    this.#agents.push(agent)
    return agent
  }

  async close(): Promise<void> {
    for (const hold of this.#holds.values()) hold.open()
    await Promise.all(this.#servers.map(closeServer))
    await Promise.all(this.#agents.map((agent) => agent.destroy()))
  }

  #allowed(token: string): boolean {
    const limit = this.#rateLimit
    if (limit === undefined) return true
    const now = this.#now()
    const bucket = this.#buckets.get(token) ?? { level: limit.requests, at: now }
    bucket.level = Math.min(limit.requests, bucket.level + ((now - bucket.at) / 1000) * limit.refillPerSecond)
    bucket.at = now
    this.#buckets.set(token, bucket)
    if (bucket.level < 1) return false
    bucket.level -= 1
    return true
  }

  async #run(method: string, params: Params, grant: Grant, inBatch: boolean): Promise<RestAnswer> {
    if (inBatch) {
      const fault = this.#faults.take(method, "command")
      if (fault?.kind === "error") throw new PortalError(fault.error, fault.description ?? "", fault.status ?? 400)
    }
    const entry = this.#methods.get(method.toLowerCase())
    if (entry === undefined) throw new PortalError("ERROR_METHOD_NOT_FOUND", "Method not found!", 404)
    if (entry.scope !== undefined && !grant.scopes.includes(entry.scope))
      throw new PortalError(
        "insufficient_scope",
        "The request requires higher privileges than provided by the access token",
        401,
      )
    const value = await entry.handler(params, { method, store: this.store, grant, inBatch })
    return value instanceof RestAnswer ? value : new RestAnswer(value)
  }

  async #serve(origin: OriginName, request: IncomingMessage, response: ServerResponse): Promise<void> {
    const url = new URL(request.url ?? "/", "http://127.0.0.1")
    const restPath = /^\/rest\/(.+?)(?:\.json)?$/.exec(url.pathname)
    const kind =
      origin === "portal" && restPath
        ? "rest"
        : origin === "portal" && /^\/oauth\/token\/?$/.test(url.pathname)
          ? "oauth"
          : "file"
    const leave = kind === "rest" ? this.log.enter() : () => {}
    response.on("close", leave)
    try {
      const body = await readBody(request)
      let params: Params = {}
      let invalid: PortalError | undefined
      try {
        params = paramsOf(url, request, body)
      } catch (error) {
        invalid = error instanceof PortalError ? error : new PortalError("INVALID_REQUEST", "Malformed request body")
      }
      const method = kind === "rest" ? decodeURIComponent(restPath?.[1] ?? "") : undefined
      const entry = this.log.add({
        origin,
        kind,
        httpMethod: request.method ?? "GET",
        path: `${url.pathname}${url.search}`,
        headers: request.headers,
        params,
        ...(method === undefined ? {} : { method }),
        ...(typeof params.auth === "string" ? { token: params.auth } : {}),
      })
      response.on("finish", () => {
        entry.status = response.statusCode
      })
      if (kind !== "file" && this.latencyMs > 0) await sleep(this.latencyMs)
      const target = kind === "rest" ? (method as string) : kind === "oauth" ? "oauth.token" : url.pathname
      const fault = origin === "portal" ? this.#faults.take(target, "request") : undefined
      if (fault !== undefined && !(await this.#applyFault(fault, request, response))) return
      if (invalid !== undefined) return failure(response, invalid)
      if (kind === "file")
        return (origin === "portal" ? this.files : origin === "other" ? this.other.files : this.plain.files).serve(
          `${url.pathname}${url.search}`,
          response,
        )
      if (kind === "oauth") return this.#oauth(params, response)
      return await this.#rest(method as string, params, entry, response)
    } catch (error) {
      if (!response.headersSent)
        json(response, 500, { error: "INTERNAL_SERVER_ERROR", error_description: String(error) })
    }
  }

  /** Answers with the fault; true when the request should go on as usual (after a delay). */
  async #applyFault(fault: Fault, request: IncomingMessage, response: ServerResponse): Promise<boolean> {
    switch (fault.kind) {
      case "delay":
        await sleep(fault.ms)
        return true
      case "stall":
        return false
      case "reset":
        request.socket.destroy()
        return false
      case "status":
        response.writeHead(fault.status)
        response.end(fault.body ?? "")
        return false
      case "html":
        response.writeHead(fault.status ?? 200, { "content-type": "text/html; charset=utf-8" })
        response.end("<!DOCTYPE html><html><head><title>Bad Gateway</title></head><body><h1>502</h1></body></html>")
        return false
      case "error":
        json(response, fault.status ?? 400, { error: fault.error, error_description: fault.description ?? "" })
        return false
      case "redirect":
        response.writeHead(fault.status, { location: fault.location })
        response.end()
        return false
    }
  }

  #oauth(params: Params, response: ServerResponse): void {
    const [status, body] = this.#token(params)
    json(response, status, body)
  }

  /** The token endpoint's answer to a refresh. */
  #token(params: Params): [number, Record<string, unknown>] {
    if (params.grant_type !== "refresh_token")
      return [400, { error: "unsupported_grant_type", error_description: "Grant type is not supported" }]
    if (params.client_id !== OAUTH_CLIENT.id || params.client_secret !== OAUTH_CLIENT.secret)
      return [401, { error: "invalid_client", error_description: "Invalid client" }]
    const grant = this.tokens.refresh(params.refresh_token)
    if (grant === undefined) return [400, { error: "invalid_grant", error_description: "Invalid refresh token" }]
    return [
      200,
      {
        access_token: grant.accessToken,
        refresh_token: grant.refreshToken,
        expires: Math.floor(grant.expiresAt / 1000),
        expires_in: Math.max(0, Math.round((grant.expiresAt - this.#now()) / 1000)),
        scope: grant.scopes.join(","),
        domain: new URL(this.origin).host,
        server_endpoint: `${this.origin}/oauth/rest/`,
        client_endpoint: this.baseUrl,
        member_id: this.tenantId,
        user_id: grant.userId,
        status: "L",
      },
    ]
  }

  async #rest(method: string, params: Params, entry: LoggedRequest, response: ServerResponse): Promise<void> {
    const started = this.#now()
    const check = this.tokens.check(params.auth)
    if (params.auth === undefined || params.auth === "")
      return json(response, 401, { error: "NO_AUTH_FOUND", error_description: "Wrong authorization data" })
    if (check.state !== "valid")
      return json(
        response,
        401,
        check.state === "expired"
          ? { error: "expired_token", error_description: "The access token provided has expired." }
          : { error: "invalid_token", error_description: "Unable to get application by token" },
      )
    if (!this.#allowed(check.grant.accessToken))
      return json(response, 503, { error: "QUERY_LIMIT_EXCEEDED", error_description: "Too many requests" })
    await this.#holds.get(method.toLowerCase())?.enter(params)
    const { auth: _auth, ...callParams } = params
    try {
      const answer =
        method.toLowerCase() === "batch"
          ? ((await runBatch(
              callParams,
              (command, commandParams) => this.#run(command, commandParams, check.grant, true),
              (commands) => {
                entry.commands = commands
              },
            )) as RestAnswer)
          : await this.#run(method, callParams, check.grant, false)
      const finished = this.#now()
      json(response, 200, {
        result: answer.result,
        ...(answer.total === undefined ? {} : { total: answer.total }),
        ...(answer.next === undefined ? {} : { next: answer.next }),
        time: { start: started / 1000, finish: finished / 1000, duration: (finished - started) / 1000 },
      })
    } catch (error) {
      if (error instanceof PortalError) return failure(response, error)
      throw error
    }
  }
}

/** Starts a fake portal with its three origins on 127.0.0.1. */
export const startPortal = (options?: PortalOptions): Promise<Portal> => Portal.start(options)
