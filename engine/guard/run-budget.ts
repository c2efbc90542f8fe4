// The request budget of a run: every model request of a run, in its session and in the child
// sessions its task calls start, is numbered here before it is sent, and refused once the run has
// made too many in all or too many since its last durable progress. The counts live in memory per
// instance and are rebuilt from the stored run records on a run's first use, so they survive
// restarts; reservations of one run are serialised, those of different runs are not.
import { Context, Effect, Layer, Schema, Semaphore } from "effect"
import * as InstanceState from "../foundation/instance-state.ts"
import { serviceUse } from "../foundation/runtime.ts"
import type * as MessageV2 from "../session/message-v2.ts"
import * as Database from "../storage/database.ts"
import * as RunGuard from "./run-guard.ts"
import * as RunLimits from "./run-limits.ts"

export class RunRequestLimitReached extends Schema.TaggedError<RunRequestLimitReached>()("RunRequestLimitReached", {
  runID: Schema.String,
  requestCount: Schema.Number,
  stalledRequestCount: Schema.Number,
  reason: Schema.Literals(["stalled", "absolute"]),
}) {
  override get message(): string {
    return `Run ${this.runID} may make no further model request (${this.reason}: ${this.requestCount} requests, ${this.stalledRequestCount} since the last progress)`
  }
}

export interface ReserveInput {
  readonly runID: string
  readonly observedCount: number
  readonly observedStalledCount: number
  readonly durableProgress: boolean
}

export interface Reservation {
  readonly requestIndex: number
  readonly stalledRequestCount: number
}

/** The run record of a reserved request's assistant message. */
export interface RunRecord extends Reservation {
  readonly id: string
}

export interface Interface {
  /** Numbers the run's next model request, or refuses it once a limit is reached. */
  readonly reserve: (input: ReserveInput) => Effect.Effect<Reservation, RunRequestLimitReached>
}

export class Service extends Context.Service<Service, Interface>()("@vardelo/RunBudget") {}

interface Entry {
  count: number
  stalledRequestCount: number
  hydrated: boolean
  readonly lock: Semaphore.Semaphore
}

interface Latest {
  readonly requestIndex: number
  readonly stalledRequestCount: number | null
}

// The filter runs inside SQLite: only the run's own assistant rows reach the engine.
const LATEST = `SELECT json_extract(data, '$.run.requestIndex') AS requestIndex,
       json_extract(data, '$.run.stalledRequestCount') AS stalledRequestCount
  FROM message
 WHERE json_extract(data, '$.run.id') = ?
   AND json_extract(data, '$.role') = 'assistant'
   AND json_type(data, '$.run.requestIndex') IN ('integer', 'real')
 ORDER BY requestIndex DESC, rowid ASC
 LIMIT 1`

/** The stored request of the run with the highest index, the first one met on a tie. */
export const storedLatest = (runID: string): Latest | undefined =>
  Database.Client().$client.prepare(LATEST).get(runID) as Latest | undefined

const numberOr = (value: unknown, fallback: number) => (typeof value === "number" ? value : fallback)

export const layer = Layer.effect(
  Service,
  Effect.gen(function* () {
    const state = yield* InstanceState.make(() => Effect.succeed(new Map<string, Entry>()))

    const entryOf = (runID: string) =>
      InstanceState.use(state, (entries) => {
        let entry = entries.get(runID)
        if (entry === undefined) {
          entry = { count: 0, stalledRequestCount: 0, hydrated: false, lock: Semaphore.makeUnsafe(1) }
          entries.set(runID, entry)
        }
        return entry
      })

    const reserve = Effect.fn("RunBudget.reserve")(function* (input: ReserveInput) {
      const limits = yield* RunLimits.Limits
      const entry = yield* entryOf(input.runID)
      return yield* entry.lock.withPermit(
        Effect.gen(function* () {
          if (!entry.hydrated) {
            const latest = yield* Effect.sync(() => storedLatest(input.runID))
            const latestIndex = numberOr(latest?.requestIndex, 0)
            entry.count = Math.max(input.observedCount, latestIndex)
            entry.stalledRequestCount =
              latest !== undefined && latestIndex >= input.observedCount
                ? numberOr(latest.stalledRequestCount, 0)
                : input.observedStalledCount
            entry.hydrated = true
          } else if (input.observedCount > entry.count) {
            entry.count = input.observedCount
            entry.stalledRequestCount = input.observedStalledCount
          } else if (input.observedCount === entry.count) {
            entry.stalledRequestCount = Math.max(entry.stalledRequestCount, input.observedStalledCount)
          }
          if (input.durableProgress) entry.stalledRequestCount = 0
          const reason =
            entry.count >= limits.maxAbsoluteForegroundRequests
              ? ("absolute" as const)
              : entry.stalledRequestCount >= limits.maxStalledForegroundRequests
                ? ("stalled" as const)
                : undefined
          if (reason !== undefined)
            return yield* new RunRequestLimitReached({
              runID: input.runID,
              requestCount: entry.count,
              stalledRequestCount: entry.stalledRequestCount,
              reason,
            })
          entry.count += 1
          entry.stalledRequestCount += 1
          return { requestIndex: entry.count, stalledRequestCount: entry.stalledRequestCount }
        }),
      )
    })

    return Service.of({ reserve })
  }),
)

export const defaultLayer = layer

export const use = serviceUse(Service)

/** The run that the next request of these messages belongs to, as the budget takes it. */
export const reserveInput = (messages: ReadonlyArray<MessageV2.WithParts>, user: MessageV2.User): ReserveInput => {
  const run = RunGuard.context(messages)
  if (run === undefined)
    return { runID: RunGuard.runIDOf(user), observedCount: 0, observedStalledCount: 0, durableProgress: false }
  return {
    runID: run.id,
    observedCount: run.requestCount,
    observedStalledCount: run.stalledRequestCount,
    durableProgress: run.durableProgress,
  }
}

/** Reserves the next request of the messages' run; the result is the run record of its assistant message. */
export const reserveFor = (
  budget: Interface,
  messages: ReadonlyArray<MessageV2.WithParts>,
  user: MessageV2.User,
): Effect.Effect<RunRecord, RunRequestLimitReached> => {
  const input = reserveInput(messages, user)
  return Effect.map(budget.reserve(input), (reservation) => ({ id: input.runID, ...reservation }))
}

/** The numbers of a refused reservation, as the fallback message records them. */
export const refusedRun = (refused: RunRequestLimitReached) => ({
  id: refused.runID,
  requestCount: refused.requestCount,
  stalledRequestCount: refused.stalledRequestCount,
})
