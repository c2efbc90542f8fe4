// One engine-process instance: the host forks the engine process with its environment, opens the
// instance's diagnostic journal, wires every message the child may send, sends the start message,
// follows the start until "ready" (progress restarts the stall limit; a chat recovery has a limit
// of its own), then polls the health endpoint. The handle stops it gracefully or kills it. A
// journal is handed to the diagnostics only after an exit nobody asked for or a failed start; a
// wanted stop keeps it on disk for the log export.
import { type ChildProcess, fork } from "node:child_process"
import { randomUUID } from "node:crypto"
import { mkdirSync } from "node:fs"
import { dirname } from "node:path"
import type { BrowserAccess } from "../../shared/browser/access.ts"
import { createHost, type Dispatch } from "../../shared/browser/bridge.ts"
import type { BrowserAccessState } from "../../shared/browser/protocol.ts"
import { type BitrixRuntimeConfig, parseBitrixCredentialRequest } from "../../shared/engine-process/bitrix-host.ts"
import { parseMcpAuthVaultRequest } from "../../shared/engine-process/mcp-auth-host.ts"
import type {
  DatabaseRecoveryCommand,
  ManagedXdgEnvironment,
  SqliteMigrationProgress,
} from "../../shared/engine-process/messages.ts"
import { reconstructSidecarError } from "../../shared/engine-process/sidecar-error.ts"
import {
  type BitrixCredentialHandler,
  type McpAuthVaultHandler,
  respondToBitrixCredentialRequest,
  respondToMcpAuthVaultRequest,
} from "../account/credential-bridges.ts"
import { mainEnvironment } from "../account/secret-environment.ts"
import { sidecarJournalDelivery } from "../diagnostics/desktop-diagnostics.ts"
import { processGoneReason, utilityProcessGoneReason } from "../diagnostics/process-gone.ts"
import { handleEngineLifecycleMessage } from "../diagnostics/session-lifecycle.ts"
import { SidecarJournal } from "../diagnostics/sidecar-journal.ts"
import { type DeliverDiagnostic, trackSidecarJournal } from "../diagnostics/sidecar-tracker.ts"
import { captureWindowsShellDiagnostic } from "../diagnostics/windows-shell.ts"
import { createAccessSync } from "./access-sync.ts"
import { announceChildProcessGone, type ChildProcessGone, installNativeDiagnosticListener } from "./child-gone.ts"
import { createSidecarEnv } from "./environment.ts"
import {
  type CodedError,
  databaseRecoveryTimeout,
  sidecarExitedBeforeHealthError,
  sidecarStartupTimeout,
} from "./errors.ts"
import { type FatalDiagnostic, takeFatalReport, utilityProcessFatalDiagnostic } from "./fatal.ts"
import { checkHealth, waitForHealth } from "./health.ts"
import { engineScriptPath, SIDECAR_SERVICE_NAME, SIDECAR_TIMEOUTS, type SidecarTimeouts } from "./settings.ts"
import { type ChildExit, createSidecarProcess } from "./sidecar-process.ts"
import { windowsShellDiagnosticReceiver } from "./windows-shell.ts"

/** Where the service's base domain comes from, while the application manages it. */
export interface ServiceDomainSource {
  readonly current: () => string
  readonly subscribe: (listener: (baseDomain: string) => void) => () => void
}

export interface SpawnOptions {
  readonly userDataPath: string
  readonly needsMigration: boolean
  readonly databaseRecovery?: DatabaseRecoveryCommand
  readonly managedXdgEnvironment?: ManagedXdgEnvironment
  /** The main process's browser dispatch; with it the host answers the engine's browser requests. */
  readonly browser?: Dispatch
  readonly browserAccess?: BrowserAccess
  readonly bitrix?: BitrixRuntimeConfig
  readonly onBitrixCredentialRequest?: BitrixCredentialHandler
  /** With it the engine keeps its MCP authorisation data through the main process. */
  readonly onMcpAuthVaultRequest?: McpAuthVaultHandler
  /** The managed service domain; absent when the application does not manage it. */
  readonly serviceDomain?: ServiceDomainSource
  /** The origin the windows are served from, when it is not the application's own scheme. */
  readonly rendererOrigin?: string
  readonly onSqliteProgress?: (progress: SqliteMigrationProgress) => void
  readonly onDatabaseReady?: (databasePath: string) => void
  readonly onStdout?: (text: string) => void
  readonly onStderr?: (text: string) => void
  readonly onExit?: (code: number, diagnostic: ProcessDiagnostic) => void
  readonly onBrowserRelease?: () => void
  /** The limits; the settings' by default. */
  readonly timeouts?: Partial<SidecarTimeouts>
  /** The script the engine process runs; the engine entry by default. */
  readonly script?: string
  /** The signal of a kill; SIGKILL by default. */
  readonly killSignal?: NodeJS.Signals
  /** How the journal's diagnostics are kept; the diagnostic queue by default. */
  readonly deliverJournal?: DeliverDiagnostic
}

/** The instance's running record of its own fate. */
export interface ProcessDiagnostic extends FatalDiagnostic {
  readonly instanceId: string
  readonly journalPath: string
  exitCode?: number
  reason?: string
  [field: string]: unknown
}

export interface ServerHandle {
  readonly instanceId: string
  /** The engine process's id. */
  readonly pid: number
  /** The engine's base URL, plain HTTP to the host name and port. */
  readonly url: string
  /** The database file the engine opened, as its "ready" said. */
  readonly databasePath: string
  readonly listener: { readonly stop: () => Promise<void> }
  /** Resolves once the engine answers its health route; rejects when the process ends first. */
  readonly health: { readonly wait: Promise<void> }
  /** Kills at once and waits for the exit; fails with SIDECAR_EXIT_TIMEOUT when it does not come. */
  readonly kill: () => Promise<void>
  readonly exit: Promise<number>
  readonly processDiagnostic: ProcessDiagnostic
}

/** The switches the engine process runs with; its fatal reports leave its environment out. */
export const engineExecArgv = (reportDirectory: string): ReadonlyArray<string> => [
  "--use-system-ca",
  "--use-env-proxy",
  "--report-on-fatalerror",
  "--report-exclude-env",
  `--report-directory=${reportDirectory}`,
]

const text = (chunk: Buffer) => chunk.toString("utf8").trimEnd()

const isMessage = (message: unknown, type: string): message is Record<string, unknown> =>
  typeof message === "object" && message !== null && (message as { type?: unknown }).type === type

const attempt = (action: () => void) => {
  try {
    action()
  } catch {}
}

export const spawnLocalServer = async (
  hostname: string,
  port: number,
  password: string,
  options: SpawnOptions,
): Promise<ServerHandle> => {
  const timeouts = { ...SIDECAR_TIMEOUTS, ...options.timeouts }
  const script = options.script ?? engineScriptPath()
  const instanceId = randomUUID()
  const serviceName = `${SIDECAR_SERVICE_NAME}:${instanceId}`
  const journal = new SidecarJournal(options.userDataPath, instanceId)
  const journalPath = journal.journal.path
  const delivery = trackSidecarJournal(journal.journal, instanceId, options.deliverJournal ?? sidecarJournalDelivery())
  installNativeDiagnosticListener()
  const onStderr = (line: string) => attempt(() => options.onStderr?.(line))

  let child: ChildProcess
  try {
    // Fatal reports are written here; the runtime does not make the folder.
    mkdirSync(dirname(journalPath), { recursive: true, mode: 0o700 })
    child = fork(script, [], {
      cwd: process.cwd(),
      // The held secrets go to the engine process and to no other child.
      env: createSidecarEnv(options.databaseRecovery !== undefined, options.managedXdgEnvironment, mainEnvironment()),
      execArgv: [...engineExecArgv(dirname(journalPath))],
      serialization: "advanced",
      stdio: ["ignore", "pipe", "pipe", "ipc"],
    })
  } catch (error) {
    await journal.close().catch(() => {})
    throw error
  }
  // A failed fork and a closed channel are reported as events; they end in the exit below.
  child.on("error", () => {})
  const processDiagnostic: ProcessDiagnostic = { instanceId, journalPath }

  const send = (message: unknown) => {
    if (!child.connected) throw new Error("The engine process has no channel")
    child.send(message as never, () => {})
  }

  const unsubscribeDomain = options.serviceDomain?.subscribe((baseDomain) =>
    attempt(() => send({ type: "zintaro-client-domain", baseDomain })),
  )

  const stderrEnded = new Promise<void>((resolve) => {
    const stream = child.stderr
    if (stream === null) return resolve()
    stream.once("end", resolve)
    stream.once("close", resolve)
    stream.once("error", (error) => {
      journal.appendOutputError(error)
      resolve()
    })
  })

  // The shell's notice of this instance's end, as it reaches the instance's own record.
  const onGone = (notice: ChildProcessGone) => {
    processDiagnostic.exitCode = notice.exitCode
    const reason = utilityProcessGoneReason(notice.reason)
    if (reason !== undefined) processDiagnostic.reason = reason
    journal.appendProcessGone(notice)
    onStderr(`utility process gone reason=${reason ?? "unknown"} exitCode=${notice.exitCode}`)
  }

  const browserTransport =
    options.browser === undefined ? undefined : createHost(send, options.browser, options.browserAccess)
  const accessSync = createAccessSync((state: BrowserAccessState) => send({ type: "browser.access", state }))
  const onBrowser = (message: unknown) => {
    browserTransport?.receive(message)
    accessSync.receive(message)
  }
  const unsubscribeAccess = options.browserAccess?.subscribe((state) => accessSync.publish(state))
  const onLifecycle = (message: unknown) => void handleEngineLifecycleMessage(message)
  const onWindowsShell = windowsShellDiagnosticReceiver(captureWindowsShellDiagnostic)
  const onBitrix = (message: unknown) => {
    const parsed = parseBitrixCredentialRequest(message)
    if (parsed !== undefined) void respondToBitrixCredentialRequest(child, parsed, options.onBitrixCredentialRequest)
  }
  const onMcpAuth = (message: unknown) => {
    const parsed = parseMcpAuthVaultRequest(message)
    if (parsed !== undefined) void respondToMcpAuthVaultRequest(child, parsed, options.onMcpAuthVaultRequest)
  }
  const listeners = [onBrowser, onLifecycle, onWindowsShell, onBitrix, onMcpAuth]
  for (const listener of listeners) child.on("message", listener)

  let startFailed = false
  // Resolves once the exit has been journaled and reported, before the start or the health wait fails.
  let reported: (exit: ChildExit) => void = () => {}
  const exitReported = new Promise<ChildExit>((resolve) => {
    reported = resolve
  })

  const release = () => {
    attempt(() => unsubscribeDomain?.())
    attempt(() => options.onBrowserRelease?.())
    attempt(() => browserTransport?.close())
    attempt(() => unsubscribeAccess?.())
    attempt(() => accessSync.close())
    for (const listener of listeners) child.off("message", listener)
  }

  const exited = async (exit: ChildExit) => {
    const fatal = child.pid === undefined ? undefined : await takeFatalReport(dirname(journalPath), child.pid)
    if (fatal !== undefined) {
      journal.appendFatal(fatal.type, fatal.location, fatal.report)
      Object.assign(processDiagnostic, utilityProcessFatalDiagnostic(fatal.type, fatal.location, fatal.report))
      onStderr(`utility process error type=${fatal.type || "unknown"} location=${fatal.location || "unknown"}`)
    }
    const reason = processGoneReason({
      code: exit.code,
      signal: exit.signal,
      launchFailed: child.pid === undefined,
      outOfMemory: fatal?.outOfMemory,
    })
    if (reason !== "clean-exit") {
      const notice = { type: "Utility", reason, exitCode: exit.code, serviceName, name: SIDECAR_SERVICE_NAME }
      onGone(notice)
      announceChildProcessGone(notice)
    }
    journal.appendExit(exit.code)
    journal.endOutput()
    const wanted = sidecar.stopRequested() && !startFailed && (reason === "clean-exit" || reason === "killed")
    Object.assign(processDiagnostic, journal.status())
    if (wanted) await journal.close().catch(() => {})
    else delivery.finish(stderrEnded)
    attempt(() => options.onExit?.(exit.code, processDiagnostic))
  }

  const sidecar = createSidecarProcess(child, {
    gracefulStopTimeoutMs: timeouts.stopMs,
    postKillExitTimeoutMs: timeouts.postKillExitMs,
    ...(options.killSignal === undefined ? {} : { killSignal: options.killSignal }),
    onRelease: release,
    onExit: (exit) => {
      void exited(exit)
        .catch(() => {})
        .finally(() => reported(exit))
    },
  })

  child.stdout?.on("data", (chunk: Buffer) => attempt(() => options.onStdout?.(text(chunk))))
  child.stderr?.on("data", (chunk: Buffer) => {
    journal.appendOutput(chunk)
    onStderr(text(chunk))
  })

  let databasePath = ""
  const handshake = new Promise<void>((resolve, reject) => {
    let done = false
    let stall: NodeJS.Timeout | undefined
    let recovery: NodeJS.Timeout | undefined
    const finish = (error?: CodedError) => {
      if (done) return
      done = true
      clearTimeout(stall)
      clearTimeout(recovery)
      child.off("message", onMessage)
      if (error === undefined) return resolve()
      error.diagnosticContext = { instanceId, ...journal.status(), processDiagnostic }
      reject(error)
    }
    const armStall = () => {
      clearTimeout(stall)
      stall = setTimeout(() => finish(sidecarStartupTimeout(timeouts.startStallMs, script)), timeouts.startStallMs)
    }
    const onMessage = (message: unknown) => {
      if (isMessage(message, "sqlite")) {
        const progress = message.progress as SqliteMigrationProgress
        armStall()
        if (recovery === undefined && (progress as { operation?: unknown } | undefined)?.operation === "chat_recovery")
          recovery = setTimeout(() => finish(databaseRecoveryTimeout(timeouts.chatRecoveryMs)), timeouts.chatRecoveryMs)
        attempt(() => options.onSqliteProgress?.(progress))
      } else if (isMessage(message, "ready") && typeof message.databasePath === "string") {
        databasePath = message.databasePath
        attempt(() => options.onDatabaseReady?.(message.databasePath as string))
        finish()
      } else if (isMessage(message, "error")) finish(reconstructSidecarError(message.error))
    }
    child.on("message", onMessage)
    void exitReported.then((exit) => finish(sidecarExitedBeforeHealthError(exit.code)))
    armStall()
    attempt(() =>
      send({
        type: "start",
        ...(options.serviceDomain === undefined ? {} : { clientDomain: options.serviceDomain.current() }),
        browser: options.browser !== undefined,
        ...(options.browserAccess === undefined ? {} : { browserAccess: options.browserAccess.state() }),
        hostname,
        port,
        password,
        userDataPath: options.userDataPath,
        needsMigration: options.needsMigration,
        ...(options.databaseRecovery === undefined ? {} : { databaseRecovery: options.databaseRecovery }),
        ...(options.bitrix === undefined ? {} : { bitrix: options.bitrix }),
        mcpAuth: options.onMcpAuthVaultRequest !== undefined,
        ...(options.rendererOrigin === undefined ? {} : { rendererOrigin: options.rendererOrigin }),
      }),
    )
  })

  try {
    await handshake
  } catch (failure) {
    startFailed = true
    await sidecar.terminateAfterStartupFailure()
    // The exit is reported before the start fails.
    await exitReported
    throw failure
  }

  // Settles once the exit has been reported too; one stop for every caller.
  let stopped: Promise<void> | undefined
  const stop = () => {
    stopped ??= sidecar.stop().then(async () => {
      if (sidecar.hasExited()) await exitReported
    })
    return stopped
  }

  const url = `http://${hostname.includes(":") ? `[${hostname}]` : hostname}:${port}`
  const wait = waitForHealth({
    url,
    password,
    hasExited: sidecar.hasExited,
    exit: exitReported,
    check: checkHealth,
  })
  wait.catch(() => {})
  return {
    instanceId,
    pid: child.pid as number,
    url,
    databasePath,
    listener: { stop },
    health: { wait },
    kill: () => sidecar.terminateAfterStartupFailure(),
    exit: exitReported.then((exit) => exit.code),
    processDiagnostic,
  }
}
