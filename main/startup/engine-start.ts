// The start of one engine instance as the lifecycle asks for it, and the reports of its retries
// and crashes. Every instance of a run gets the same host name, port and password, since windows
// read them once. The older JSON data is migrated by the first instance that reaches ready only.
import { existsSync } from "node:fs"
import { join } from "node:path"
import { addDesktopBreadcrumb } from "../diagnostics/breadcrumbs.ts"
import { write } from "../diagnostics/log.ts"
import { captureDesktopError } from "../diagnostics/sentry-captures.ts"
import type { ExitCallback, FailureReport, SpawnedInstance } from "../engine/lifecycle.ts"
import { sidecarFailureData } from "../engine/lifecycle.ts"
import {
  type ProcessDiagnostic,
  type ServerHandle,
  type SpawnOptions,
  spawnLocalServer,
} from "../engine/spawn-local-server.ts"
import type { ClaudeImporter } from "../import/claude-importer.ts"
import type { InitSteps } from "./init-steps.ts"

export const SAFE_DATABASE_DIRECTORY = "database-safe"
export const SAFE_DATABASE_NOTICE = "active"
export const SAFE_DATABASE_TITLE = "ZINTARO Desktop"
export const SAFE_DATABASE_TEXT = "ZINTARO запущен с отдельной безопасной базой. Исходная база и чаты не изменены."

export interface EngineServer {
  readonly host: string
  readonly port: number
  readonly password: string
}

export interface EngineStartOptions {
  readonly server: EngineServer
  readonly userDataPath: string
  readonly needsMigration: boolean
  readonly initSteps: InitSteps
  readonly importer: ClaudeImporter
  /** Shows a system notification, or does nothing where there are none. */
  readonly notify: (title: string, body: string) => void
  /** What every start hands the host beside the start-up's own options (the managed directories, tests' scripts). */
  readonly spawnOptions?: () => Partial<SpawnOptions> | Promise<Partial<SpawnOptions>>
  /** Told of each instance that reached ready. */
  readonly onInstance?: (instance: ServerHandle) => void
}

export interface EngineStart {
  readonly spawn: (onExit: ExitCallback) => Promise<SpawnedInstance>
  readonly onRetry: (retry: FailureReport & { readonly delayMs: number }) => void
  readonly onUnexpectedExit: (exit: {
    readonly code: number
    readonly generation: number
    readonly diagnostic?: ProcessDiagnostic | undefined
  }) => void
  /** Whether the next start still migrates the older JSON data. */
  readonly needsMigration: () => boolean
}

/** The exit code as the crash report gives it: signed 32-bit and eight hexadecimal digits. */
export const exitCodeFields = (code: number | undefined): { readonly signed: number; readonly hex: string } => {
  const value = code ?? 0
  return { signed: value | 0, hex: (value >>> 0).toString(16).padStart(8, "0") }
}

/** The notice once per run while the engine runs on an isolated database. */
export const createSafeDatabaseNotice = (userDataPath: string, notify: EngineStartOptions["notify"]) => {
  let shown = false
  return (): boolean => {
    if (shown || !existsSync(join(userDataPath, SAFE_DATABASE_DIRECTORY, SAFE_DATABASE_NOTICE))) return false
    shown = true
    write("database", "isolated database selected", undefined, "warn")
    addDesktopBreadcrumb("zintaro.database", "isolated_database_selected")
    notify(SAFE_DATABASE_TITLE, SAFE_DATABASE_TEXT)
    return true
  }
}

export const createEngineStart = (options: EngineStartOptions): EngineStart => {
  const { server, importer, initSteps } = options
  const url = `http://${server.host}:${server.port}`
  let needsMigration = options.needsMigration
  const showSafeDatabaseNotice = createSafeDatabaseNotice(options.userDataPath, options.notify)

  const spawn = async (onExit: ExitCallback): Promise<SpawnedInstance> => {
    const generation = importer.nextGeneration()
    write("main", "spawning sidecar", { url })
    addDesktopBreadcrumb("zintaro.sidecar", "start_requested")
    const handle = await spawnLocalServer(server.host, server.port, server.password, {
      userDataPath: options.userDataPath,
      needsMigration,
      ...(await options.spawnOptions?.()),
      onDatabaseReady: (path) => importer.setDatabasePath(generation, path),
      onSqliteProgress: (progress) => initSteps.reportSqlite(progress),
      onStdout: (text) => write("server", "stdout", { text }),
      onStderr: (text) => write("server", "stderr", { text }, "warn"),
      onExit: (code, diagnostic) => {
        importer.setDatabasePath(generation, undefined)
        write("utility", "sidecar exited", { code, diagnostic }, "warn")
        addDesktopBreadcrumb("zintaro.sidecar", "exited", { code, reason: diagnostic.reason })
        onExit(code, diagnostic)
      },
    })
    needsMigration = false
    showSafeDatabaseNotice()
    addDesktopBreadcrumb("zintaro.sidecar", "process_started")
    options.onInstance?.(handle)
    return {
      listener: handle.listener,
      health: handle.health.wait.then(() => addDesktopBreadcrumb("zintaro.sidecar", "ready", { stage: "health" })),
    }
  }

  const onRetry = ({ attempt, delayMs, error }: FailureReport & { readonly delayMs: number }) => {
    const data = sidecarFailureData(error, attempt)
    write("server", "sidecar recovery retry scheduled", { ...data, delayMs }, "warn")
    addDesktopBreadcrumb("zintaro.sidecar", "retry_scheduled", { reason: data.reason, stage: data.stage })
  }

  const onUnexpectedExit: EngineStart["onUnexpectedExit"] = ({ code, generation, diagnostic }) => {
    const { signed, hex } = exitCodeFields(code)
    captureDesktopError("sidecar_crashed", new Error("Desktop sidecar exited unexpectedly"), {
      exit_code: code,
      exit_code_signed: signed,
      exit_code_hex: hex,
      generation,
      process_diagnostic: diagnostic,
      reason: diagnostic?.reason ?? "unexpected_exit",
      stage: "process_exit",
      fatal_type: diagnostic?.fatalType,
      fatal_location: diagnostic?.fatalLocation,
      sidecar_heap_total_bytes: diagnostic?.heapTotalBytes,
      sidecar_heap_used_bytes: diagnostic?.heapUsedBytes,
      sidecar_heap_limit_bytes: diagnostic?.heapLimitBytes,
      sidecar_rss_bytes: diagnostic?.rssBytes,
      system_free_memory_bytes: diagnostic?.systemFreeMemoryBytes,
    })
    write("server", "sidecar crash recovery scheduled", { code, generation, diagnostic }, "warn")
  }

  return { spawn, onRetry, onUnexpectedExit, needsMigration: () => needsMigration }
}
