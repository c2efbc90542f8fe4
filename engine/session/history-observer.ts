// Republishes what other engine processes on the shared database write for the instance's
// directory: their session events, todo lists and deletions of sessions, and busy or idle for
// sessions that they run. Each process publishes only its own writes, so without this a window
// of one process would never see the others' work. On the desktop it also repairs, once at
// start, shell commands that a lost engine process left running.
import { Context, Effect, Layer } from "effect"
import * as Bus from "../event/bus.ts"
import * as SyncEvent from "../event/sync-event.ts"
import { Flag } from "../foundation/flag.ts"
import type { InstanceContext } from "../foundation/instance-context.ts"
import * as InstanceState from "../foundation/instance-state.ts"
import * as Log from "../foundation/log.ts"
import { serviceUse } from "../foundation/runtime.ts"
import * as Database from "../storage/database.ts"
import * as SessionLease from "./lease.ts"
import type * as MessageV2 from "./message-v2.ts"
import * as Session from "./session.ts"
import { type SessionRow, SessionTable, TodoTable } from "./session-table.ts"
import * as SessionStatus from "./status.ts"
import * as SessionTodo from "./todo.ts"

const log = Log.create({ service: "history-observer" })

/** Events read in one pass at most; a full page is followed by the next pass at once. */
export const PAGE = 1024
const PAUSE = "750 millis"
const SHELL_TOOL = "bash"
export const INTERRUPTED = "Связь с движком потеряна. Результат команды неизвестен."

interface Cursor {
  readonly rowid: number
  readonly id: string
}

interface EventRow extends Cursor {
  readonly aggregate_id: string
  readonly seq: number
  readonly type: string
  readonly data: string
}

interface Observed {
  revision: unknown
  known: Map<string, SessionRow>
  knownTodos: Map<string, Array<SessionTodo.Info>>
  /** The highest sequence handled per aggregate. */
  readonly sequences: Map<string, number>
  cursor: Cursor | undefined
  /** Sessions last announced busy because another process holds them. */
  active: Set<string>
  /** The last pass read a full page. */
  pending: boolean
}

export interface Interface {
  /** Starts the observer of the current instance; a second call does nothing more. */
  readonly init: () => Effect.Effect<void>
}

export class Service extends Context.Service<Service, Interface>()("@zintaro/HistoryObserver") {}

const raw = () => Database.Client().$client

// data_version changes whenever another connection commits.
const dataVersion = (): unknown => (raw().prepare("PRAGMA data_version").get() as { data_version: number }).data_version

const readSessions = (directory: string) =>
  new Map(
    Database.use((tx) =>
      tx.select().from(SessionTable).where(Database.eq(SessionTable.directory, directory)).all(),
    ).map((row) => [row.id as string, row]),
  )

const readTodos = (directory: string) =>
  SessionTodo.group(
    Database.use((tx) =>
      tx
        .select({
          session_id: TodoTable.session_id,
          content: TodoTable.content,
          status: TodoTable.status,
          priority: TodoTable.priority,
        })
        .from(TodoTable)
        .innerJoin(SessionTable, Database.eq(SessionTable.id, TodoTable.session_id))
        .where(Database.eq(SessionTable.directory, directory))
        .orderBy(TodoTable.session_id, TodoTable.position)
        .all(),
    ),
  )

const latestEvent = () =>
  raw().prepare("SELECT rowid, id FROM event ORDER BY rowid DESC LIMIT 1").get() as Cursor | undefined

const eventAt = (rowid: number) =>
  raw().prepare("SELECT rowid, id FROM event WHERE rowid = ?").get(rowid) as Cursor | undefined

const eventsAfter = (rowid: number) =>
  raw()
    .prepare("SELECT rowid, id, aggregate_id, seq, type, data FROM event WHERE rowid > ? ORDER BY rowid LIMIT ?")
    .all(rowid, PAGE) as unknown as ReadonlyArray<EventRow>

const readSequences = () =>
  new Map(
    (
      raw().prepare("SELECT aggregate_id, seq FROM event_sequence").all() as Array<{
        aggregate_id: string
        seq: number
      }>
    ).map((row) => [row.aggregate_id, row.seq]),
  )

/** Shell parts left running in unfinished assistant messages of the directory's sessions. */
const runningShellParts = (directory: string) =>
  raw()
    .prepare(
      `SELECT part.session_id AS sessionID, part.message_id AS messageID, part.id AS partID
       FROM part
       JOIN message ON message.id = part.message_id
       JOIN session ON session.id = message.session_id
       WHERE session.directory = ?
         AND json_extract(message.data, '$.role') = 'assistant'
         AND (json_extract(message.data, '$.time.completed') IS NULL OR json_extract(message.data, '$.finish') IS NULL)
         AND json_extract(part.data, '$.tool') = ?
         AND json_extract(part.data, '$.state.status') = 'running'
       ORDER BY part.rowid`,
    )
    .all(directory, SHELL_TOOL) as Array<{ sessionID: string; messageID: string; partID: string }>

const isRunningShell = (part: MessageV2.Part | undefined): part is MessageV2.ToolPart =>
  part?.type === "tool" && part.tool === SHELL_TOOL && part.state.status === "running"

/** The part as an error whose result is unknown: its engine process was lost while it ran. */
export const interruptedPart = (part: MessageV2.ToolPart, now: number): MessageV2.ToolPart => {
  if (part.state.status !== "running") return part
  const { input, time, metadata } = part.state
  return {
    ...part,
    ...(part.workspaceChange?.status === "started"
      ? { workspaceChange: { version: 1, status: "incomplete" } as const }
      : {}),
    state: {
      status: "error",
      input,
      error: INTERRUPTED,
      time: { start: time.start, end: now },
      metadata: { ...metadata, interrupted: true },
    },
  }
}

export const recoverInterruptedCommands = Effect.fn("HistoryObserver.recoverInterruptedCommands")(function* (
  directory: string,
  session: Session.Interface,
) {
  for (const found of runningShellParts(directory)) {
    if (SessionLease.isOwned(found.sessionID)) continue
    yield* SessionLease.withLease(
      found.sessionID,
      Effect.gen(function* () {
        const part = yield* session.getPart(found)
        if (!isRunningShell(part)) return
        yield* session.updatePart(interruptedPart(part, Date.now()))
      }),
    ).pipe(Effect.catchTag("SessionBusyError", () => Effect.void))
  }
})

export const layer = Layer.effect(
  Service,
  Effect.gen(function* () {
    const bus = yield* Bus.Service
    const session = yield* Session.Service

    const pass = (directory: string, observed: Observed) =>
      Effect.gen(function* () {
        const version = dataVersion()
        if (version !== observed.revision || observed.pending) {
          // One transaction: sessions, events and todos come from one state of the database.
          const read = Database.transaction(() => {
            const current = readSessions(directory)
            if (observed.cursor !== undefined && eventAt(observed.cursor.rowid)?.id !== observed.cursor.id) {
              observed.cursor = undefined
            }
            return { current, events: eventsAfter(observed.cursor?.rowid ?? 0), todos: readTodos(directory) }
          })
          const { current, events, todos } = read

          for (const sessionID of new Set([...observed.knownTodos.keys(), ...todos.keys()])) {
            if (!current.has(sessionID)) continue
            const list = todos.get(sessionID) ?? []
            if (JSON.stringify(observed.knownTodos.get(sessionID) ?? []) === JSON.stringify(list)) continue
            yield* bus.publish(SessionTodo.Event.Updated, { sessionID, todos: list })
          }
          observed.knownTodos = todos

          for (const row of events) {
            observed.cursor = { rowid: row.rowid, id: row.id }
            if (row.seq <= (observed.sequences.get(row.aggregate_id) ?? -1)) continue
            observed.sequences.set(row.aggregate_id, row.seq)
            if (!current.has(row.aggregate_id) || SyncEvent.isLocalEvent(row.id)) continue
            yield* SyncEvent.publishExternal(
              { id: row.id, seq: row.seq, aggregateID: row.aggregate_id, type: row.type, data: JSON.parse(row.data) },
              bus,
            )
          }

          for (const [sessionID, row] of observed.known) {
            if (current.has(sessionID)) continue
            if (!SyncEvent.wasLocallyDeleted(sessionID)) {
              yield* bus.publish(Session.Event.Deleted, { sessionID: row.id, info: Session.fromRow(row) })
            }
            observed.sequences.delete(sessionID)
          }

          observed.known = current
          observed.pending = events.length === PAGE
          observed.revision = version
          yield* Effect.annotateCurrentSpan("events", events.length)
        }

        // Announced only: the status table belongs to the sessions this process runs.
        const held = SessionLease.externalSessions().filter((sessionID) => observed.known.has(sessionID))
        for (const sessionID of held) {
          if (observed.active.has(sessionID)) continue
          yield* bus.publish(SessionStatus.Event.Status, { sessionID, status: SessionStatus.busy })
        }
        for (const sessionID of observed.active) {
          if (held.includes(sessionID) || SessionLease.isOwned(sessionID)) continue
          yield* bus.publish(SessionStatus.Event.Status, { sessionID, status: SessionStatus.idle })
        }
        observed.active = new Set(held)
      }).pipe(Effect.withSpan("HistoryObserver.pass", { attributes: { directory } }))

    const start = (context: InstanceContext) =>
      Effect.gen(function* () {
        // Only engine processes that share a database file see each other's writes.
        if (!SessionLease.enabled() || Database.file() === undefined) return
        if (Flag.VARDELO_CLIENT === "desktop") yield* recoverInterruptedCommands(context.directory, session)
        const revision = dataVersion()
        const observed: Observed = Database.transaction(() => ({
          revision,
          known: readSessions(context.directory),
          knownTodos: readTodos(context.directory),
          sequences: readSequences(),
          cursor: latestEvent(),
          active: new Set<string>(),
          pending: false,
        }))
        const refresh = pass(context.directory, observed).pipe(
          Effect.catchCause((cause) => Effect.sync(() => log.warn("shared history refresh failed", { cause }))),
        )
        yield* Effect.forkScoped(Effect.forever(Effect.andThen(refresh, Effect.sleep(PAUSE))))
      })

    const state = yield* InstanceState.make(Effect.fn("HistoryObserver.state")(start))

    return Service.of({
      // A failed repair fails the start, which the bootstrap logs; the next start tries again.
      init: Effect.fn("HistoryObserver.init")(function* () {
        yield* Effect.orDie(InstanceState.get(state))
      }),
    })
  }),
)

export const defaultLayer = layer.pipe(Layer.provide([Bus.defaultLayer, Session.defaultLayer]))

export const use = serviceUse(Service)
