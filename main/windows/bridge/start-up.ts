// The start-up as waiting windows follow it: the step in force and the engine's database
// progress, announced to every window, and the engine server record that `awaitInitialization`
// answers once the engine is healthy. The least form of the init steps until the engine's
// lifecycle comes: one start per run.
import { EventEmitter } from "node:events"
import type { EngineServerRecord, InitStep, SqliteMigrationProgress } from "../../../shared/bridge/api.ts"
import type { SqliteMigrationProgress as EngineProgress } from "../../../shared/engine-process/messages.ts"
import { addDesktopBreadcrumb } from "../../diagnostics/breadcrumbs.ts"
import { write } from "../../diagnostics/log.ts"

export interface StartUp {
  /** The step in force, or nothing before the first. */
  readonly step: () => InitStep | undefined
  readonly setInitStep: (step: InitStep) => void
  /** A progress record of the engine's database start-up. */
  readonly reportSqlite: (progress: SqliteMigrationProgress) => void
  readonly onStep: (listener: (step: InitStep) => void) => () => void
  readonly onSqlite: (listener: (progress: SqliteMigrationProgress) => void) => () => void
  /** The engine is healthy: every pending and later wait answers this record. */
  readonly ready: (record: EngineServerRecord) => void
  /** The start failed: every pending and later wait rejects with it. */
  readonly fail: (error: Error) => void
  readonly engine: () => Promise<EngineServerRecord>
}

export const createStartUp = (): StartUp => {
  const emitter = new EventEmitter()
  let current: InitStep | undefined
  let settle!: { resolve: (record: EngineServerRecord) => void; reject: (error: Error) => void }
  const engine = new Promise<EngineServerRecord>((resolve, reject) => {
    settle = { resolve, reject }
  })
  engine.catch(() => {})
  const listen = <T>(event: string, listener: (value: T) => void) => {
    emitter.on(event, listener)
    return () => void emitter.off(event, listener)
  }
  return {
    step: () => current,
    setInitStep: (step) => {
      current = step
      write("main", "init step", step)
      addDesktopBreadcrumb("zintaro.init", "phase_changed", { phase: step.phase })
      emitter.emit("step", step)
    },
    reportSqlite: (progress) => emitter.emit("sqlite", progress),
    onStep: (listener) => listen("step", listener),
    onSqlite: (listener) => listen("sqlite", listener),
    ready: (record) => settle.resolve(record),
    fail: (error) => settle.reject(error),
    engine: () => engine,
  }
}

/**
 * The step a progress record implies: the chat recovery's records mean "chat_recovery", the
 * data migration's "sqlite_waiting" while it runs; a "Done" implies no step of its own.
 */
export const stepOfProgress = (progress: SqliteMigrationProgress): InitStep | undefined => {
  if (progress.operation === "chat_recovery")
    return progress.type === "InProgress" ? { phase: "chat_recovery" } : undefined
  return progress.type === "InProgress" ? { phase: "sqlite_waiting" } : undefined
}

/** An engine's progress record as windows receive it; nothing for one out of its rule. */
export const windowProgress = (progress: EngineProgress): SqliteMigrationProgress | undefined => {
  const operation = progress.operation === "chat_recovery" ? { operation: progress.operation } : {}
  if (progress.type === "Done") return { type: "Done", ...operation }
  if (typeof progress.value !== "number" || !Number.isFinite(progress.value)) return undefined
  return { type: "InProgress", value: progress.value, ...operation }
}
