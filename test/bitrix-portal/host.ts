// A fake desktop host for one connection to the fake portal: it holds the connection's grant,
// answers "resolve" with the current access and "refresh" by rotating the grant at the portal's
// token endpoint over HTTPS, and refuses another tenant with "oauth_tenant_mismatch". Used in
// process as a credential source's `request`, or as the IPC parent of a forked child, where it
// answers, holds or ignores the child's "bitrix-host-request" messages.
import type { ChildProcess } from "node:child_process"
import { fetch } from "undici"
import {
  BITRIX_HOST_RESPONSE,
  type BitrixCredentialRequest,
  type BitrixHostResponse,
  parseBitrixCredentialRequest,
} from "../../shared/engine-process/bitrix-host.ts"
import { OAUTH_CLIENT, type Portal } from "./portal.ts"
import type { Grant, GrantOptions } from "./tokens.ts"

export interface HostAccess {
  readonly accessToken: string
  readonly baseUrl: string
}

/** A refusal of the host, with the code the desktop would send. */
export class HostFailure extends Error {
  readonly code: string
  constructor(code: string) {
    super("Bitrix credential request failed")
    this.code = code
  }
}

/** How the host meets a child's requests: answers them, keeps them until `release`, or drops them. */
export type ServeMode = "answer" | "hold" | "ignore"

export interface ServedChild {
  mode: ServeMode
  /** Every valid request the child sent, in order. */
  readonly requests: Array<{ readonly requestId: string; readonly request: BitrixCredentialRequest }>
  /** Resolves once `count` valid requests have come. */
  readonly received: (count: number) => Promise<void>
  /** Answers the held requests. */
  readonly release: () => Promise<void>
}

export class FakeHost {
  readonly portal: Portal
  readonly tenantId: string
  /** Every request the host was asked, in or out of process. */
  readonly requests: Array<BitrixCredentialRequest> = []
  grant: Grant
  readonly #failures: Array<string> = []
  readonly #dispatcher
  #refreshing: Promise<void> | undefined

  constructor(portal: Portal, options: GrantOptions & { readonly tenantId?: string } = {}) {
    this.portal = portal
    this.tenantId = options.tenantId ?? portal.tenantId
    this.grant = portal.tokens.issue(options)
    this.#dispatcher = portal.dispatcher()
  }

  /** The next `times` requests fail with `code`. */
  failNext(code: string, times = 1): void {
    for (let i = 0; i < times; i++) this.#failures.push(code)
  }

  /** The host's answer to one credential request. */
  readonly request = async (request: BitrixCredentialRequest): Promise<HostAccess> => {
    this.requests.push(request)
    const failing = this.#failures.shift()
    if (failing !== undefined) throw new HostFailure(failing)
    if (request.tenantId !== this.tenantId) throw new HostFailure("oauth_tenant_mismatch")
    // Refreshes that overlap share one rotation: the refresh token is spent by the first.
    if (request.action === "refresh") {
      this.#refreshing ??= this.#refresh().finally(() => {
        this.#refreshing = undefined
      })
      await this.#refreshing
    }
    return { accessToken: this.grant.accessToken, baseUrl: this.portal.baseUrl }
  }

  async #refresh(): Promise<void> {
    const response = await fetch(`${this.portal.origin}/oauth/token/`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({
        grant_type: "refresh_token",
        client_id: OAUTH_CLIENT.id,
        client_secret: OAUTH_CLIENT.secret,
        refresh_token: this.grant.refreshToken,
      }).toString(),
      dispatcher: this.#dispatcher,
    })
    const body = (await response.json().catch(() => ({}))) as Record<string, unknown>
    if (!response.ok || typeof body.access_token !== "string") throw new HostFailure("bitrix_credential_failed")
    const grant = this.portal.tokens.check(body.access_token)
    if (grant.state !== "valid") throw new HostFailure("bitrix_credential_failed")
    this.grant = grant.grant
  }

  /** The host as a REST client's credential source, asking it in process. */
  credentialSource() {
    const ask = (action: BitrixCredentialRequest["action"]) => () => this.request({ action, tenantId: this.tenantId })
    return { kind: "oauth", tenantId: this.tenantId, resolve: ask("resolve"), refresh: ask("refresh") }
  }

  /** The answer message of a request, as the desktop posts it. */
  async #answer(requestId: string, request: BitrixCredentialRequest): Promise<BitrixHostResponse> {
    try {
      return { type: BITRIX_HOST_RESPONSE, requestId, result: await this.request(request) }
    } catch (error) {
      const code = error instanceof HostFailure ? error.code : "bitrix_credential_failed"
      return { type: BITRIX_HOST_RESPONSE, requestId, error: { code, message: "Bitrix credential request failed" } }
    }
  }

  /** Answers the credential requests of a child forked with an IPC channel. */
  serve(child: ChildProcess, mode: ServeMode = "answer"): ServedChild {
    const requests: ServedChild["requests"] = []
    const held: ServedChild["requests"] = []
    const watchers: Array<() => void> = []
    const post = async (requestId: string, request: BitrixCredentialRequest) => {
      const message = await this.#answer(requestId, request)
      if (child.connected) child.send(message)
    }
    const served: ServedChild = {
      mode,
      requests,
      received: async (count) => {
        while (requests.length < count) await new Promise<void>((wake) => watchers.push(wake))
      },
      release: async () => {
        await Promise.all(held.splice(0).map(({ requestId, request }) => post(requestId, request)))
      },
    }
    child.on("message", (message: unknown) => {
      const parsed = parseBitrixCredentialRequest(message)
      if (parsed === undefined) return
      requests.push(parsed)
      for (const wake of watchers.splice(0)) wake()
      if (served.mode === "answer") void post(parsed.requestId, parsed.request)
      else if (served.mode === "hold") held.push(parsed)
    })
    return served
  }
}
