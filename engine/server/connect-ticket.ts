// Short-lived tickets for a terminal's socket: a browser cannot set headers on a WebSocket, so the
// window first asks for a ticket with its credentials and then puts the ticket in the socket's URL.
// A ticket is 32 random bytes, bound to one terminal and the instance that issued it, valid for 60
// seconds and taken by the first connection that shows it.
import { randomBytes } from "node:crypto"
import { Clock, Effect, Schema } from "effect"

export const LIFETIME_MS = 60_000

export const ConnectToken = Schema.Struct({ ticket: Schema.String, expiresAt: Schema.Number }).annotate({
  identifier: "ConnectToken",
})
export type ConnectToken = typeof ConnectToken.Type

export interface Scope {
  readonly ptyID: string
  readonly directory: string
  readonly workspace?: string | undefined
}

interface Issued extends Scope {
  readonly expiresAt: number
}

const issued = new Map<string, Issued>()

const sameScope = (a: Scope, b: Scope) =>
  a.ptyID === b.ptyID && a.directory === b.directory && a.workspace === b.workspace

const forgetExpired = (now: number) => {
  for (const [ticket, entry] of issued) if (entry.expiresAt <= now) issued.delete(ticket)
}

export const issue = (scope: Scope): Effect.Effect<ConnectToken> =>
  Effect.map(Clock.currentTimeMillis, (now) => {
    forgetExpired(now)
    const ticket = randomBytes(32).toString("base64url")
    const expiresAt = now + LIFETIME_MS
    issued.set(ticket, { ...scope, expiresAt })
    return { ticket, expiresAt }
  })

/** True once for a ticket issued for this scope and not expired; it is then gone. */
export const consume = (ticket: string, scope: Scope): Effect.Effect<boolean> =>
  Effect.map(Clock.currentTimeMillis, (now) => {
    forgetExpired(now)
    const entry = issued.get(ticket)
    if (entry === undefined || !sameScope(entry, scope)) return false
    issued.delete(ticket)
    return true
  })
