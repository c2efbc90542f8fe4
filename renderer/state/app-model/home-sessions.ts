// The home-sessions domain: the archived sessions of the listed projects and their restoring,
// over the server's own client with the directory as a parameter.
import type { Session } from "../../../shared/engine-client/gen/types.gen.ts"
import { isRecord } from "../../../shared/record.ts"
import { domainHandlers, globalClient, type PortInput } from "./port.ts"
import { homeArchivedSessionsFx, homeSessionRestoreFx, type Operation } from "./units.ts"

export interface HomeSessionsPort {
  readonly listArchivedSessions: Operation<typeof homeArchivedSessionsFx>
  readonly restoreSession: Operation<typeof homeSessionRestoreFx>
}

/** Archived sessions with an id, each once, in the order given. */
export const normalizeArchivedSessions = (sessions: ReadonlyArray<Session>): ReadonlyArray<Session> => {
  // Holds the ids already kept by this one call, so a second call starts with no memory of the
  // first.
  const seen = new Set<string>()
  return sessions.filter((session) => {
    if (!isRecord(session) || typeof session.id !== "string" || session.id === "" || seen.has(session.id)) return false
    // Any number counts as archived, even 0, while null or an absent time does not.
    if (!isRecord(session.time) || typeof session.time.archived !== "number") return false
    // The id is noted only after both checks pass. Given `a` not archived and then `a` archived,
    // the second is kept; noting it earlier would lose both.
    seen.add(session.id)
    return true
  })
}

export const createHomeSessionsSdkPort = (input: PortInput): HomeSessionsPort => {
  const global = () => globalClient(input)
  return {
    listArchivedSessions: async ({ directories, limit }) => {
      // The directories are read in parallel and one rejection fails the whole list. `limit` holds
      // for each directory, so three directories with a limit of 100 can give 300 sessions.
      const lists = await Promise.all(
        directories.map(
          async (directory) =>
            (await global().session.list({ query: { directory, roots: true, archived: true, limit } })).data ?? [],
        ),
      )
      // `flat` follows the order of `directories`, not of the answers, so a session listed by two
      // directories is kept from the earlier one.
      return normalizeArchivedSessions(lists.flat())
    },
    restoreSession: async ({ directory, sessionID }) => {
      // The null has to be sent as such: an undefined value would be left out of the JSON body and
      // the time would not be cleared.
      await global().session.update({ path: { sessionID }, query: { directory }, body: { time: { archived: null } } })
    },
  }
}

export const createHomeSessionsAdapter = (port: HomeSessionsPort | undefined) => ({
  handlers: domainHandlers("home_sessions", port)
    .on(
      homeArchivedSessionsFx,
      { code: "home_archived_sessions_failed", message: "Home archived sessions load failed" },
      (p, i) => p.listArchivedSessions(i),
    )
    .on(homeSessionRestoreFx, { code: "home_session_restore_failed", message: "Home session restore failed" }, (p, i) =>
      p.restoreSession(i),
    ).handlers,
})
