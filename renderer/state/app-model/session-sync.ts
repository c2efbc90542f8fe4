// The session-sync domain: a directory's root sessions and session list, and one session's
// record, messages, diff and to-do list, which are retried; archiving runs once. A retryable
// failure of the session or message load is what the session page keeps as the load's value.
import { loadMessagePage, unlessAborted } from "./messages.ts"
import { directoryClient, domainHandlers, type PortInput } from "./port.ts"
import { retry } from "./retry.ts"
import {
  type Operation,
  sessionSyncArchiveFx,
  sessionSyncDiffFx,
  sessionSyncListFx,
  sessionSyncMessagesFx,
  sessionSyncRootSessionsFx,
  sessionSyncSessionFx,
  sessionSyncTodoFx,
} from "./units.ts"

export interface SessionSyncPort {
  readonly loadRootSessions: Operation<typeof sessionSyncRootSessionsFx>
  readonly loadSession: Operation<typeof sessionSyncSessionFx>
  readonly loadMessages: Operation<typeof sessionSyncMessagesFx>
  readonly loadDiff: Operation<typeof sessionSyncDiffFx>
  readonly loadTodo: Operation<typeof sessionSyncTodoFx>
  readonly listSessions: Operation<typeof sessionSyncListFx>
  readonly archiveSession: Operation<typeof sessionSyncArchiveFx>
}

/**
 * Reads wrapped in `retry` look up their client inside the retried function, so every attempt
 * starts with a lookup of its own.
 */
export const createSessionSyncSdkPort = (input: PortInput): SessionSyncPort => {
  const at = (directory: string) => directoryClient(input, directory)
  return {
    // An engine that refuses the limit still lists every root session.
    loadRootSessions: async ({ directory, limit }) => {
      const client = at(directory)
      try {
        // The await must stay inside the `try`: returning the bare promise would let a rejection
        // pass the `catch`. Whatever made this call fail leads to the second one.
        const sessions = (await client.session.list({ query: { roots: true, limit } })).data ?? []
        return { sessions, limit, limited: true }
      } catch {
        // This call has no guard, so its failure rejects the load. `limit` still reports what was
        // asked for: with a limit of 50 refused and 80 root sessions, the result holds all 80 with
        // `limit: 50, limited: false`.
        const sessions = (await client.session.list({ query: { roots: true } })).data ?? []
        return { sessions, limit, limited: false }
      }
    },
    // `unlessAborted` sits inside `retry`, so it runs again for each attempt. The waits between
    // attempts, 500 ms and then 1000 ms, don't watch the signal, so an abort doesn't shorten them.
    loadSession: ({ directory, sessionID, signal }) =>
      retry(() =>
        unlessAborted(signal, async () => (await at(directory).session.get({ path: { sessionID }, signal })).data!),
      ),
    // `directory` and `signal` are taken out, which leaves the session id, `limit` and `before` in
    // `request`; the directory serves just to choose the client.
    loadMessages: ({ directory, signal, ...request }) =>
      retry(() => unlessAborted(signal, () => loadMessagePage(at(directory), { ...request, signal }))),
    // Missing data reads as an empty list, here and for the to-do list. Neither takes a signal, so
    // a caller can't stop their attempts once started.
    loadDiff: ({ directory, sessionID }) =>
      retry(async () => (await at(directory).session.diff({ path: { sessionID } })).data ?? []),
    loadTodo: ({ directory, sessionID }) =>
      retry(async () => (await at(directory).session.todo({ path: { sessionID } })).data ?? []),
    // Asks with no query at all, so neither the root filter nor a limit applies, and a single
    // failure rejects.
    listSessions: async ({ directory }) => (await at(directory).session.list()).data ?? [],
    // The engine's answer is dropped because the effect has no result. The await still matters:
    // the effect must not be done before the engine has answered, as its `done` raises
    // `$sessionArchiveRevision`.
    archiveSession: async ({ directory, sessionID, archivedAt }) => {
      await at(directory).session.update({ path: { sessionID }, body: { time: { archived: archivedAt } } })
    },
  }
}

/**
 * For the retried loads `retry` throws the last error once it gives up, so an effect fails once
 * per load, not once per attempt.
 */
export const createSessionSyncAdapter = (port: SessionSyncPort | undefined) => ({
  handlers: domainHandlers("session_sync", port)
    .on(
      sessionSyncRootSessionsFx,
      { code: "session_sync_root_sessions_failed", message: "Root sessions load failed" },
      (p, i) => p.loadRootSessions(i),
    )
    .on(sessionSyncSessionFx, { code: "session_sync_session_failed", message: "Session load failed" }, (p, i) =>
      p.loadSession(i),
    )
    .on(
      sessionSyncMessagesFx,
      { code: "session_sync_messages_failed", message: "Session messages load failed" },
      (p, i) => p.loadMessages(i),
    )
    .on(sessionSyncDiffFx, { code: "session_sync_diff_failed", message: "Session diff load failed" }, (p, i) =>
      p.loadDiff(i),
    )
    .on(sessionSyncTodoFx, { code: "session_sync_todo_failed", message: "Session todo load failed" }, (p, i) =>
      p.loadTodo(i),
    )
    .on(sessionSyncListFx, { code: "session_sync_list_failed", message: "Session list load failed" }, (p, i) =>
      p.listSessions(i),
    )
    .on(sessionSyncArchiveFx, { code: "session_sync_archive_failed", message: "Session archive failed" }, (p, i) =>
      p.archiveSession(i),
    ).handlers,
})
