// The fake portal's OAuth grants: access tokens that expire (by time or on the test's word) and
// refresh tokens that are spent on use, as a real authorisation server rotates them.
import { randomBytes } from "node:crypto"

export interface Grant {
  readonly accessToken: string
  readonly refreshToken: string
  /** Milliseconds since the epoch, on the portal's clock. */
  readonly expiresAt: number
  readonly scopes: ReadonlyArray<string>
  readonly userId: number
}

export type TokenCheck = { readonly state: "valid"; readonly grant: Grant } | { readonly state: "expired" | "invalid" }

export interface GrantOptions {
  readonly scopes?: ReadonlyArray<string>
  readonly userId?: number
  readonly ttlMs?: number
}

const token = () => randomBytes(16).toString("hex")

export class Tokens {
  readonly #now: () => number
  readonly #ttlMs: number
  readonly #defaultScopes: ReadonlyArray<string>
  readonly #byAccess = new Map<string, Grant>()
  readonly #byRefresh = new Map<string, Grant>()
  readonly #expired = new Set<string>()

  constructor(now: () => number, ttlMs: number, defaultScopes: ReadonlyArray<string>) {
    this.#now = now
    this.#ttlMs = ttlMs
    this.#defaultScopes = defaultScopes
  }

  issue(options: GrantOptions = {}): Grant {
    const grant: Grant = {
      accessToken: token(),
      refreshToken: token(),
      expiresAt: this.#now() + (options.ttlMs ?? this.#ttlMs),
      scopes: [...(options.scopes ?? this.#defaultScopes)],
      userId: options.userId ?? 1,
    }
    this.#byAccess.set(grant.accessToken, grant)
    this.#byRefresh.set(grant.refreshToken, grant)
    return grant
  }

  check(accessToken: unknown): TokenCheck {
    const grant = typeof accessToken === "string" ? this.#byAccess.get(accessToken) : undefined
    if (grant === undefined) return { state: "invalid" }
    if (this.#expired.has(grant.accessToken) || this.#now() >= grant.expiresAt) return { state: "expired" }
    return { state: "valid", grant }
  }

  /** Expires one access token, or every one issued so far. */
  expire(accessToken?: string): void {
    for (const access of accessToken === undefined ? this.#byAccess.keys() : [accessToken]) this.#expired.add(access)
  }

  /** A new grant for a refresh token, which is spent; nothing for an unknown or spent one. */
  refresh(refreshToken: unknown): Grant | undefined {
    const old = typeof refreshToken === "string" ? this.#byRefresh.get(refreshToken) : undefined
    if (old === undefined) return undefined
    this.#byRefresh.delete(old.refreshToken)
    return this.issue({ scopes: old.scopes, userId: old.userId })
  }
}
