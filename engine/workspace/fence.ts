// Waiting on the global bus, and sync fences: a record of aggregate id to sequence number that the
// local event log has met once each aggregate stands at or past its number.
import { Effect } from "effect"
import { EventSequenceTable } from "../event/event-table.ts"
import { type Envelope, GlobalBus } from "../event/global-bus.ts"
import * as Database from "../storage/database.ts"
import { WorkspaceEventWaitError, WorkspaceSyncAbortedError, WorkspaceSyncTimeoutError } from "./errors.ts"

export type State = Readonly<Record<string, number>>

/** How long `create` waits for a new workspace's first status, and `waitForSync` by default. */
export const WAIT_TIMEOUT_MS = 60_000

const abortReason = (signal: AbortSignal): unknown => signal.reason ?? new Error("Request aborted")

const reasonMessage = (reason: unknown): string => (reason instanceof Error ? reason.message : "Request aborted")

/**
 * Starts listening on the global bus at once; the task it gives waits for the first item that
 * `fn` accepts, from then on. That task fails on the time-out, on the signal's abort and with what
 * `fn` throws; every ending removes the listener and the timer.
 */
export const listen = (input: {
  readonly timeout: number
  readonly signal?: AbortSignal
  readonly fn: (envelope: Envelope) => boolean
}): Effect.Effect<Effect.Effect<void, WorkspaceEventWaitError>> =>
  Effect.sync(() => {
    const { signal } = input
    const failure = (reason: unknown) =>
      Effect.fail(new WorkspaceEventWaitError({ message: reasonMessage(reason), cause: reason }))
    let outcome: Effect.Effect<void, WorkspaceEventWaitError> | undefined
    let wake: ((outcome: Effect.Effect<void, WorkspaceEventWaitError>) => void) | undefined
    const settle = (result: Effect.Effect<void, WorkspaceEventWaitError>) => {
      if (outcome !== undefined) return
      outcome = result
      wake?.(result)
    }
    const listener = (envelope: Envelope) => {
      if (outcome !== undefined) return
      try {
        if (input.fn(envelope)) settle(Effect.void)
      } catch (cause) {
        settle(failure(cause))
      }
    }
    const onAbort = () => settle(failure(abortReason(signal!)))
    const cleanup = () => {
      GlobalBus.off("event", listener)
      signal?.removeEventListener("abort", onAbort)
    }
    if (signal?.aborted) settle(failure(abortReason(signal)))
    else {
      GlobalBus.on("event", listener)
      signal?.addEventListener("abort", onAbort, { once: true })
    }
    const wait = Effect.callback<void, WorkspaceEventWaitError>((resume) => {
      if (outcome !== undefined) resume(outcome)
      else wake = resume
    })
    return wait.pipe(
      Effect.timeoutOrElse({
        duration: input.timeout,
        orElse: () => Effect.fail(new WorkspaceEventWaitError({ message: "Timed out waiting for global event" })),
      }),
      Effect.ensuring(Effect.sync(cleanup)),
    )
  })

/** Waits for the first item of the global bus that `fn` accepts; `listen` and its wait in one. */
export const waitEvent = (input: Parameters<typeof listen>[0]): Effect.Effect<void, WorkspaceEventWaitError> =>
  Effect.flatten(listen(input))

/** The local log's position of each aggregate; -1 for one without events. */
export const positions = (aggregateIDs: ReadonlyArray<string>): Record<string, number> => {
  const found = new Map(
    aggregateIDs.length === 0
      ? []
      : Database.use((tx) =>
          tx
            .select({ id: EventSequenceTable.aggregate_id, seq: EventSequenceTable.seq })
            .from(EventSequenceTable)
            .where(Database.inArray(EventSequenceTable.aggregate_id, [...aggregateIDs]))
            .all(),
        ).map((row) => [row.id, row.seq] as const),
  )
  return Object.fromEntries(aggregateIDs.map((id) => [id, found.get(id) ?? -1]))
}

/** Whether the local log stands at or past every number of the fence. */
export const synced = (state: State): boolean => {
  const ids = Object.keys(state)
  if (ids.length === 0) return true
  const known = positions(ids)
  return ids.every((id) => known[id] >= state[id])
}

/** Returns once the local log meets the fence, checked again on each item of the workspace and each sync item. */
export const waitForSync = (
  workspaceID: string,
  state: State,
  signal?: AbortSignal,
  timeout = WAIT_TIMEOUT_MS,
): Effect.Effect<void, WorkspaceSyncTimeoutError | WorkspaceSyncAbortedError> =>
  Effect.suspend(() => {
    if (synced(state)) return Effect.void
    return waitEvent({
      timeout,
      signal,
      fn: (envelope) => {
        if (envelope.workspace !== workspaceID && envelope.payload.type !== "sync") return false
        return synced(state)
      },
    }).pipe(
      Effect.mapError((_error) => {
        if (signal?.aborted) {
          const reason = abortReason(signal)
          return new WorkspaceSyncAbortedError({ message: reasonMessage(reason), cause: reason })
        }
        return new WorkspaceSyncTimeoutError({
          message: `Timed out waiting for sync fence: ${JSON.stringify(state)}`,
          state: { ...state },
        })
      }),
    )
  })
