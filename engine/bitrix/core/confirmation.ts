// Binds every portal write to the preview the user approved. A dry run of a write tool gets a
// challenge for its tenant, tool and canonical arguments; the host's approval turns the challenge
// into a one-time token, and only a call with that token and the same tenant, tool and arguments
// may write, once, before the challenge expires. Approval never extends the lifetime. Only the
// SHA-256 digest of a token is kept, so nothing here can hand a token out again.
import { createHash, randomBytes, randomUUID } from "node:crypto"
import { BitrixError } from "./bitrix-error.ts"

export const DEFAULT_CONFIRMATION_TTL_MS = 120_000

/** The keys that tell a preview call from its approved call, left out at every depth. */
export const OMITTED_ARGUMENT_KEYS: ReadonlySet<string> = new Set(["dry_run", "confirmation_token"])

const FINGERPRINT_LENGTH = 16
const TOKEN_BYTES = 32

export type GrantState = "pending" | "approved" | "consumed"

export interface ConfirmationGrant {
  readonly challengeId: string
  readonly tenantId: string
  readonly toolName: string
  readonly argumentsHash: string
  readonly expiresAtMs: number
  state: GrantState
  /** The digest of the one-time token, once approved. */
  tokenHash?: string
}

export interface ConfirmationChallenge {
  readonly challengeId: string
  /** ISO 8601 in UTC with milliseconds. */
  readonly expiresAt: string
  /** The first 16 characters of the arguments hash, shown beside the preview. */
  readonly fingerprint: string
}

export interface ConfirmationApproval {
  readonly confirmationToken: string
  readonly expiresAt: string
}

export interface ConfirmationOptions {
  /** The lifetime of a challenge; 120000 when not given. */
  readonly ttlMs?: number
  /** Milliseconds since the epoch; the system clock when not given. */
  readonly now?: () => number
}

export class ConfirmationError extends BitrixError {
  constructor(code: string, message: string, hint: string) {
    super({ code, message, hint, retryable: false })
    this.name = "ConfirmationError"
  }
}

const REPEAT_DRY_RUN = "Повторите dry-run и подтвердите именно его preview."

/** A challenge id that names no grant, or a grant that does not wait for this step. */
export const invalidChallenge = () =>
  new ConfirmationError(
    "confirmation_invalid",
    "Запрос подтверждения не найден или не ожидает одобрения.",
    REPEAT_DRY_RUN,
  )

const expired = () =>
  new ConfirmationError(
    "confirmation_expired",
    "Срок действия подтверждения истёк.",
    "Повторите dry-run и запросите новое подтверждение пользователя.",
  )

const isPlainObject = (value: unknown): value is Record<string, unknown> => {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false
  const prototype = Object.getPrototypeOf(value)
  return prototype === Object.prototype || prototype === null
}

/** Lists keep their order; objects get their keys sorted, without the omitted keys, at every depth. */
export const canonicalize = (value: unknown): unknown => {
  if (Array.isArray(value)) return value.map(canonicalize)
  if (!isPlainObject(value)) return value
  const canonical: Record<string, unknown> = {}
  for (const key of Object.keys(value).sort()) {
    if (!OMITTED_ARGUMENT_KEYS.has(key)) canonical[key] = canonicalize(value[key])
  }
  return canonical
}

const sha256 = (text: string) => createHash("sha256").update(text, "utf8").digest("hex")

/** SHA-256 hex of the JSON of [tenant, tool, canonical arguments]. */
export const confirmationArgumentsHash = (tenantId: string, toolName: string, args: unknown): string =>
  sha256(JSON.stringify([tenantId, toolName, canonicalize(args)]))

const fingerprintOf = (argumentsHash: string) => argumentsHash.slice(0, FINGERPRINT_LENGTH)

export class ConfirmationManager {
  readonly ttlMs: number
  private readonly now: () => number
  private readonly grants = new Map<string, ConfirmationGrant>()
  /** Challenge ids by token digest. */
  private readonly challengeByToken = new Map<string, string>()

  constructor(options: ConfirmationOptions = {}) {
    const ttlMs = options.ttlMs ?? DEFAULT_CONFIRMATION_TTL_MS
    if (!Number.isFinite(ttlMs) || ttlMs <= 0)
      throw new Error("ConfirmationManager ttlMs должен быть положительным числом.")
    this.ttlMs = ttlMs
    this.now = options.now ?? Date.now
  }

  issue(tenantId: string, toolName: string, args: unknown): ConfirmationChallenge {
    this.prune()
    const argumentsHash = confirmationArgumentsHash(tenantId, toolName, args)
    const grant: ConfirmationGrant = {
      challengeId: randomUUID(),
      tenantId,
      toolName,
      argumentsHash,
      expiresAtMs: this.now() + this.ttlMs,
      state: "pending",
    }
    this.grants.set(grant.challengeId, grant)
    return {
      challengeId: grant.challengeId,
      expiresAt: new Date(grant.expiresAtMs).toISOString(),
      fingerprint: fingerprintOf(argumentsHash),
    }
  }

  /** The one token of a pending challenge; a challenge is never approved twice. */
  approve(challengeId: string): ConfirmationApproval {
    const grant = this.grants.get(challengeId)
    if (grant === undefined) throw invalidChallenge()
    if (this.hasExpired(grant)) throw expired()
    if (grant.state === "consumed")
      throw new ConfirmationError(
        "confirmation_used",
        "Подтверждение уже использовано.",
        "Сделайте новый dry-run и запросите новое подтверждение пользователя.",
      )
    if (grant.state === "approved")
      throw new ConfirmationError(
        "confirmation_already_approved",
        "Подтверждение уже было одобрено; токен повторно не выдаётся.",
        "Используйте ранее выданный токен или сделайте новый dry-run.",
      )
    const confirmationToken = randomBytes(TOKEN_BYTES).toString("base64url")
    grant.tokenHash = sha256(confirmationToken)
    grant.state = "approved"
    this.challengeByToken.set(grant.tokenHash, grant.challengeId)
    return { confirmationToken, expiresAt: new Date(grant.expiresAtMs).toISOString() }
  }

  /**
   * Spends the token on a call with the approved tenant, tool and arguments. A call that differs
   * leaves the grant approved, so the approved call can still follow.
   */
  consume(tenantId: string, toolName: string, args: unknown, token: string): { readonly fingerprint: string } {
    const challengeId = this.challengeByToken.get(sha256(token))
    if (challengeId === undefined)
      throw new ConfirmationError("confirmation_invalid", "Токен подтверждения недействителен.", REPEAT_DRY_RUN)
    const grant = this.grants.get(challengeId)
    if (grant === undefined) throw invalidChallenge()
    if (this.hasExpired(grant)) throw expired()
    if (grant.state === "consumed")
      throw new ConfirmationError(
        "confirmation_used",
        "Токен подтверждения уже использован.",
        "Для повторной операции нужен новый dry-run и новое подтверждение.",
      )
    if (grant.state !== "approved") throw invalidChallenge()
    if (
      grant.tenantId !== tenantId ||
      grant.toolName !== toolName ||
      grant.argumentsHash !== confirmationArgumentsHash(tenantId, toolName, args)
    )
      throw new ConfirmationError(
        "confirmation_mismatch",
        "Подтверждение относится к другому порталу, инструменту или набору аргументов.",
        "Не изменяйте preview после одобрения; выполните новый dry-run с нужными параметрами.",
      )
    grant.state = "consumed"
    return { fingerprint: fingerprintOf(grant.argumentsHash) }
  }

  /** The expiry millisecond itself is still valid. */
  private hasExpired(grant: ConfirmationGrant): boolean {
    return this.now() > grant.expiresAtMs
  }

  /** Forgets the grants that expired more than a lifetime ago, with their token digests. */
  private prune(): void {
    const horizon = this.now() - this.ttlMs
    for (const grant of this.grants.values()) {
      if (grant.expiresAtMs >= horizon) continue
      this.grants.delete(grant.challengeId)
      if (grant.tokenHash !== undefined) this.challengeByToken.delete(grant.tokenHash)
    }
  }
}
