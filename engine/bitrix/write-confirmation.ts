// Confirmation of Bitrix24 writes: a managed write tool answers a dry run with a preview and a
// challenge; the user's approval turns the challenge into a one-time token, and only a call
// carrying that token writes. Until the Bitrix24 core comes, this is the least of it: challenges
// and tokens in memory, and the managed control of one tool of a connected client. No portal is
// reached from here.
import { randomBytes } from "node:crypto"
import type { Client } from "@modelcontextprotocol/sdk/client/index.js"
import { CallToolResultSchema, type Tool } from "@modelcontextprotocol/sdk/types.js"
import type { Controller } from "./bitrix-runtime.ts"

/** How long a challenge stays valid from its issue. */
export const CHALLENGE_TTL_MS = 120_000
/** The limit of a dry run; every progress notification restarts it. */
export const PREVIEW_TIMEOUT_MS = 30_000

export type ConfirmationCode =
  | "confirmation_expired"
  | "confirmation_used"
  | "confirmation_already_approved"
  | "confirmation_invalid"
  | "confirmation_mismatch"

export class ConfirmationError extends Error {
  readonly code: ConfirmationCode
  constructor(code: ConfirmationCode, message: string) {
    super(message)
    this.name = "ConfirmationError"
    this.code = code
  }
}

export interface Challenge {
  readonly challengeId: string
  readonly expiresAt: string
  readonly fingerprint: string
  readonly tool: string
}

export interface WritePreview extends Challenge {
  /** The dry run's payload without its confirmation. */
  readonly preview: Record<string, unknown>
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value)

/** The result's `structuredContent`, else its first text item when that is a JSON record. */
export const payload = (result: unknown): Record<string, unknown> | undefined => {
  if (!isRecord(result)) return undefined
  if (isRecord(result.structuredContent)) return result.structuredContent
  const content = Array.isArray(result.content) ? result.content : []
  const first = content.find((item): item is { type: "text"; text: string } => isRecord(item) && item.type === "text")
  if (first === undefined || typeof first.text !== "string") return undefined
  try {
    const parsed: unknown = JSON.parse(first.text)
    return isRecord(parsed) ? parsed : undefined
  } catch {
    return undefined
  }
}

const filled = (value: unknown): value is string => typeof value === "string" && value !== ""

/** The preview of a successful dry run that carries a complete challenge, else nothing. */
export const parseBitrixWritePreview = (result: unknown): WritePreview | undefined => {
  if (!isRecord(result) || result.isError === true) return undefined
  const body = payload(result)
  if (body?.dryRun !== true || !isRecord(body.confirmation)) return undefined
  const { challengeId, expiresAt, fingerprint, tool } = body.confirmation
  if (!filled(challengeId) || !filled(expiresAt) || !filled(fingerprint) || !filled(tool)) return undefined
  if (Number.isNaN(Date.parse(expiresAt))) return undefined
  const { confirmation: _confirmation, ...preview } = body
  return { challengeId, expiresAt, fingerprint, tool, preview }
}

interface Issued {
  readonly challenge: Challenge
  readonly expires: number
  token?: string
  used: boolean
}

/** The challenges of write previews and the one-time tokens their approvals give. */
export class ConfirmationManager {
  readonly #now: () => number
  readonly #challenges = new Map<string, Issued>()
  readonly #tokens = new Map<string, Issued>()

  constructor(now: () => number = Date.now) {
    this.#now = now
  }

  /** A new challenge for the write of `tool` whose preview has `fingerprint`. */
  issue(tool: string, fingerprint: string): Challenge {
    const expires = this.#now() + CHALLENGE_TTL_MS
    const challenge = {
      challengeId: randomBytes(16).toString("hex"),
      expiresAt: new Date(expires).toISOString(),
      fingerprint,
      tool,
    }
    this.#challenges.set(challenge.challengeId, { challenge, expires, used: false })
    return challenge
  }

  /** The one-time token of an approved challenge; a challenge is approved once. */
  approve(challengeId: string): string {
    const issued = this.#challenges.get(challengeId)
    if (issued === undefined) throw new ConfirmationError("confirmation_invalid", "Unknown confirmation challenge")
    if (issued.used) throw new ConfirmationError("confirmation_used", "The confirmation was already used")
    if (issued.token !== undefined)
      throw new ConfirmationError("confirmation_already_approved", "The confirmation was already approved")
    if (this.#now() >= issued.expires) throw new ConfirmationError("confirmation_expired", "The confirmation expired")
    issued.token = randomBytes(24).toString("hex")
    this.#tokens.set(issued.token, issued)
    return issued.token
  }

  /** Spends the token on the write it was approved for. */
  consume(token: string, tool: string, fingerprint: string): void {
    const issued = this.#tokens.get(token)
    if (issued === undefined) throw new ConfirmationError("confirmation_invalid", "Unknown confirmation token")
    if (issued.used) throw new ConfirmationError("confirmation_used", "The confirmation was already used")
    if (issued.challenge.tool !== tool || issued.challenge.fingerprint !== fingerprint)
      throw new ConfirmationError("confirmation_mismatch", "The confirmation was approved for another write")
    if (this.#now() >= issued.expires) throw new ConfirmationError("confirmation_expired", "The confirmation expired")
    issued.used = true
  }
}

/** The managed control of one tool of a connected Bitrix24 client. */
export const managedController = (client: Client, definition: Tool, confirmations: ConfirmationManager): Controller => {
  const mode = definition.annotations?.readOnlyHint === true ? ("read" as const) : ("write" as const)
  const call = (args: unknown, extra: Record<string, unknown>, signal?: AbortSignal, timeout?: number) =>
    client.callTool(
      { name: definition.name, arguments: { ...(isRecord(args) ? args : {}), ...extra } },
      CallToolResultSchema,
      {
        ...(timeout === undefined ? {} : { timeout, resetTimeoutOnProgress: true, onprogress: () => {} }),
        ...(signal === undefined ? {} : { signal }),
      },
    )
  return {
    mode,
    preview: (args, signal) => call(args, { dry_run: true }, signal, PREVIEW_TIMEOUT_MS),
    executeApproved: async (args, challengeId, signal) => {
      if (mode === "read") throw new Error("Only Bitrix write tools can be approved")
      const token = confirmations.approve(challengeId)
      return call(args, { confirmation_token: token }, signal)
    },
  }
}
