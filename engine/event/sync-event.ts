// Versioned sync events: every change of an event-sourced aggregate is an event of a versioned
// type with a per-aggregate sequence number from 0. Running one applies it through its
// projector, records it while records are kept and, after the commit, publishes it on the bus
// and on `GlobalBus`, in commit order; a batch runs several so in one transaction. Replaying
// applies an event recorded elsewhere only when it is the aggregate's next one; claiming stops
// replays from other owners. The owner of the aggregates installs the projectors and its rules
// for their events with `init`.

import { Cause, Context, Effect, Layer, Predicate, Schema } from "effect"
import * as EffectBridge from "../foundation/effect-bridge.ts"
import type { InstanceContext } from "../foundation/instance-context.ts"
import * as InstanceState from "../foundation/instance-state.ts"
import * as Log from "../foundation/log.ts"
import { serviceUse } from "../foundation/runtime.ts"
import * as RuntimeFlags from "../foundation/runtime-flags.ts"
import * as Database from "../storage/database.ts"
import * as Bus from "./bus.ts"
import * as BusEvent from "./bus-event.ts"
import * as CommitOrder from "./commit-order.ts"
import * as Event from "./event.ts"
import { EventSequenceTable, EventTable } from "./event-table.ts"
import { GlobalBus } from "./global-bus.ts"

const log = Log.create({ service: "sync-event" })

type Data = Record<string, unknown>

export interface Definition<
  Type extends string = string,
  S extends Schema.Top = Schema.Top,
  Aggregate extends string = string,
> {
  /** The plain dotted type, such as "item.updated". */
  readonly type: Type
  readonly version: number
  /** The data field holding the aggregate's id. */
  readonly aggregate: Aggregate
  readonly schema: S
  /** The schema of the bus payload; the data schema unless given. */
  readonly properties: Schema.Top
}

/** One event of an aggregate; events that arrive for replay also carry their versioned type. */
export interface SyncEvent<D = Data> {
  readonly id: string
  readonly seq: number
  readonly aggregateID: string
  readonly data: D
}

export interface RecordedEvent extends SyncEvent {
  readonly type: string
}

export type Projector<D = Data> = (tx: Database.Handle, data: D, event: SyncEvent<D>) => void
/** A definition with its projector, for `init`. */
export type Projection = readonly [Definition, Projector<any>]

/** Gives the properties to publish for the plain type's data, at once or later. */
export type Converter = (type: string, data: Data) => unknown

/**
 * The failures of the lease that `init` installs, each under a key of the module that installs
 * it (which adds it with `declare module`), so that `run` fails with them typed.
 */
// biome-ignore lint/suspicious/noEmptyInterface: filled by the modules that install a lease
export interface LeaseFailures {}
export type LeaseFailure = LeaseFailures[keyof LeaseFailures]

/** What the owner of the aggregates decides for their events; without it, none of this applies. */
export interface Rules {
  /** A cross-process lease of each aggregate. */
  readonly lease?: {
    /** Runs `work` holding the aggregate's lease; every run and batch holds one per aggregate. */
    readonly hold: <A, E, R>(aggregateID: string, work: Effect.Effect<A, E, R>) => Effect.Effect<A, E | LeaseFailure, R>
    /** Whether leases are in force in this process: records are kept while they are, and none is held while not. */
    readonly enabled: () => boolean
  }
  /** The plain types that mark an aggregate deleted, and created again, for `wasLocallyDeleted`. */
  readonly deletion?: { readonly deleted: string; readonly created: string }
  /** Whether events of a plain type without a projector pass by: not applied, recorded or published. */
  readonly passesWithoutProjector?: (type: string) => boolean
}

/**
 * A replayed event that cannot be applied: unknown type, or a gap in its sequence. `conflict` marks
 * a history that does not continue the stored one (as opposed to a malformed batch).
 */
export class ReplayError extends Schema.TaggedError<ReplayError>()("SyncEventReplayError", {
  message: Schema.String,
  conflict: Schema.optional(Schema.Boolean),
}) {}

/** A replay into an aggregate that another owner claimed, when the caller asked to be told. */
export class OwnershipError extends Schema.TaggedError<OwnershipError>()("SyncEventOwnershipError", {
  aggregateID: Schema.String,
  ownerID: Schema.String,
}) {
  override get message(): string {
    return `Aggregate ${this.aggregateID} is owned by ${this.ownerID}`
  }
}

// --- process-wide definitions -----------------------------------------------------------------

const LOCAL_EVENTS_LIMIT = 8_192

const definitions = new Map<string, Definition>()
const versions = new Map<string, number>()
const busDefinitions = new Map<string, BusEvent.Definition>()
let projectors: Map<string, Projector<any>> | undefined
let frozen = false
const unconverted: Converter = (_type, data) => data
let converter = unconverted
let rules: Rules = {}
const localEvents = new Set<string>()
// The same ids in the order they came, the oldest at `oldestLocal` once full: finding the first
// entry of a set from which entries keep being deleted costs a walk over the holes they leave.
const localOrder: Array<string | undefined> = new Array(LOCAL_EVENTS_LIMIT)
let oldestLocal = 0
const localDeletions = new Set<string>()

/** The key of definitions and projectors, and the type stored with each recorded event. */
/**
 * Where a caller collects the highest sequence that its work appended per aggregate (an engine
 * serving a workspace answers it as the request's sync fence); absent, nothing is collected.
 */
export const AppendedSequences = Context.Reference<Map<string, number> | undefined>("~vardelo/AppendedSequences", {
  defaultValue: () => undefined,
})

export const versionedType = (type: string, version: number): string => `${type}.${version}`

const register = (definition: Definition): void => {
  definitions.set(versionedType(definition.type, definition.version), definition)
  const latest = versions.get(definition.type)
  if (latest === undefined || definition.version > latest) versions.set(definition.type, definition.version)
}

export const define = <const Type extends string, S extends Schema.Top, const Aggregate extends string>(input: {
  readonly type: Type
  readonly version: number
  readonly aggregate: Aggregate
  readonly schema: S
  readonly busSchema?: Schema.Top
}): Definition<Type, S, Aggregate> => {
  if (frozen) throw new Error("Error defining sync event: sync system has been frozen")
  const definition = {
    type: input.type,
    version: input.version,
    aggregate: input.aggregate,
    schema: input.schema,
    properties: input.busSchema ?? input.schema,
  }
  register(definition)
  return definition
}

export const project = <D extends Definition>(definition: D, projector: Projector<D["schema"]["Type"]>): Projection =>
  [definition, projector] as const

/** Installs the projectors, the converter and the rules, and freezes the definitions; once, at start. */
export const init = (input: {
  readonly projectors: ReadonlyArray<Projection>
  readonly convertEvent?: Converter
  readonly rules?: Rules
}) => {
  projectors = new Map(
    input.projectors.map(([definition, projector]) => [versionedType(definition.type, definition.version), projector]),
  )
  for (const typed of Event.registry().values()) {
    if (typed.version === undefined || typed.aggregate === undefined) continue
    if (definitions.has(versionedType(typed.type, typed.version))) continue
    register({
      type: typed.type,
      version: typed.version,
      aggregate: typed.aggregate,
      schema: typed.data,
      properties: typed.data,
    })
  }
  for (const [type, version] of versions) {
    const latest = definitions.get(versionedType(type, version))!
    busDefinitions.set(type, BusEvent.define(type, latest.properties))
  }
  frozen = true
  converter = input.convertEvent ?? unconverted
  rules = input.rules ?? {}
}

/** The definition registered under a versioned type, if any. */
export const definitionOf = (versioned: string): Definition | undefined => definitions.get(versioned)

export const isLocalEvent = (id: string): boolean => localEvents.has(id)

export const wasLocallyDeleted = (aggregateID: string): boolean => localDeletions.has(aggregateID)

const rememberApplied = (type: string, event: SyncEvent): void => {
  if (type === rules.deletion?.deleted) localDeletions.add(event.aggregateID)
  if (type === rules.deletion?.created) localDeletions.delete(event.aggregateID)
  if (localEvents.has(event.id)) return
  const oldest = localOrder[oldestLocal]
  if (oldest !== undefined) localEvents.delete(oldest)
  localOrder[oldestLocal] = event.id
  oldestLocal = (oldestLocal + 1) % LOCAL_EVENTS_LIMIT
  localEvents.add(event.id)
}

/** Every versioned definition, the typed events of versioned aggregates included, before `init` too. */
const allDefinitions = (): ReadonlyArray<Definition> => {
  const all = new Map(definitions)
  for (const typed of Event.registry().values()) {
    if (typed.version === undefined || typed.aggregate === undefined) continue
    const versioned = versionedType(typed.type, typed.version)
    if (!all.has(versioned))
      all.set(versioned, {
        type: typed.type,
        version: typed.version,
        aggregate: typed.aggregate,
        schema: typed.data,
        properties: typed.data,
      })
  }
  return [...all.values()]
}

const latestOf = (all: ReadonlyArray<Definition>) => {
  const latest = new Map<string, Definition>()
  for (const definition of all) {
    const seen = latest.get(definition.type)
    if (seen === undefined || definition.version > seen.version) latest.set(definition.type, definition)
  }
  return latest
}

/** The latest definition of every plain type, in type order: what the bus publishes for it. */
export const latestDefinitions = (): ReadonlyArray<Definition> => {
  const latest = latestOf(allDefinitions())
  return [...latest.keys()].sort().map((type) => latest.get(type) as Definition)
}

/**
 * Schemas of every sync event as the global stream carries it (the `syncEvent` of a sync
 * payload), for the API description, in type and version order. The latest version of a type
 * is named "SyncEvent." and the plain type, an older one by its versioned type.
 */
export const effectPayloads = (): ReadonlyArray<Schema.Top> => {
  const all = allDefinitions()
  const latest = latestOf(all)
  return [...all]
    .sort((a, b) => (a.type === b.type ? a.version - b.version : a.type < b.type ? -1 : 1))
    .map((definition) => {
      const versioned = versionedType(definition.type, definition.version)
      const name = latest.get(definition.type) === definition ? definition.type : versioned
      return Schema.Struct({
        type: Schema.Literal(versioned),
        id: Schema.String,
        seq: Schema.Number.check(Schema.isInt(), Schema.isGreaterThanOrEqualTo(0)),
        aggregateID: Schema.String,
        data: definition.schema,
      }).annotate({ identifier: `SyncEvent.${name}` })
    })
}

const convert = (type: string, data: Data): Effect.Effect<unknown> =>
  Effect.suspend(() => {
    const converted = converter(type, data)
    return Predicate.isPromiseLike(converted) ? Effect.promise(() => converted) : Effect.succeed(converted)
  })

/** Publishes on the given bus an event that another process recorded; no sync payload follows. */
export const publishExternal = (event: RecordedEvent, bus: Bus.Interface): Effect.Effect<void> =>
  Effect.suspend(() => {
    const definition = definitions.get(event.type)
    const busDefinition = definition && busDefinitions.get(definition.type)
    if (definition === undefined || busDefinition === undefined) return Effect.void
    return Effect.flatMap(convert(definition.type, event.data), (properties) =>
      bus.publish(busDefinition, properties, { id: event.id }),
    )
  })

// --- the service ------------------------------------------------------------------------------

export interface RunOptions {
  /** Publish after the commit; true unless given. */
  readonly publish?: boolean
}

export interface ReplayOptions {
  /** False unless given. */
  readonly publish?: boolean
  /** The replaying owner; aggregates claimed by another owner are skipped. */
  readonly ownerID?: string
  /** Fail with `OwnershipError` instead of skipping the events of an aggregate another owner claimed. */
  readonly refuseOwned?: boolean
}

/** One event of a batch for `runBatch`. */
export interface Entry<D extends Definition = Definition> {
  readonly definition: D
  readonly data: D["schema"]["Type"]
}

export const entry = <D extends Definition>(definition: D, data: D["schema"]["Type"]): Entry<D> => ({
  definition,
  data,
})

export interface Interface {
  /** Completes after the commit. Fails with the lease's failure when another process holds the aggregate. */
  readonly run: <D extends Definition>(
    definition: D,
    data: D["schema"]["Type"],
    options?: RunOptions,
  ) => Effect.Effect<void, LeaseFailure>
  /**
   * Runs the events in order, of one aggregate or several, as `run` runs each but in one
   * transaction: all commit or none, and their publications follow the commit in order.
   */
  readonly runBatch: (entries: ReadonlyArray<Entry>, options?: RunOptions) => Effect.Effect<void, LeaseFailure>
  /** Completes after the commit, or at once when the event was applied already or is owned elsewhere. */
  readonly replay: (event: RecordedEvent, options?: ReplayOptions) => Effect.Effect<void, ReplayError | OwnershipError>
  /** Replays one aggregate's consecutive events; gives the aggregate id, or nothing for no events. */
  readonly replayAll: (
    events: ReadonlyArray<RecordedEvent>,
    options?: ReplayOptions,
  ) => Effect.Effect<string | undefined, ReplayError | OwnershipError>
  readonly remove: (aggregateID: string) => Effect.Effect<void>
  readonly claim: (aggregateID: string, ownerID: string) => Effect.Effect<void>
}

export class Service extends Context.Service<Service, Interface>()("@vardelo/SyncEvent") {}

// The statements of every event: building SQL costs more than running these statements does.
const statements = Database.prepared((client) => ({
  sequence: client
    .select({ seq: EventSequenceTable.seq, owner: EventSequenceTable.owner_id })
    .from(EventSequenceTable)
    .where(Database.eq(EventSequenceTable.aggregate_id, Database.sql.placeholder("aggregateID")))
    .prepare(),
  writeSequence: client
    .insert(EventSequenceTable)
    .values({
      aggregate_id: Database.sql.placeholder("aggregateID"),
      seq: Database.sql.placeholder("seq"),
      owner_id: Database.sql.placeholder("ownerID"),
    })
    .onConflictDoUpdate({ target: EventSequenceTable.aggregate_id, set: { seq: Database.sql`excluded.seq` } })
    .prepare(),
  insertEvent: client
    .insert(EventTable)
    .values({
      id: Database.sql.placeholder("id"),
      seq: Database.sql.placeholder("seq"),
      aggregate_id: Database.sql.placeholder("aggregateID"),
      type: Database.sql.placeholder("type"),
      data: Database.sql.placeholder("data"),
    })
    .prepare(),
}))

const sequenceRow = (aggregateID: string) => statements().sequence.get({ aggregateID })

/** The aggregate id of an event to run, or the defect that refuses it. */
const aggregateOf = (definition: Definition, data: unknown): string | Error => {
  const aggregateID = (data as Data)[definition.aggregate]
  if (aggregateID === undefined || aggregateID === null) {
    return new Error(`SyncEvent.run: "${definition.aggregate}" required but not found: ${JSON.stringify(data)}`)
  }
  if (versions.get(definition.type) !== definition.version) {
    return new Error(`SyncEvent.run: running old versions of events is not allowed: ${definition.type}`)
  }
  return String(aggregateID)
}

/** What one transaction applied, and what follows its commit. */
interface Commit {
  readonly publish: boolean
  readonly applied: Array<readonly [Definition, SyncEvent]>
  committed: boolean
  /** The turn of its publications, taken at the commit. */
  turn: number | undefined
  /** Where its publications run when the commit comes after the caller went on (an enclosing transaction's). */
  bridge: EffectBridge.Bridge | undefined
}

const withoutStack = { captureStackTrace: false }

const newCommit = (publish: boolean): Commit => ({
  publish,
  applied: [],
  committed: false,
  turn: undefined,
  bridge: undefined,
})

export const layer = Layer.effect(
  Service,
  Effect.gen(function* () {
    const flags = yield* RuntimeFlags.Service
    const bus = yield* Bus.Service
    const recordsKept = () => flags.experimentalWorkspaces || rules.lease?.enabled() === true
    const order = CommitOrder.make()

    const failed = (definition: Definition) => (cause: Cause.Cause<unknown>) =>
      Effect.sync(() => log.error("publishing failed", { type: definition.type, cause: Cause.squash(cause) }))

    /** Publishes one event on the bus, then its sync payload; a failure is logged. */
    const publishOne = (
      definition: Definition,
      event: SyncEvent,
      instance: InstanceContext,
      workspace: string | undefined,
    ): Effect.Effect<void> => {
      const busDefinition = busDefinitions.get(definition.type)
      if (busDefinition === undefined) return Effect.void
      const published = Effect.flatMap(convert(definition.type, event.data), (properties) =>
        bus.publish(busDefinition, properties, { id: event.id }),
      )
      const envelope = {
        directory: instance.directory,
        project: instance.project.id,
        workspace,
        payload: {
          type: "sync",
          syncEvent: {
            type: versionedType(definition.type, definition.version),
            id: event.id,
            seq: event.seq,
            aggregateID: event.aggregateID,
            data: event.data,
          },
        },
      } as const
      return Effect.catchCause(
        Effect.map(published, () => GlobalBus.emit("event", envelope)),
        failed(definition),
      )
    }

    const publishInTurn = (commit: Commit, turn: number) => {
      const publishAll = Effect.flatMap(InstanceState.context, (instance) =>
        Effect.flatMap(InstanceState.workspaceID, (workspace) =>
          Effect.forEach(commit.applied, ([definition, event]) => publishOne(definition, event, instance, workspace), {
            discard: true,
          }),
        ),
      )
      return order.inTurn(turn, Effect.catchCause(publishAll, failed(commit.applied[0][0])))
    }

    /** Runs synchronously after the commit, in commit order. */
    const afterCommit = (commit: Commit): void => {
      for (const [definition, event] of commit.applied) rememberApplied(definition.type, event)
      commit.committed = true
      if (!commit.publish || commit.applied.length === 0) return
      const turn = order.take()
      commit.turn = turn
      commit.bridge?.fork(publishInTurn(commit, turn))
    }

    /** Publishes in the caller's fiber once committed, or leaves a bridge for a commit still to come. */
    const followUp = (commit: Commit): Effect.Effect<void> => {
      if (commit.turn !== undefined) return publishInTurn(commit, commit.turn)
      if (commit.committed || !commit.publish || commit.applied.length === 0) return Effect.void
      return Effect.map(EffectBridge.make, (bridge) => {
        commit.bridge = bridge
      })
    }

    /** Applies one event in the open transaction; false when its type passes by without a projector. */
    const apply = (definition: Definition, event: SyncEvent, keep: boolean, ownerID?: string): boolean => {
      if (projectors === undefined) {
        throw new Error("No projectors available. Call `SyncEvent.init` to install projectors")
      }
      const versioned = versionedType(definition.type, definition.version)
      const projector = projectors.get(versioned)
      if (projector === undefined) {
        if (rules.passesWithoutProjector?.(definition.type) === true) return false
        throw new Error(`Projector not found for event: ${definition.type}`)
      }
      Database.transaction((tx) => {
        projector(tx, event.data, event)
        if (!keep) return
        const { writeSequence, insertEvent } = statements()
        const row = { aggregateID: event.aggregateID, seq: event.seq }
        writeSequence.run({ ...row, ownerID: ownerID ?? null })
        insertEvent.run({ ...row, id: event.id, type: versioned, data: event.data })
      })
      return true
    }

    /** Numbers and applies the events in one immediate transaction; synchronous. */
    const commitRun = (entries: ReadonlyArray<Entry>, aggregateIDs: ReadonlyArray<string>, commit: Commit) =>
      Database.transaction(
        () => {
          const keep = recordsKept()
          // The numbers given in this transaction; without records every event is number 0.
          const given = new Map<string, number>()
          entries.forEach(({ definition, data }, index) => {
            const aggregateID = aggregateIDs[index]
            const seq = (given.get(aggregateID) ?? sequenceRow(aggregateID)?.seq ?? -1) + 1
            const event = { id: Event.createID(), seq, aggregateID, data: data as Data }
            if (!apply(definition, event, keep)) return
            commit.applied.push([definition, event])
            if (keep) given.set(aggregateID, seq)
          })
          Database.effect(() => afterCommit(commit))
        },
        { behavior: "immediate" },
      )

    const runEntries = (entries: ReadonlyArray<Entry>, options: RunOptions | undefined) => {
      const aggregateIDs: Array<string> = []
      for (const { definition, data } of entries) {
        const aggregateID = aggregateOf(definition, data)
        if (aggregateID instanceof Error) return Effect.die(aggregateID)
        aggregateIDs.push(aggregateID)
      }
      const publish = options?.publish ?? true
      const work = Effect.uninterruptible(
        Effect.flatMap(AppendedSequences, (appended) => {
          const commit = newCommit(publish)
          commitRun(entries, aggregateIDs, commit)
          if (appended !== undefined && recordsKept()) {
            for (const [, event] of commit.applied) {
              appended.set(event.aggregateID, Math.max(appended.get(event.aggregateID) ?? -1, event.seq))
            }
          }
          return followUp(commit)
        }),
      )
      const lease = rules.lease
      if (lease === undefined || !lease.enabled()) return work
      return [...new Set(aggregateIDs)].reduceRight<Effect.Effect<void, LeaseFailure>>(
        (held, aggregateID) => lease.hold(aggregateID, held),
        work,
      )
    }

    // Every streamed token goes through these two: their spans take no stack trace.
    const run = Effect.fn(
      "SyncEvent.run",
      withoutStack,
    )(function* <D extends Definition>(definition: D, data: D["schema"]["Type"], options?: RunOptions) {
      yield* runEntries([{ definition, data }], options)
    })

    const runBatch = Effect.fn(
      "SyncEvent.runBatch",
      withoutStack,
    )(function* (entries: ReadonlyArray<Entry>, options?: RunOptions) {
      if (entries.length > 0) yield* runEntries(entries, options)
    })

    const replayOne = (event: RecordedEvent, options: ReplayOptions | undefined) =>
      Effect.uninterruptible(
        Effect.suspend(() => {
          const definition = definitions.get(event.type)
          if (definition === undefined)
            return Effect.fail(new ReplayError({ message: `Unknown event type: ${event.type}` }))
          const commit = newCommit(options?.publish ?? false)
          // Checked and applied in one immediate transaction: two processes replaying the same
          // aggregate cannot both record the same sequence number.
          const refused = Database.transaction(
            (): ReplayError | OwnershipError | undefined => {
              const row = sequenceRow(event.aggregateID)
              const latest = row?.seq ?? -1
              if (event.seq <= latest) return undefined
              if (row?.owner != null && options?.ownerID !== row.owner) {
                return options?.refuseOwned === true
                  ? new OwnershipError({ aggregateID: event.aggregateID, ownerID: row.owner })
                  : undefined
              }
              if (event.seq !== latest + 1) {
                return new ReplayError({
                  message: `Sequence mismatch for aggregate "${event.aggregateID}": expected ${latest + 1}, got ${event.seq}`,
                  conflict: true,
                })
              }
              if (apply(definition, event, recordsKept(), options?.ownerID)) commit.applied.push([definition, event])
              Database.effect(() => afterCommit(commit))
              return undefined
            },
            { behavior: "immediate" },
          )
          return refused === undefined ? followUp(commit) : Effect.fail(refused)
        }),
      )

    const replay = Effect.fn("SyncEvent.replay")(function* (event: RecordedEvent, options?: ReplayOptions) {
      yield* replayOne(event, options)
    })

    const replayAll = Effect.fn("SyncEvent.replayAll")(function* (
      events: ReadonlyArray<RecordedEvent>,
      options?: ReplayOptions,
    ) {
      const first = events[0]
      if (first === undefined) return undefined
      if (events.some((event) => event.aggregateID !== first.aggregateID)) {
        return yield* new ReplayError({ message: "Replay events must belong to the same session" })
      }
      const gap = events.findIndex((event, index) => event.seq !== first.seq + index)
      if (gap !== -1) {
        return yield* new ReplayError({
          message: `Replay sequence mismatch at index ${gap}: expected ${first.seq + gap}, got ${events[gap].seq}`,
        })
      }
      for (const event of events) yield* replayOne(event, options)
      return first.aggregateID
    })

    const remove = Effect.fn("SyncEvent.remove")(function* (aggregateID: string) {
      Database.transaction((tx) => {
        tx.delete(EventTable).where(Database.eq(EventTable.aggregate_id, aggregateID)).run()
        tx.delete(EventSequenceTable).where(Database.eq(EventSequenceTable.aggregate_id, aggregateID)).run()
      })
    })

    const claim = Effect.fn("SyncEvent.claim")(function* (aggregateID: string, ownerID: string) {
      Database.use((tx) =>
        tx
          .update(EventSequenceTable)
          .set({ owner_id: ownerID })
          .where(Database.eq(EventSequenceTable.aggregate_id, aggregateID))
          .run(),
      )
    })

    return Service.of({ run, runBatch, replay, replayAll, remove, claim })
  }),
)

export const defaultLayer = layer.pipe(Layer.provide([Bus.defaultLayer, RuntimeFlags.defaultLayer]))

export const use = serviceUse(Service)
