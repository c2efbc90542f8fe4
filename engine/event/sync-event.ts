// Versioned sync events: every change of an event-sourced aggregate is an event of a versioned
// type with a per-aggregate sequence number from 0. Running one applies it through its
// projector, records it while records are kept and, after the commit, publishes it on the bus
// and on `GlobalBus`. Replaying applies an event recorded elsewhere only when it is the
// aggregate's next one; claiming stops replays from other owners. The owner of the aggregates
// installs the projectors and its rules for their events with `init`.

import { Context, Effect, Layer, Predicate, Schema } from "effect"
import * as EffectBridge from "../foundation/effect-bridge.ts"
import * as InstanceState from "../foundation/instance-state.ts"
import * as Log from "../foundation/log.ts"
import { serviceUse } from "../foundation/runtime.ts"
import * as RuntimeFlags from "../foundation/runtime-flags.ts"
import * as Database from "../storage/database.ts"
import * as Bus from "./bus.ts"
import * as BusEvent from "./bus-event.ts"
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
    /** Runs `work` holding the aggregate's lease; every `run` goes through it. */
    readonly hold: <A, E, R>(aggregateID: string, work: Effect.Effect<A, E, R>) => Effect.Effect<A, E | LeaseFailure, R>
    /** Whether leases are in force in this process: records are kept while they are. */
    readonly enabled: () => boolean
  }
  /** The plain types that mark an aggregate deleted, and created again, for `wasLocallyDeleted`. */
  readonly deletion?: { readonly deleted: string; readonly created: string }
  /** Whether events of a plain type without a projector pass by: not applied, recorded or published. */
  readonly passesWithoutProjector?: (type: string) => boolean
}

/** A replayed event that cannot be applied: unknown type, or a gap in its sequence. */
export class ReplayError extends Schema.TaggedError<ReplayError>()("SyncEventReplayError", {
  message: Schema.String,
}) {}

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
// Insertion-ordered: the oldest id is the first one.
const localEvents = new Set<string>()
const localDeletions = new Set<string>()

/** The key of definitions and projectors, and the type stored with each recorded event. */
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

export const isLocalEvent = (id: string): boolean => localEvents.has(id)

export const wasLocallyDeleted = (aggregateID: string): boolean => localDeletions.has(aggregateID)

const rememberApplied = (type: string, event: SyncEvent): void => {
  if (type === rules.deletion?.deleted) localDeletions.add(event.aggregateID)
  if (type === rules.deletion?.created) localDeletions.delete(event.aggregateID)
  localEvents.add(event.id)
  if (localEvents.size > LOCAL_EVENTS_LIMIT) localEvents.delete(localEvents.values().next().value as string)
}

const payloadSchema = (name: string, versioned: string, aggregate: string | undefined, data: Schema.Top) =>
  Schema.Struct({
    type: Schema.Literal("sync"),
    name: Schema.Literal(versioned),
    id: Schema.String,
    seq: Schema.Finite,
    aggregateID: aggregate === undefined ? Schema.String : Schema.Literal(aggregate),
    data,
  }).annotate({ identifier: `SyncEvent.${name}` })

/** Payload schemas of every sync definition, for the API description. */
export const effectPayloads = (): ReadonlyArray<Schema.Top> => {
  const payloads: Array<Schema.Top> = []
  for (const [versioned, definition] of definitions) {
    payloads.push(payloadSchema(versioned, versioned, definition.aggregate, definition.schema))
  }
  for (const typed of Event.registry().values()) {
    if (typed.version === undefined) continue
    const versioned = versionedType(typed.type, typed.version)
    if (definitions.has(versioned)) continue
    payloads.push(payloadSchema(typed.type, versioned, typed.aggregate, typed.data))
  }
  return payloads
}

const convert = (type: string, data: Data): Effect.Effect<unknown> => {
  const converted = converter(type, data)
  return Predicate.isPromiseLike(converted) ? Effect.promise(() => converted) : Effect.succeed(converted)
}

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
}

export interface Interface {
  /** Completes after the commit. Fails with the lease's failure when another process holds the aggregate. */
  readonly run: <D extends Definition>(
    definition: D,
    data: D["schema"]["Type"],
    options?: RunOptions,
  ) => Effect.Effect<void, LeaseFailure>
  /** Completes after the commit, or at once when the event was applied already or is owned elsewhere. */
  readonly replay: (event: RecordedEvent, options?: ReplayOptions) => Effect.Effect<void, ReplayError>
  /** Replays one aggregate's consecutive events; gives the aggregate id, or nothing for no events. */
  readonly replayAll: (
    events: ReadonlyArray<RecordedEvent>,
    options?: ReplayOptions,
  ) => Effect.Effect<string | undefined, ReplayError>
  readonly remove: (aggregateID: string) => Effect.Effect<void>
  readonly claim: (aggregateID: string, ownerID: string) => Effect.Effect<void>
}

export class Service extends Context.Service<Service, Interface>()("@vardelo/SyncEvent") {}

interface Apply {
  readonly publish: boolean
  readonly ownerID?: string | undefined
  readonly bridge: EffectBridge.Bridge
}

// The statements of every event, built once per connection: building SQL costs more than
// running these statements does.
const prepare = (client: Database.Client) => ({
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
})
const preparedFor = new WeakMap<Database.Client, ReturnType<typeof prepare>>()
const statements = () => {
  const client = Database.Client()
  let prepared = preparedFor.get(client)
  if (prepared === undefined) {
    prepared = prepare(client)
    preparedFor.set(client, prepared)
  }
  return prepared
}

const sequenceRow = (aggregateID: string) => statements().sequence.get({ aggregateID })

export const layer = Layer.effect(
  Service,
  Effect.gen(function* () {
    const flags = yield* RuntimeFlags.Service
    const bus = yield* Bus.Service
    const recordsKept = () => flags.experimentalWorkspaces || rules.lease?.enabled() === true
    // Publications start in commit order and each waits for the one before it.
    let publishing: Promise<void> = Promise.resolve()

    const publishAfterCommit = (definition: Definition, event: SyncEvent, bridge: EffectBridge.Bridge) => {
      const busDefinition = busDefinitions.get(definition.type)
      if (busDefinition === undefined) return
      const converted = convert(definition.type, event.data)
      const task = Effect.gen(function* () {
        const properties = yield* converted
        yield* bus.publish(busDefinition, properties, { id: event.id })
        const instance = yield* InstanceState.context
        const workspace = yield* InstanceState.workspaceID
        GlobalBus.emit("event", {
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
        })
      })
      publishing = publishing
        .then(() => bridge.promise(task))
        .catch((cause) => log.error("publishing failed", { type: definition.type, cause }))
    }

    /** Applies one event in the current transaction (or a new one); synchronous. */
    const apply = (definition: Definition, event: SyncEvent, options: Apply): void => {
      if (projectors === undefined) {
        throw new Error("No projectors available. Call `SyncEvent.init` to install projectors")
      }
      const versioned = versionedType(definition.type, definition.version)
      const projector = projectors.get(versioned)
      if (projector === undefined) {
        if (rules.passesWithoutProjector?.(definition.type) === true) return
        throw new Error(`Projector not found for event: ${definition.type}`)
      }
      Database.transaction((tx) => {
        projector(tx, event.data, event)
        if (recordsKept()) {
          const { writeSequence, insertEvent } = statements()
          const row = { aggregateID: event.aggregateID, seq: event.seq }
          writeSequence.run({ ...row, ownerID: options.ownerID ?? null })
          insertEvent.run({ ...row, id: event.id, type: versioned, data: event.data })
        }
        Database.effect(() => {
          rememberApplied(definition.type, event)
          if (options.publish) publishAfterCommit(definition, event, options.bridge)
        })
      })
    }

    const run = Effect.fn("SyncEvent.run")(function* <D extends Definition>(
      definition: D,
      data: D["schema"]["Type"],
      options?: RunOptions,
    ) {
      const fields = data as Data
      const aggregateID = fields[definition.aggregate]
      if (aggregateID === undefined || aggregateID === null) {
        return yield* Effect.die(
          new Error(`SyncEvent.run: "${definition.aggregate}" required but not found: ${JSON.stringify(data)}`),
        )
      }
      if (versions.get(definition.type) !== definition.version) {
        return yield* Effect.die(
          new Error(`SyncEvent.run: running old versions of events is not allowed: ${definition.type}`),
        )
      }
      const bridge = yield* EffectBridge.make
      const id = String(aggregateID)
      const work = Effect.sync(() =>
        Database.transaction(
          () => {
            const row = sequenceRow(id)
            const seq = (row?.seq ?? -1) + 1
            apply(
              definition,
              { id: Event.createID(), seq, aggregateID: id, data: fields },
              {
                publish: options?.publish ?? true,
                bridge,
              },
            )
          },
          { behavior: "immediate" },
        ),
      )
      yield* rules.lease === undefined ? work : rules.lease.hold(id, work)
    })

    const replayOne = (event: RecordedEvent, options: ReplayOptions | undefined, bridge: EffectBridge.Bridge) =>
      Effect.suspend(() => {
        const definition = definitions.get(event.type)
        if (definition === undefined)
          return Effect.fail(new ReplayError({ message: `Unknown event type: ${event.type}` }))
        // Checked and applied in one immediate transaction: two processes replaying the same
        // aggregate cannot both record the same sequence number.
        const mismatch = Database.transaction(
          () => {
            const row = sequenceRow(event.aggregateID)
            const latest = row?.seq ?? -1
            if (event.seq <= latest) return undefined
            if (row?.owner != null && options?.ownerID !== row.owner) return undefined
            if (event.seq !== latest + 1) return latest + 1
            apply(definition, event, { publish: options?.publish ?? false, ownerID: options?.ownerID, bridge })
            return undefined
          },
          { behavior: "immediate" },
        )
        return mismatch === undefined
          ? Effect.void
          : Effect.fail(
              new ReplayError({
                message: `Sequence mismatch for aggregate "${event.aggregateID}": expected ${mismatch}, got ${event.seq}`,
              }),
            )
      })

    const replay = Effect.fn("SyncEvent.replay")(function* (event: RecordedEvent, options?: ReplayOptions) {
      yield* replayOne(event, options, yield* EffectBridge.make)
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
      const bridge = yield* EffectBridge.make
      for (const event of events) yield* replayOne(event, options, bridge)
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

    return Service.of({ run, replay, replayAll, remove, claim })
  }),
)

export const defaultLayer = layer.pipe(Layer.provide([Bus.defaultLayer, RuntimeFlags.defaultLayer]))

export const use = serviceUse(Service)
