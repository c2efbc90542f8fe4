// When a directory's MCP servers stop. They run while a window shows the directory (an active
// owner, told apart by the client id the window makes for itself) or while work runs in it, and
// stop once every owner has released it and the last work has ended. Each claim and release
// carries the window's revision, so that a late request of an older state cannot undo a newer
// one; when a window's last event stream ends, its claims end with it.
import { Context, Effect, Layer, Schema, Semaphore } from "effect"
import type { InstanceContext } from "../foundation/instance-context.ts"
import * as InstanceState from "../foundation/instance-state.ts"
import * as Log from "../foundation/log.ts"
import { serviceUse } from "../foundation/runtime.ts"

export const ClientID = Schema.String.check(Schema.isMinLength(1), Schema.isMaxLength(128)).annotate({
  identifier: "McpClientID",
})
export type ClientID = typeof ClientID.Type

export const McpOwner = Schema.Struct({
  clientID: ClientID,
  revision: Schema.Int.check(Schema.isGreaterThanOrEqualTo(0)),
}).annotate({ identifier: "McpOwner" })
export type McpOwner = typeof McpOwner.Type

/** "deferred": the servers keep running (still used, still owned, or the release was stale). */
export const ReleaseResult = Schema.Literals(["stopped", "deferred", "failed"]).annotate({
  identifier: "McpReleaseResult",
})
export type ReleaseResult = typeof ReleaseResult.Type

/** Stops the directory's servers; true when all was clean. */
export type StopAction = Effect.Effect<boolean>

export interface Interface {
  /** Records one open event stream of the client; the action given ends it. */
  readonly connect: (clientID: ClientID) => Effect.Effect<Effect.Effect<void>>
  /** Counts the work as a user of the current directory while it runs. */
  readonly use: <A, E, R>(work: Effect.Effect<A, E, R>) => Effect.Effect<A, E, R>
  /** Claims the directory for the owner's revision and runs the work; false when refused. */
  readonly activate: <E, R>(owner: McpOwner, work: Effect.Effect<unknown, E, R>) => Effect.Effect<boolean, E, R>
  readonly release: (owner: McpOwner) => Effect.Effect<ReleaseResult>
  /** Sets the current directory's stop action; a later one replaces it. */
  readonly register: (stop: StopAction) => Effect.Effect<void>
}

export class Service extends Context.Service<Service, Interface>()("@vardelo/McpLifecycle") {}

interface OwnerEntry {
  readonly revision: number
  readonly active: boolean
}

interface DirectoryRecord {
  readonly owners: Map<ClientID, OwnerEntry>
  users: number
  /** Set by the first release or lost connection; never set back. */
  closing: boolean
  /** Over the record and over the stop. */
  readonly lock: Semaphore.Semaphore
  stop: StopAction | undefined
}

const log = Log.create({ service: "mcp.lifecycle" })

export const layer = Layer.effect(
  Service,
  Effect.gen(function* () {
    /** Each client's open event streams, one token each; a client without one has no entry. */
    const clients = new Map<ClientID, Set<symbol>>()
    const directories = new Map<string, DirectoryRecord>()

    const state = yield* InstanceState.make(
      Effect.fn("McpLifecycle.state")(function* (context: InstanceContext) {
        const record: DirectoryRecord = {
          owners: new Map(),
          users: 0,
          closing: false,
          lock: Semaphore.makeUnsafe(1),
          stop: undefined,
        }
        directories.set(context.directory, record)
        yield* Effect.addFinalizer(() =>
          Effect.sync(() => {
            record.stop = undefined
            if (directories.get(context.directory) === record) directories.delete(context.directory)
          }),
        )
        return record
      }),
    )

    const connected = (clientID: ClientID) => (clients.get(clientID)?.size ?? 0) > 0

    /** Runs the stop once nothing holds the directory any more; callers hold its lock. */
    const stopIfUnused = (record: DirectoryRecord): Effect.Effect<ReleaseResult> =>
      Effect.gen(function* () {
        const owned = [...record.owners.values()].some((owner) => owner.active)
        if (!record.closing || record.users > 0 || owned) return "deferred"
        if (record.stop === undefined) return "stopped"
        // A stop that dies counts as one that was not clean: the work that triggered it goes on.
        const clean = yield* record.stop.pipe(
          Effect.catchCause((cause) =>
            Effect.sync(() => {
              log.error("mcp directory stop failed", { cause })
              return false
            }),
          ),
        )
        return clean ? "stopped" : "failed"
      })

    /** The end of one use; the stop's outcome is reported by the stop itself. */
    const leave = (record: DirectoryRecord) =>
      record.lock.withPermit(
        Effect.gen(function* () {
          record.users -= 1
          yield* stopIfUnused(record)
        }),
      )

    const asUser = <A, E, R>(work: Effect.Effect<A, E, R>): Effect.Effect<A, E, R> =>
      Effect.flatMap(InstanceState.get(state), (record) =>
        Effect.acquireUseRelease(
          record.lock.withPermit(
            Effect.sync(() => {
              record.users += 1
            }),
          ),
          () => work,
          () => leave(record),
        ),
      )

    const activate = <E, R>(owner: McpOwner, work: Effect.Effect<unknown, E, R>): Effect.Effect<boolean, E, R> =>
      Effect.flatMap(InstanceState.get(state), (record) =>
        Effect.uninterruptibleMask((restore) =>
          Effect.gen(function* () {
            const accepted = yield* record.lock.withPermit(
              Effect.sync(() => {
                if (!connected(owner.clientID)) return false
                const entry = record.owners.get(owner.clientID)
                // A higher revision is newer; the same one, once released, stays released.
                if (
                  entry !== undefined &&
                  (entry.revision > owner.revision || (entry.revision === owner.revision && !entry.active))
                ) {
                  return false
                }
                record.owners.set(owner.clientID, { revision: owner.revision, active: true })
                record.users += 1
                return true
              }),
            )
            if (!accepted) return false
            yield* restore(work).pipe(Effect.ensuring(leave(record)))
            return true
          }),
        ),
      )

    const release = Effect.fn("McpLifecycle.release")(function* (owner: McpOwner) {
      const record = yield* InstanceState.get(state)
      return yield* record.lock.withPermit(
        Effect.gen(function* () {
          const entry = record.owners.get(owner.clientID)
          if (entry !== undefined && entry.revision > owner.revision) return "deferred" as const
          if (connected(owner.clientID)) record.owners.set(owner.clientID, { revision: owner.revision, active: false })
          record.closing = true
          return yield* stopIfUnused(record)
        }),
      )
    })

    /** The client's claims end with its last stream, in every directory it still owned. */
    const lost = (clientID: ClientID) =>
      Effect.forEach(
        [...directories.values()],
        (record) =>
          record.lock.withPermit(
            Effect.gen(function* () {
              const entry = record.owners.get(clientID)
              if (connected(clientID) || entry === undefined) return
              record.owners.set(clientID, { revision: entry.revision, active: false })
              record.closing = true
              yield* stopIfUnused(record)
            }),
          ),
        { discard: true },
      )

    const connect = Effect.fn("McpLifecycle.connect")(function* (clientID: ClientID) {
      const streams = clients.get(clientID) ?? new Set<symbol>()
      clients.set(clientID, streams)
      const token = Symbol(clientID)
      streams.add(token)
      return Effect.suspend(() => {
        if (!streams.delete(token) || streams.size > 0) return Effect.void
        if (clients.get(clientID) !== streams) return Effect.void
        clients.delete(clientID)
        return lost(clientID)
      }).pipe(Effect.withSpan("McpLifecycle.disconnect"))
    })

    const register = Effect.fn("McpLifecycle.register")(function* (stop: StopAction) {
      const record = yield* InstanceState.get(state)
      yield* record.lock.withPermit(
        Effect.sync(() => {
          record.stop = stop
        }),
      )
    })

    return Service.of({
      connect,
      use: (work) => asUser(work).pipe(Effect.withSpan("McpLifecycle.use")),
      activate: (owner, work) => activate(owner, work).pipe(Effect.withSpan("McpLifecycle.activate")),
      release,
      register,
    })
  }),
)

export const defaultLayer = layer

export const use = serviceUse(Service)
