// The start-up steps that waiting windows follow: the step in force and one emitter of "step"
// and "sqlite" (the engine's database progress). The lifecycle's hooks set "server_waiting" at
// every start attempt and "done" once the engine is healthy; the engine's progress records set
// "sqlite_waiting" while older data is migrated and "chat_recovery" while chats are recovered.
// The step in force is kept, so that a window that starts waiting late learns it first; the
// engine server record is answered once a start is done.
import { EventEmitter } from "node:events"
import type { EngineServerRecord, InitStep, SqliteMigrationProgress } from "../../shared/bridge/api.ts"
import { addDesktopBreadcrumb } from "../diagnostics/breadcrumbs.ts"
import { write } from "../diagnostics/log.ts"

export interface InitSteps {
  /** The step in force, or nothing before the first. */
  readonly step: () => InitStep | undefined
  readonly setInitStep: (step: InitStep) => void
  /** One progress record of the engine's database start-up, as the host passed it on. */
  readonly reportSqlite: (progress: unknown) => void
  readonly onStep: (listener: (step: InitStep) => void) => () => void
  readonly onSqlite: (listener: (progress: SqliteMigrationProgress) => void) => () => void
  /** The engine server record, which waits answer once a start is done. */
  readonly ready: (record: EngineServerRecord) => void
  /** A start failed for good: the waits pending now reject with it. */
  readonly fail: (error: Error) => void
  /** Resolves with the record once the step in force is "done". */
  readonly engine: () => Promise<EngineServerRecord>
  readonly emitter: EventEmitter
}

/** A progress record the engine may send, or nothing for one out of its rule. */
export const parseProgress = (value: unknown): SqliteMigrationProgress | undefined => {
  if (typeof value !== "object" || value === null) return undefined
  const { type, value: percent, operation } = value as Record<string, unknown>
  if (operation !== undefined && operation !== "chat_recovery") return undefined
  const marked = operation === "chat_recovery" ? { operation: "chat_recovery" as const } : {}
  if (type === "Done") return { type, ...marked }
  if (type !== "InProgress" || typeof percent !== "number" || !Number.isFinite(percent)) return undefined
  return { type, value: Math.min(100, Math.max(0, percent)), ...marked }
}

export const createInitSteps = (): InitSteps => {
  const emitter = new EventEmitter()
  let current: InitStep | undefined
  let record: EngineServerRecord | undefined
  const waiting = new Set<{ resolve: (record: EngineServerRecord) => void; reject: (error: Error) => void }>()

  const listen = <T>(event: string, listener: (value: T) => void) => {
    emitter.on(event, listener)
    return () => void emitter.off(event, listener)
  }

  // The waits answer once both the record is known and the start is done, in either order.
  const answerWaits = () => {
    if (current?.phase !== "done" || record === undefined) return
    const done = record
    for (const waiter of waiting) waiter.resolve(done)
    waiting.clear()
  }

  const setInitStep = (step: InitStep) => {
    current = step
    write("main", "init step", step)
    addDesktopBreadcrumb("zintaro.init", "phase_changed", { phase: step.phase })
    emitter.emit("step", step)
    answerWaits()
  }

  return {
    step: () => current,
    setInitStep,
    reportSqlite: (value) => {
      const progress = parseProgress(value)
      if (progress === undefined) return
      // A "Done" implies no step of its own: the chat recovery's end is not the start-up's.
      if (progress.type === "InProgress") {
        const phase = progress.operation === "chat_recovery" ? "chat_recovery" : "sqlite_waiting"
        if (current?.phase !== phase) setInitStep({ phase })
      }
      emitter.emit("sqlite", progress)
    },
    onStep: (listener) => listen("step", listener),
    onSqlite: (listener) => listen("sqlite", listener),
    ready: (next) => {
      record = next
      answerWaits()
    },
    fail: (error) => {
      for (const waiter of waiting) waiter.reject(error)
      waiting.clear()
    },
    engine: () => {
      if (current?.phase === "done" && record !== undefined) return Promise.resolve(record)
      return new Promise((resolve, reject) => void waiting.add({ resolve, reject }))
    },
    emitter,
  }
}
