// The session service: creates, forks, lists, reads, updates and removes sessions in their legacy
// record form and is the one writer of their messages and parts. Every change is one sync event of the
// session, run under its busy lease, whose projector writes the rows inside the event's
// transaction; the service itself only reads rows. Session ids that callers pass are checked for
// their form before they name anything.
import { relative, sep } from "node:path"
import { Context, Effect, Layer, Option, type Scope } from "effect"
import * as Bus from "../event/bus.ts"
import * as SyncEvent from "../event/sync-event.ts"
import { MessageID, PartID, SessionID, type WorkspaceID } from "../foundation/entity-ids.ts"
import { InstallationVersion } from "../foundation/installation.ts"
import { type InstanceContext, InstanceRef } from "../foundation/instance-context.ts"
import * as InstanceState from "../foundation/instance-state.ts"
import * as Log from "../foundation/log.ts"
import { serviceUse } from "../foundation/runtime.ts"
import * as RuntimeFlags from "../foundation/runtime-flags.ts"
import * as Slug from "../foundation/slug.ts"
import type { Ruleset } from "../permission/rule.ts"
import * as Database from "../storage/database.ts"
import * as Storage from "../storage/storage.ts"
import * as BackgroundJob from "./background-job.ts"
import type { FileDiff } from "./file-diff.ts"
import * as HistoryCache from "./history-cache.ts"
import * as SessionLease from "./lease.ts"
import * as MessagePage from "./message-page.ts"
import { MessageOwnerError } from "./message-row.ts"
import * as MessageV2 from "./message-v2.ts"
import { OrdinalExhaustedError } from "./ordinal.ts"
import { PartOwnerError } from "./part-row.ts"
import { cancelBackgroundJobs } from "./run-state.ts"
import * as SessionId from "./session-id.ts"
import { Event, fromRow, type Info, notFound, type Patch, type Revert, type Summary } from "./session-info.ts"
import { type ListInput, listByProject } from "./session-list.ts"
import { UpdateError } from "./session-patch.ts"
import { PartTable, SessionTable } from "./session-table.ts"

export { Event, fromRow, GlobalInfo, Info, Patch, Revert, Summary, toRow } from "./session-info.ts"
export { type GlobalListInput, type ListInput, listGlobal } from "./session-list.ts"

const log = Log.create({ service: "session" })

/** What a projector refuses; it fails the write whose event it was, and nothing is written. */
export type Refusal =
  | SessionId.InvalidSessionIDError
  | Storage.NotFoundError
  | MessageOwnerError
  | PartOwnerError
  | UpdateError
  | OrdinalExhaustedError

/**
 * The runtime counterpart of the `Refusal` union. The two have to be kept in step by hand: a class
 * listed only in the type would compile, but its errors would stay defects.
 */
const refusals = [
  SessionId.InvalidSessionIDError,
  Storage.NotFoundError,
  MessageOwnerError,
  PartOwnerError,
  UpdateError,
  OrdinalExhaustedError,
] as const

/**
 * Tests by class, so it recognises only instances of the listed errors; a plain object of the same
 * shape is not a refusal.
 */
const isRefusal = (defect: unknown): defect is Refusal => refusals.some((kind) => defect instanceof kind)

/** Every failure of a write: another engine process holds the session, or a projector refused the event. */
export type WriteError = SessionLease.BusyError | Refusal

/**
 * Reading takes no lease, so a read cannot fail with the busy error that writes can give.
 */
type ReadError = SessionId.InvalidSessionIDError | Storage.NotFoundError

/**
 * Everything is optional: directory and path come from the running instance, and a missing title
 * is replaced by a dated one.
 */
export interface CreateInput {
  readonly parentID?: string
  readonly title?: string
  readonly agent?: string
  readonly model?: Info["model"]
  readonly permission?: Ruleset
  readonly workspaceID?: string
}

/**
 * Methods typed with `WriteError` can fail because another process holds the session, so callers
 * have to expect that even for a small change such as a title. Methods that only look up usually
 * fail on a malformed or unknown id alone.
 */
export interface Interface {
  /** The sessions of the instance's project, the most recently updated first. */
  readonly list: (input?: ListInput) => Effect.Effect<ReadonlyArray<Info>>
  readonly create: (input?: CreateInput) => Effect.Effect<Info, WriteError>
  /** A new session with copies of the messages before `messageID` (of all of them without one). */
  readonly fork: (input: { readonly sessionID: string; readonly messageID?: string }) => Effect.Effect<Info, WriteError>
  /**
   * Moves only the update time, which is what the project listing is sorted by.
   */
  readonly touch: (sessionID: string) => Effect.Effect<void, WriteError>
  readonly get: (sessionID: string) => Effect.Effect<Info, ReadError>
  readonly setTitle: (input: { readonly sessionID: string; readonly title: string }) => Effect.Effect<void, WriteError>
  /** Without a time, unarchives. */
  readonly setArchived: (input: {
    readonly sessionID: string
    readonly time?: number
  }) => Effect.Effect<void, WriteError>
  readonly setPermission: (input: {
    readonly sessionID: string
    readonly permission: Ruleset
  }) => Effect.Effect<void, WriteError>
  readonly setRevert: (input: {
    readonly sessionID: string
    readonly revert: Revert
    readonly summary: Summary
  }) => Effect.Effect<void, WriteError>
  readonly clearRevert: (sessionID: string) => Effect.Effect<void, WriteError>
  readonly setSummary: (input: {
    readonly sessionID: string
    readonly summary: Summary
  }) => Effect.Effect<void, WriteError>
  /** The stored diff of the session; empty on any failure. */
  readonly diff: (sessionID: string) => Effect.Effect<ReadonlyArray<FileDiff>>
  /** Oldest first: the newest `limit` messages, or all of them. */
  readonly messages: (input: {
    readonly sessionID: string
    readonly limit?: number
  }) => Effect.Effect<ReadonlyArray<MessageV2.WithParts>, ReadError>
  /**
   * Keeps the session's history in memory until the scope closes, however many other sessions are
   * read meanwhile (histories are cached anyway: read once, changed by every write of their
   * messages and parts, read again when another process wrote the session).
   */
  readonly keepHistory: (sessionID: string) => Effect.Effect<void, SessionId.InvalidSessionIDError, Scope.Scope>
  /**
   * Direct children only, not their descendants. A parent without children gives an empty list.
   */
  readonly children: (parentID: string) => Effect.Effect<ReadonlyArray<Info>, SessionId.InvalidSessionIDError>
  /** The record as stored, with its ordinal. */
  readonly updateMessage: <M extends MessageV2.Info>(info: M) => Effect.Effect<M, WriteError>
  readonly removeMessage: (input: {
    readonly sessionID: string
    readonly messageID: MessageID
  }) => Effect.Effect<MessageID, WriteError>
  readonly removePart: (input: {
    readonly sessionID: string
    readonly messageID: MessageID
    readonly partID: PartID
  }) => Effect.Effect<PartID, WriteError>
  /** The part as stored, with its ordinal. */
  readonly updatePart: <P extends MessageV2.Part>(part: P) => Effect.Effect<P, WriteError>
  readonly getPart: (input: {
    readonly sessionID: string
    readonly messageID: string
    readonly partID: string
  }) => Effect.Effect<MessageV2.Part | undefined, SessionId.InvalidSessionIDError>
  /** Stores the parts in order, then the text appended to streaming parts, in one transaction. */
  readonly updateParts: (
    parts: ReadonlyArray<MessageV2.Part>,
    appended?: ReadonlyArray<MessageV2.PartDelta>,
  ) => Effect.Effect<void, WriteError>
  /** Stores text appended to a part's text; clients receive it as it is, not the whole text again. */
  readonly updatePartDelta: (delta: MessageV2.PartDelta) => Effect.Effect<void, WriteError>
  /**
   * Removes the session with its children, rows, sync events, background jobs and attachments;
   * attachments that cannot be removed are only logged.
   */
  readonly remove: (sessionID: string) => Effect.Effect<void, WriteError | ReadError>
  /** The newest message that matches. */
  readonly findMessage: (
    sessionID: string,
    predicate: (message: MessageV2.WithParts) => boolean,
  ) => Effect.Effect<Option.Option<MessageV2.WithParts>, SessionId.InvalidSessionIDError>
}

export class Service extends Context.Service<Service, Interface>()("@vardelo/Session") {}

/**
 * The error needs no more than a message, because the removal only logs it. That lets an
 * attachment store bring its own error type.
 */
export interface AttachmentRemoval {
  readonly removeSession: (sessionID: string) => Effect.Effect<void, { readonly message: string }>
}

/**
 * How a removed session's attachments go, read when a session is removed. The attachment store
 * provides it in the application layer; without one there are no attachments to remove.
 */
export const SessionAttachments = Context.Reference<AttachmentRemoval>("@vardelo/Session/SessionAttachments", {
  defaultValue: () => ({ removeSession: () => Effect.void }),
})

/** The instance directory relative to its worktree, "/" between segments; "" for the worktree itself. */
const relativePath = (instance: InstanceContext): string =>
  relative(instance.worktree, instance.directory).split(sep).join("/")

/**
 * Anchored at both ends, so only a suffix at the very end counts. The first group is greedy: "A
 * (fork #1) (fork #2)" splits into "A (fork #1)" and 2.
 */
const FORKED = /^(.*) \(fork #(\d+)\)$/

/** "<title> (fork #1)", and the next number for a fork of a fork. */
export const forkTitle = (title: string): string => {
  // For "Source" there is no match and the result is "Source (fork #1)"; for "Source (fork #9)"
  // the groups are "Source" and "9", and the result is "Source (fork #10)". Without the conversion
  // to a number, "9" + 1 would give "91".
  const forked = FORKED.exec(title)
  return forked === null ? `${title} (fork #1)` : `${forked[1]} (fork #${Number(forked[2]) + 1})`
}

/** The record with the stored ordinal, or without one when its row has none. */
const withOrdinal = <R extends { readonly ordinal?: number }>(record: R, ordinal: number | undefined): R => {
  // Takes the passed ordinal out by building a new object, so the caller's record is not changed
  // and its own number cannot slip through.
  const { ordinal: _passed, ...rest } = record
  return (ordinal === undefined ? rest : { ...rest, ordinal }) as R
}

/**
 * Input of the inner creation step, which `create` and `fork` share. The parent id has the checked
 * type here, so checking it is the caller's job.
 */
interface NextInput {
  readonly directory: string
  readonly path?: string
  readonly workspaceID?: string
  readonly parentID?: SessionID
  readonly title?: string
  readonly agent?: string
  readonly model?: Info["model"]
  readonly permission?: Ruleset
}

/**
 * Gives undefined when there is no such row; callers turn that into a not-found failure. The
 * parameter type asks for an id that has passed the form check.
 */
const readRow = (id: SessionID) =>
  Database.use((tx) => tx.select().from(SessionTable).where(Database.eq(SessionTable.id, id)).get())

export const layer = Layer.effect(
  Service,
  Effect.gen(function* () {
    const sync = yield* SyncEvent.Service
    const bus = yield* Bus.Service
    const flags = yield* RuntimeFlags.Service
    const storage = yield* Storage.Service
    const background = yield* BackgroundJob.Service

    // Runs one event and sorts out what comes back. A projector throws inside the transaction,
    // which surfaces as a defect; known refusals become typed failures that callers can handle,
    // and anything else dies unchanged so that real bugs are not mistaken for refusals.
    const run = <D extends SyncEvent.Definition>(
      definition: D,
      data: D["schema"]["Type"],
      options?: SyncEvent.RunOptions,
    ) =>
      sync
        .run(definition, data, options)
        .pipe(Effect.catchDefect((defect) => (isRefusal(defect) ? Effect.fail(defect) : Effect.die(defect))))

    // Shared by the setters. It sends only the changed fields and does not look for the row first;
    // a missing session is reported by the projector as a refusal.
    const update = (sessionID: string, info: Patch) =>
      Effect.flatMap(SessionId.check(sessionID), (id) => run(Event.Updated, { sessionID: id, info }))

    // Checks the form first and only then queries, so a malformed id and an unknown one give
    // different errors.
    const read = (sessionID: string) =>
      Effect.flatMap(SessionId.check(sessionID), (id) => {
        const row = readRow(id)
        return row === undefined ? Effect.fail(notFound(id)) : Effect.succeed(fromRow(row))
      })

    // Builds the complete record in memory and lets the event store it, so what is returned is
    // what was sent, without reading the row again.
    const createNext = Effect.fnUntraced(function* (input: NextInput) {
      const instance = yield* InstanceState.context
      // Read once, so that the creation time, the update time and the date in a default title
      // agree exactly.
      const now = Date.now()
      // Optional fields are spread in only when they have a value, so an absent one has no key at
      // all instead of a key holding undefined. The permission rules are cloned, as the record
      // must not share them with the caller or, in a fork, with the source.
      const info: Info = {
        id: SessionID.descending(),
        slug: Slug.create(),
        version: InstallationVersion,
        projectID: instance.project.id,
        directory: input.directory,
        ...(input.path === undefined ? {} : { path: input.path }),
        ...(input.workspaceID === undefined ? {} : { workspaceID: input.workspaceID as WorkspaceID }),
        ...(input.parentID === undefined ? {} : { parentID: input.parentID }),
        title:
          input.title ??
          `${input.parentID === undefined ? "New session" : "Child session"} - ${new Date(now).toISOString()}`,
        ...(input.agent === undefined ? {} : { agent: input.agent }),
        ...(input.model === undefined ? {} : { model: input.model }),
        ...(input.permission === undefined ? {} : { permission: structuredClone(input.permission) }),
        cost: 0,
        tokens: { input: 0, output: 0, reasoning: 0, cache: { read: 0, write: 0 } },
        time: { created: now, updated: now },
      }
      log.info("created", info)
      // The session has to be stored before the update event below is published, since a window
      // that reacts to that event may read the session at once.
      yield* run(Event.Created, { sessionID: info.id, info })
      // Windows without workspaces learn of new sessions from their update events.
      if (!flags.experimentalWorkspaces) yield* bus.publish(Event.Updated, { sessionID: info.id, info })
      return info
    })

    const updateMessage = Effect.fn("Session.updateMessage")(function* <M extends MessageV2.Info>(info: M) {
      const sessionID = yield* SessionId.check(info.sessionID)
      // Held in a variable because the stored ordinal is read back from `data.info` once the event
      // has run.
      const data = { sessionID, info: info as MessageV2.Info }
      yield* run(MessageV2.Event.Updated, data)
      // Returns the caller's fields with the stored ordinal. A number the caller passed is
      // discarded: in a new session, 99 comes back as 1.
      return withOrdinal(info, data.info.ordinal)
    })

    const updatePart = Effect.fn("Session.updatePart")(function* <P extends MessageV2.Part>(part: P) {
      const sessionID = yield* SessionId.check(part.sessionID)
      // The part is cloned so that the event keeps its state of this moment, even if the caller
      // goes on changing a part that is still streaming. The ordinal therefore has to be read from
      // the clone, not from the argument.
      const data = { sessionID, part: structuredClone(part) as MessageV2.Part, time: Date.now() }
      yield* run(MessageV2.Event.PartUpdated, data)
      return withOrdinal(part, data.part.ordinal)
    })

    // Collects all entries first and hands them over together. Every id is checked while
    // collecting, so one malformed id fails the call before anything is written.
    const updateParts = Effect.fn("Session.updateParts")(function* (
      parts: ReadonlyArray<MessageV2.Part>,
      appended: ReadonlyArray<MessageV2.PartDelta> = [],
    ) {
      // With nothing to store, no batch is started.
      if (parts.length === 0 && appended.length === 0) return
      // One time for the whole batch, so parts stored together carry the same time.
      const time = Date.now()
      const entries: Array<SyncEvent.Entry> = []
      for (const part of parts) {
        const sessionID = yield* SessionId.check(part.sessionID)
        entries.push(SyncEvent.entry(MessageV2.Event.PartUpdated, { sessionID, part: structuredClone(part), time }))
      }
      // Deltas come after the parts, so text may be appended to a part that is first stored in
      // this same batch.
      for (const delta of appended) {
        const sessionID = yield* SessionId.check(delta.sessionID)
        // The checked id is placed after the spread so that it replaces the one from the delta.
        entries.push(SyncEvent.entry(MessageV2.Event.PartDelta, { ...delta, sessionID }))
      }
      // The batch does not go through `run`, so the same sorting of refusals and real defects is
      // repeated here. One refused entry fails the whole call.
      yield* sync
        .runBatch(entries)
        .pipe(Effect.catchDefect((defect) => (isRefusal(defect) ? Effect.fail(defect) : Effect.die(defect))))
    })

    /** The messages oldest first; every one of them without a limit. */
    const messages = Effect.fn("Session.messages")(function* (input: {
      readonly sessionID: string
      readonly limit?: number
    }) {
      const sessionID = yield* SessionId.check(input.sessionID)
      // With a limit and no cached history, only the newest messages are read, which avoids
      // loading a long history for a few entries. A cached history is used in either case.
      if (input.limit !== undefined && !HistoryCache.isCached(sessionID))
        return yield* MessagePage.newest(sessionID, input.limit)
      const all = HistoryCache.messages(sessionID)
      // Undefined means the session does not exist; one without messages gives an empty list
      // instead.
      if (all === undefined) return yield* Effect.fail(notFound(sessionID))
      // Counts from the end and gives at least one message. A limit of 2.7 is cut to 2, and 0 or a
      // negative number becomes 1; without that lower bound, 0 would turn into `slice(-0)` and
      // return everything.
      return input.limit === undefined ? all : all.slice(-Math.max(1, Math.trunc(input.limit)))
    })

    const keepHistory = Effect.fn("Session.keepHistory")(function* (sessionID: string) {
      const id = yield* SessionId.check(sessionID)
      // Pinning returns the function that undoes it, and that function becomes the finalizer. It
      // runs when the surrounding scope closes, also after a failure or an interruption.
      yield* Effect.acquireRelease(
        Effect.sync(() => HistoryCache.pin(id)),
        (release) => Effect.sync(release),
      )
    })

    // Creates an empty session and then writes copies of the messages one by one in their old
    // order. Each copy is an event of its own, so ordinals and usage totals of the fork build up
    // as they do for new messages.
    const fork = Effect.fn("Session.fork")(function* (input: {
      readonly sessionID: string
      readonly messageID?: string
    }) {
      // Read before anything is created, so forking an unknown session fails without leaving an
      // empty one behind.
      const source = yield* read(input.sessionID)
      const instance = yield* InstanceState.context
      // The fork belongs to the directory of the running instance, not to that of its source. No
      // parent is passed, so it is a session in its own right and not a child.
      const session = yield* createNext({
        directory: instance.directory,
        path: relativePath(instance),
        workspaceID: source.workspaceID,
        title: forkTitle(source.title),
        // The source's deny rules must still hold in its fork.
        permission: source.permission,
      })
      const history = MessagePage.all(source.id) ?? []
      // Maps each old message id to its new one. It is filled as the loop advances, so links to
      // earlier messages can be redirected.
      const copies = new Map<string, MessageID>()
      // One lease for the whole copy, not one per message and part.
      yield* SessionLease.withLease(
        session.id,
        Effect.gen(function* () {
          for (const message of history) {
            // Stops before the named message. If the id does not occur in the history, the loop
            // runs to the end and copies everything, just as without an id.
            if (message.info.id === input.messageID) break
            const id = MessageID.ascending()
            // Recorded before the parts are handled, so a link from a part to its own message
            // resolves as well.
            copies.set(message.info.id, id)
            // The old ordinal is dropped, because the numbers belong to the source session and the
            // copy gets a fresh one when written.
            const info = { ...withOrdinal(message.info, undefined), id, sessionID: session.id }
            // History runs oldest first, so the user message being answered has normally been
            // copied by now. If it has not, the old id is kept.
            if (info.role === "assistant") info.parentID = copies.get(info.parentID) ?? info.parentID
            yield* updateMessage(info)
            for (const part of message.parts) {
              // A new object for each part; the changes to the tail link below must not reach the
              // record held in the source's history.
              const copy = {
                ...withOrdinal(part, undefined),
                id: PartID.ascending(),
                messageID: id,
                sessionID: session.id,
              }
              if (copy.type === "compaction" && copy.tail_start_id !== undefined) {
                const tail = copies.get(copy.tail_start_id)
                // The tail's first message was not copied, so the link is removed: it would name a
                // message that this session does not have.
                if (tail === undefined) delete copy.tail_start_id
                else copy.tail_start_id = tail
              }
              yield* updatePart(copy)
            }
          }
        }),
      )
      // This is the record as it was created, with cost and tokens still at zero. Totals that
      // include the copied steps come from reading the session again with `get`.
      return session
    })

    const children = Effect.fn("Session.children")(function* (parentID: string) {
      const id = yield* SessionId.check(parentID)
      return Database.use((tx) =>
        tx.select().from(SessionTable).where(Database.eq(SessionTable.parent_id, id)).all().map(fromRow),
      )
    })

    // Traced by the operations it runs: a removal of many children would nest a span per level.
    const remove = Effect.fnUntraced(function* (sessionID: string): Effect.fn.Return<void, WriteError | ReadError> {
      // An unknown session fails here, before any job is cancelled or anything is deleted. The
      // record is needed later too, because the deletion event carries it whole.
      const session = yield* read(sessionID)
      // Background jobs and the windows belong to an instance; outside one there are none to tell.
      const inside = (yield* InstanceRef) !== undefined
      // Jobs are cancelled first, while the session still exists, so they do not go on working for
      // one that is gone.
      if (inside) yield* cancelBackgroundJobs(background, session.id)
      // Depth first: every child is removed completely, with its own children, before its parent.
      // Each removal is separate, so a failure partway leaves the parent in place with the
      // children not yet reached, and the call can be repeated.
      for (const child of yield* children(session.id)) yield* remove(child.id)
      // Outside an instance the event still deletes the rows but is not published.
      yield* run(Event.Deleted, { sessionID: session.id, info: session }, { publish: inside })
      // Comes after the deletion event, which is itself a sync event of this session; clearing the
      // log earlier would leave that last event behind.
      yield* sync.remove(session.id)
      // Looked up at each removal instead of when the layer is built, so a store provided around
      // the call takes effect.
      const attachments = yield* SessionAttachments
      // The rows are already gone at this point, so an error here is turned into a log entry and
      // the removal still succeeds.
      yield* attachments
        .removeSession(session.id)
        .pipe(
          Effect.catch((error) =>
            Effect.sync(() =>
              log.warn("failed to remove session attachments", { sessionID: session.id, error: error.message }),
            ),
          ),
        )
    })

    return Service.of({
      list: Effect.fn("Session.list")(function* (input: ListInput = {}) {
        const instance = yield* InstanceState.context
        // The project comes from the instance and not from the input, so a caller can narrow the
        // listing but not move it to another project.
        return listByProject(instance.project.id, input, { experimentalWorkspaces: flags.experimentalWorkspaces })
      }),
      create: Effect.fn("Session.create")(function* (input: CreateInput = {}) {
        const instance = yield* InstanceState.context
        // Only the form of the parent id is checked here; the parent is not read.
        const parentID = input.parentID === undefined ? undefined : yield* SessionId.check(input.parentID)
        return yield* createNext({
          directory: instance.directory,
          path: relativePath(instance),
          workspaceID: input.workspaceID ?? (yield* InstanceState.workspaceID),
          parentID,
          title: input.title,
          agent: input.agent,
          model: input.model,
          permission: input.permission,
        })
      }),
      fork,
      touch: Effect.fn("Session.touch")(function* (sessionID: string) {
        yield* update(sessionID, { time: { updated: Date.now() } })
      }),
      get: Effect.fn("Session.get")(function* (sessionID: string) {
        return yield* read(sessionID)
      }),
      setTitle: Effect.fn("Session.setTitle")(function* (input: {
        readonly sessionID: string
        readonly title: string
      }) {
        yield* update(input.sessionID, { title: input.title })
      }),
      setArchived: Effect.fn("Session.setArchived")(function* (input: {
        readonly sessionID: string
        readonly time?: number
      }) {
        // Null clears the field, whereas undefined would be refused as a field without a value.
        // `??` keeps a time of 0, which `||` would turn into unarchiving.
        yield* update(input.sessionID, { time: { archived: input.time ?? null } })
      }),
      setPermission: Effect.fn("Session.setPermission")(function* (input: {
        readonly sessionID: string
        readonly permission: Ruleset
      }) {
        // Cloned so that later changes to the caller's rules cannot reach the event.
        yield* update(input.sessionID, { permission: structuredClone(input.permission), time: { updated: Date.now() } })
      }),
      setRevert: Effect.fn("Session.setRevert")(function* (input: {
        readonly sessionID: string
        readonly revert: Revert
        readonly summary: Summary
      }) {
        // Revert point and summary travel in one patch, so no reader sees the one without the
        // other.
        yield* update(input.sessionID, { revert: input.revert, summary: input.summary, time: { updated: Date.now() } })
      }),
      clearRevert: Effect.fn("Session.clearRevert")(function* (sessionID: string) {
        // Clears only the revert point; a summary stored along with it stays until it is set
        // again.
        yield* update(sessionID, { revert: null, time: { updated: Date.now() } })
      }),
      setSummary: Effect.fn("Session.setSummary")(function* (input: {
        readonly sessionID: string
        readonly summary: Summary
      }) {
        yield* update(input.sessionID, { summary: input.summary, time: { updated: Date.now() } })
      }),
      diff: Effect.fn("Session.diff")(function* (sessionID: string) {
        // Checked before the id becomes part of a storage key. The result is an empty list because
        // this call promises not to fail.
        if (!SessionId.isSessionID(sessionID)) return []
        const diff = yield* storage.read(["session_diff", sessionID]).pipe(Effect.orElseSucceed(() => []))
        // A stored document that is not a list also counts as empty; the entries themselves are
        // not checked.
        return Array.isArray(diff) ? (diff as ReadonlyArray<FileDiff>) : []
      }),
      messages,
      keepHistory,
      children,
      updateMessage,
      removeMessage: Effect.fn("Session.removeMessage")(function* (input: {
        readonly sessionID: string
        readonly messageID: MessageID
      }) {
        const sessionID = yield* SessionId.check(input.sessionID)
        // The id returned below is the one passed in, handed back once the removal has been
        // stored.
        yield* run(MessageV2.Event.Removed, { sessionID, messageID: input.messageID })
        return input.messageID
      }),
      removePart: Effect.fn("Session.removePart")(function* (input: {
        readonly sessionID: string
        readonly messageID: MessageID
        readonly partID: PartID
      }) {
        const sessionID = yield* SessionId.check(input.sessionID)
        yield* run(MessageV2.Event.PartRemoved, { sessionID, messageID: input.messageID, partID: input.partID })
        return input.partID
      }),
      updatePart,
      updateParts,
      getPart: Effect.fn("Session.getPart")(function* (input: {
        readonly sessionID: string
        readonly messageID: string
        readonly partID: string
      }) {
        const sessionID = yield* SessionId.check(input.sessionID)
        // All three ids must match, so a part cannot be fetched through another message or
        // session. A mismatch and a missing part both give undefined.
        const row = Database.use((tx) =>
          tx
            .select()
            .from(PartTable)
            .where(
              Database.and(
                Database.eq(PartTable.id, input.partID as PartID),
                Database.eq(PartTable.message_id, input.messageID as MessageID),
                Database.eq(PartTable.session_id, sessionID),
              ),
            )
            .get(),
        )
        return row === undefined ? undefined : MessagePage.partRecord(row)
      }),
      updatePartDelta: Effect.fn("Session.updatePartDelta")(function* (delta: MessageV2.PartDelta) {
        const sessionID = yield* SessionId.check(delta.sessionID)
        yield* run(MessageV2.Event.PartDelta, { ...delta, sessionID })
      }),
      remove,
      findMessage: Effect.fn("Session.findMessage")(function* (
        sessionID: string,
        predicate: (message: MessageV2.WithParts) => boolean,
      ) {
        const id = yield* SessionId.check(sessionID)
        // The cached history is used only if it is already there; a search does not load a whole
        // history for what is often a recent message.
        const cached = HistoryCache.isCached(id) ? HistoryCache.messages(id) : undefined
        const newestFirst = cached === undefined ? MessagePage.stream(id) : cached.reverse()
        // Returns at the first match, so the predicate is not called for messages older than the
        // one found.
        for (const message of newestFirst) if (predicate(message)) return Option.some(message)
        return Option.none<MessageV2.WithParts>()
      }),
    })
  }),
)

/**
 * The service with its usual dependencies filled in. They serve this layer alone and are not
 * passed on, so a program that needs the bus itself still has to provide it; `layer` remains for
 * callers that supply their own.
 */
export const defaultLayer = layer.pipe(
  Layer.provide([
    SyncEvent.defaultLayer,
    Bus.defaultLayer,
    RuntimeFlags.defaultLayer,
    Storage.defaultLayer,
    BackgroundJob.defaultLayer,
  ]),
)

/**
 * Lets callers write `Session.use.get(id)` and receive an effect that takes the service from its
 * context, instead of fetching the service first.
 */
export const use = serviceUse(Service)
