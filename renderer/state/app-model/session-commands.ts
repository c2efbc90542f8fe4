// The session-commands domain: sharing, renaming, archiving, deleting, summarising, reverting
// and forking a session on its directory's client. Nothing is retried.
import type { Session } from "../../../shared/engine-client/gen/types.gen.ts"
import { isRecord } from "../../../shared/record.ts"
import { directoryClient, domainHandlers, type PortInput } from "./port.ts"
import {
  type Operation,
  sessionArchiveFx,
  sessionDeleteFx,
  sessionForkFx,
  sessionRenameFx,
  sessionRevertFx,
  sessionShareFx,
  sessionSummarizeFx,
  sessionUnrevertFx,
  sessionUnshareFx,
} from "./units.ts"

/**
 * `Operation` takes each method's input and result from its effect in `units.ts`, so a changed
 * effect type stops compiling here until the method follows. The adapter below knows only this
 * interface, never the SDK client.
 */
export interface SessionCommandsPort {
  readonly shareSession: Operation<typeof sessionShareFx>
  readonly unshareSession: Operation<typeof sessionUnshareFx>
  readonly renameSession: Operation<typeof sessionRenameFx>
  readonly archiveSession: Operation<typeof sessionArchiveFx>
  readonly deleteSession: Operation<typeof sessionDeleteFx>
  readonly summarizeSession: Operation<typeof sessionSummarizeFx>
  readonly revertSession: Operation<typeof sessionRevertFx>
  readonly unrevertSession: Operation<typeof sessionUnrevertFx>
  readonly forkSession: Operation<typeof sessionForkFx>
}

/**
 * Thrown by `session` below. The effect's own message stays the one its `.on` entry gives; the
 * ticket test shows, for the terminal domain, that a thrown error's text ends up in `cause`.
 */
export const NO_SESSION_MESSAGE = "The engine answered without a session"

/** An answer that is a session: a record with a text id. */
const session = (answer: Session | undefined): Session => {
  // The `Session` type says nothing about what arrived at run time, so the id is checked here. An
  // undefined answer, a non-record and `{ id: "" }` all throw, which turns a call without a usable
  // session into a failed effect. Fields other than the id are not looked at.
  if (!isRecord(answer) || typeof answer.id !== "string" || answer.id === "") throw new Error(NO_SESSION_MESSAGE)
  return answer
}

export const createSessionCommandsSdkPort = (input: PortInput): SessionCommandsPort => {
  // The client is looked up inside each operation, so a failure of that lookup rejects the
  // operation's promise instead of breaking the building of the port.
  const at = (directory: string) => directoryClient(input, directory)
  return {
    shareSession: async ({ directory, sessionID }) =>
      session((await at(directory).session.share({ path: { sessionID } })).data),
    unshareSession: async ({ directory, sessionID }) =>
      session((await at(directory).session.unshare({ path: { sessionID } })).data),
    // Renaming and archiving use the same update call; each sends just its own field, so a rename
    // carries no `time` and an archive no `title`.
    renameSession: async ({ directory, sessionID, title }) =>
      session((await at(directory).session.update({ path: { sessionID }, body: { title } })).data),
    // `archivedAt` is passed on as the caller gave it. When this succeeds,
    // `$sessionArchiveRevision` goes up by one; a failure leaves it alone.
    archiveSession: async ({ directory, sessionID, archivedAt }) =>
      session(
        (await at(directory).session.update({ path: { sessionID }, body: { time: { archived: archivedAt } } })).data,
      ),
    // Resolves true for the literal answer `true` alone. Missing data or any other value resolves
    // false without rejecting, so callers must read the result as well as catch failures.
    // Summarising follows the same rule.
    deleteSession: async ({ directory, sessionID }) =>
      (await at(directory).session.delete({ path: { sessionID } })).data === true,
    summarizeSession: async ({ directory, sessionID, modelID, providerID }) =>
      (await at(directory).session.summarize({ path: { sessionID }, body: { modelID, providerID } })).data === true,
    revertSession: async ({ directory, sessionID, messageID }) =>
      session((await at(directory).session.revert({ path: { sessionID }, body: { messageID } })).data),
    unrevertSession: async ({ directory, sessionID }) =>
      session((await at(directory).session.unrevert({ path: { sessionID } })).data),
    // Without a message id the body is an empty object, with no `messageID` key in it. The answer
    // skips the `session` check: null or missing data becomes undefined, which the effect's result
    // type allows, so callers must handle a fork that names no session.
    forkSession: async ({ directory, sessionID, messageID }) =>
      (await at(directory).session.fork({ path: { sessionID }, body: messageID === undefined ? {} : { messageID } }))
        .data ?? undefined,
  }
}

/**
 * Ties each effect to its port method and to the code and message of its failure. `port` is
 * undefined when there is no current server. `mergeHandlers` throws when two domains handle one
 * effect, which is why archiving here and in session-sync go through separate effects.
 */
export const createSessionCommandsAdapter = (port: SessionCommandsPort | undefined) => ({
  handlers: domainHandlers("session_commands", port)
    .on(sessionShareFx, { code: "session_share_failed", message: "Session share failed" }, (p, i) => p.shareSession(i))
    .on(sessionUnshareFx, { code: "session_unshare_failed", message: "Session unshare failed" }, (p, i) =>
      p.unshareSession(i),
    )
    .on(sessionRenameFx, { code: "session_rename_failed", message: "Session rename failed" }, (p, i) =>
      p.renameSession(i),
    )
    .on(sessionArchiveFx, { code: "session_archive_failed", message: "Session archive failed" }, (p, i) =>
      p.archiveSession(i),
    )
    .on(sessionDeleteFx, { code: "session_delete_failed", message: "Session delete failed" }, (p, i) =>
      p.deleteSession(i),
    )
    .on(sessionSummarizeFx, { code: "session_summarize_failed", message: "Session summarize failed" }, (p, i) =>
      p.summarizeSession(i),
    )
    .on(sessionRevertFx, { code: "session_revert_failed", message: "Session revert failed" }, (p, i) =>
      p.revertSession(i),
    )
    .on(sessionUnrevertFx, { code: "session_unrevert_failed", message: "Session unrevert failed" }, (p, i) =>
      p.unrevertSession(i),
    )
    .on(sessionForkFx, { code: "session_fork_failed", message: "Session fork failed" }, (p, i) => p.forkSession(i))
    .handlers,
})
