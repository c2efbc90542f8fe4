// Short-lived tickets for a terminal's socket: a browser cannot set headers on a WebSocket, so the
// window first asks for a ticket with its credentials and then puts the ticket in the socket's URL.
// A ticket is 32 random bytes, bound to one terminal and the instance that issued it, valid for 60
// seconds and taken by the first connection that shows it. The socket runs in the instance the
// ticket names, never in one its URL names: a ticket carries no right to boot another directory.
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

/** The scope of a ticket issued for this terminal and not expired, once; the ticket is then gone. */
export const consume = (ticket: string, ptyID: string): Effect.Effect<Scope | undefined> =>
  Effect.map(Clock.currentTimeMillis, (now) => {
    forgetExpired(now)
    const entry = issued.get(ticket)
    if (entry === undefined || entry.ptyID !== ptyID) return undefined
    issued.delete(ticket)
    return { ptyID: entry.ptyID, directory: entry.directory, workspace: entry.workspace }
  })
