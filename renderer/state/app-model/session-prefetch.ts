// The session-prefetch domain: the first messages of a session the frame expects to be opened,
// loaded once.
import { loadMessagePage } from "./messages.ts"
import { directoryClient, domainHandlers, type PortInput } from "./port.ts"
import { type Operation, sessionPrefetchMessagesFx } from "./units.ts"

export interface SessionPrefetchPort {
  readonly loadMessages: Operation<typeof sessionPrefetchMessagesFx>
}

/**
 * Unlike the message load of session-sync, this one has no `retry` around it, so the first failure
 * fails the effect. It also passes no `before`, so it can't ask for an older page.
 */
export const createSessionPrefetchSdkPort = (input: PortInput): SessionPrefetchPort => ({
  loadMessages: ({ directory, sessionID, limit, signal }) =>
    loadMessagePage(directoryClient(input, directory), { sessionID, limit, signal }),
})

/**
 * The signal travels inside the effect's params, so the caller who started the load holds the
 * means to abort it.
 */
export const createSessionPrefetchAdapter = (port: SessionPrefetchPort | undefined) => ({
  handlers: domainHandlers("session_prefetch", port).on(
    sessionPrefetchMessagesFx,
    { code: "session_prefetch_messages_failed", message: "Session prefetch messages failed" },
    (p, i) => p.loadMessages(i),
  ).handlers,
})
