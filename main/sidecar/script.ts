// The engine-process script: the engine process does nothing until the main process sends its
// start message; it then loads the engine, wires the engine's runtimes to the main process
// (service domain, agent browser, Bitrix24 and MCP credentials), selects and prepares the
// database, listens on loopback and reports ready. On the stop message, or when the main process
// goes away, it tears everything down, reports stopped and exits with 0; a failed start reports
// its error and exits with 1. Messages go on being handled while the engine loads.
import { channel } from "node:diagnostics_channel"
import type { DesktopEngine, DesktopListener } from "../../engine/app/entry.ts"
import { type BrowserClient, createClient } from "../../shared/browser/bridge.ts"
import type { BrowserAccessState } from "../../shared/browser/protocol.ts"
import { parseAccessChanged } from "../../shared/browser/protocol.ts"
import { desktopUsername } from "../../shared/engine-client/credentials.ts"
import type { BitrixCredentialRequest } from "../../shared/engine-process/bitrix-host.ts"
import { withManagedXdgEnvironment } from "../../shared/engine-process/database-environment.ts"
import type { HostPort, HostRequester } from "../../shared/engine-process/host-request.ts"
import type { McpAuthVaultRequest } from "../../shared/engine-process/mcp-auth-host.ts"
import {
  type EngineProcessReport,
  type EngineStartCommand,
  parseClientDomainMessage,
  parseCommand,
  type SqliteMigrationProgress,
} from "../../shared/engine-process/messages.ts"
import { serializeSidecarError } from "../../shared/engine-process/sidecar-error.ts"
import { selectStartupDatabase } from "./database.ts"
import { ensureLoopbackNoProxy, prepareSidecarEnv } from "./environment.ts"

/** The application's own scheme, the windows' origin when the start message names no other. */
export const RENDERER_SCHEME_ORIGIN = "vd://renderer"
const KEEP_ALIVE_MS = 60_000

/** The engine process's message port to the main process; the engine process passes `process`. */
export interface ScriptPort extends HostPort {
  readonly send?: ((message: unknown, callback: (error: Error | null) => void) => boolean) | undefined
  on(event: "message", listener: (message: unknown) => void): unknown
  on(event: "disconnect", listener: () => void): unknown
}

export interface ScriptOptions {
  readonly port: ScriptPort
  /** Loads the engine (start step 5). */
  readonly load: () => Promise<DesktopEngine>
  /** Ends the process; called on the turn after "stopped" or "error" was posted. */
  readonly exit: (code: number) => void
  readonly environment?: NodeJS.ProcessEnv
}

export interface EngineScript {
  readonly handle: (message: unknown) => void
  /** The stop sequence; a second call gets the first one's promise. */
  readonly requestStop: () => Promise<void>
}

export const createEngineScript = (options: ScriptOptions): EngineScript => {
  const { port } = options
  const environment = options.environment ?? process.env

  const post = (message: EngineProcessReport | { readonly type: "browser.access.applied"; revision: number }) => {
    try {
      port.send?.(message, () => {})
    } catch {}
  }

  let engine: DesktopEngine | undefined
  let pendingClientDomain: string | undefined
  let browserAccess: BrowserAccessState | undefined
  const browserClient: BrowserClient = createClient(
    (message) => {
      if (port.send === undefined) throw new Error("The engine process has no channel")
      port.send(message, () => {})
    },
    undefined,
    () => browserAccess?.revision ?? 0,
  )
  let bitrixRequests: HostRequester<BitrixCredentialRequest> | undefined
  let mcpAuthRequests: HostRequester<McpAuthVaultRequest> | undefined
  let closeDatabase: (() => void) | undefined
  let listener: DesktopListener | undefined
  let keepAlive: NodeJS.Timeout | undefined
  let unsubscribeShell: (() => void) | undefined
  let started = false
  let stopping: Promise<void> | undefined

  /** Keeps the newer of the kept and the given state. */
  const keep = (state: BrowserAccessState) => {
    if (browserAccess === undefined || state.revision > browserAccess.revision) browserAccess = state
  }

  /** Applies the kept state to the loaded engine and acknowledges its revision. */
  const applyAccess = (loaded: DesktopEngine) => {
    const kept = browserAccess
    if (kept === undefined) return
    void loaded.browser.access.update(kept).catch(() => {})
    post({ type: "browser.access.applied", revision: kept.revision })
  }

  /** What is torn down alike at a stop and after a failed start. */
  const release = () => {
    const attempts = [
      () => engine?.browser.configure(undefined),
      () => browserClient.close(),
      () => engine?.configureBitrix(undefined),
      () => bitrixRequests?.stop(),
      () => engine?.configureMcpAuth(undefined),
      () => mcpAuthRequests?.stop(),
      () => engine?.setLifecycleSink(undefined),
      () => unsubscribeShell?.(),
      () => closeDatabase?.(),
    ]
    for (const attempt of attempts) {
      try {
        attempt()
      } catch {}
    }
    bitrixRequests = undefined
    mcpAuthRequests = undefined
    unsubscribeShell = undefined
    closeDatabase = undefined
  }

  const progress = (value: SqliteMigrationProgress) => {
    if (stopping === undefined) post({ type: "sqlite", progress: value })
  }

  /** The engine's session-lifecycle events and Windows shell failures go to the main process. */
  const forwardDiagnostics = (loaded: DesktopEngine) => {
    loaded.setLifecycleSink((event) => post({ type: "session-lifecycle", event }))
    const shell = channel(loaded.windowsShellChannel)
    const forward = (event: unknown) => post({ type: "windows-shell-failure", event })
    shell.subscribe(forward)
    unsubscribeShell = () => shell.unsubscribe(forward)
  }

  const run = async (command: EngineStartCommand) => {
    prepareSidecarEnv(command.password, command.userDataPath, environment)
    ensureLoopbackNoProxy(environment)
    // The operating system's certificates and the environment's proxy are taken by the switches
    // the main process starts this process with.
    const block = command.databaseRecovery
    const loaded =
      block === undefined
        ? await options.load()
        : await withManagedXdgEnvironment({
            environment,
            original: block.originalEnvironment,
            managed: block.managedXdgEnvironment,
            operation: options.load,
          })
    engine = loaded
    forwardDiagnostics(loaded)
    const domain = pendingClientDomain ?? command.clientDomain
    if (domain !== undefined) loaded.configureClientDomain(domain)
    keep(command.browserAccess)
    applyAccess(loaded)
    loaded.browser.configure(command.browser ? browserClient.dispatch : undefined)
    if (command.bitrix !== undefined) {
      bitrixRequests = loaded.requestBitrixCredential(port)
      loaded.configureBitrix({ ...command.bitrix, userDataPath: command.userDataPath, request: bitrixRequests })
    } else loaded.configureBitrix(undefined)
    if (command.mcpAuth) {
      mcpAuthRequests = loaded.requestMcpAuth(port)
      loaded.configureMcpAuth({ request: mcpAuthRequests })
    } else loaded.configureMcpAuth(undefined)
    const migrate = await selectStartupDatabase(loaded, command, progress)
    closeDatabase = loaded.closeDatabase
    await loaded.initLog()
    // No fallback transport: this shell has no network stack of its own beside Node's.
    if (migrate) {
      await loaded.migrateJsonStorage(({ current, total }) =>
        progress({ type: "InProgress", value: total === 0 ? 100 : Math.round((current / total) * 100) }),
      )
      progress({ type: "Done" })
    }
    await loaded.migrateAttachments()
    if (stopping !== undefined) return
    listener = await loaded.listen({
      hostname: command.hostname,
      port: command.port,
      username: desktopUsername,
      password: command.password,
      cors: command.rendererOrigin ?? RENDERER_SCHEME_ORIGIN,
    })
    keepAlive ??= setInterval(() => {}, KEEP_ALIVE_MS)
    if (stopping === undefined) post({ type: "ready", databasePath: loaded.databasePath() })
  }

  const start = (command: EngineStartCommand) => {
    run(command).catch((error: unknown) => {
      // A stop under way owns the teardown and the exit.
      if (stopping !== undefined) return
      release()
      post({ type: "error", error: serializeSidecarError(error) })
      setImmediate(() => options.exit(1))
    })
  }

  const stop = async () => {
    clearInterval(keepAlive)
    keepAlive = undefined
    try {
      await listener?.stop()
    } catch {}
    release()
    listener = undefined
    post({ type: "stopped" })
    setImmediate(() => options.exit(0))
  }

  const requestStop = () => {
    stopping ??= stop()
    return stopping
  }

  const handle = (message: unknown) => {
    if (
      typeof message === "object" &&
      message !== null &&
      (message as { type?: unknown }).type === "zintaro-client-domain"
    ) {
      const domain = parseClientDomainMessage(message)
      if (domain === undefined) return
      pendingClientDomain = domain
      try {
        engine?.configureClientDomain(domain)
      } catch {}
      return
    }
    const access = parseAccessChanged(message)
    if (access !== undefined) {
      keep(access)
      if (engine !== undefined) applyAccess(engine)
      return
    }
    browserClient.receive(message)
    const command = parseCommand(message)
    if (command === undefined) return
    if (command.type === "stop") return void requestStop()
    // The main process sends one start per process; another is ignored.
    if (started || stopping !== undefined) return
    started = true
    start(command)
  }

  port.on("message", handle)
  // Without its main process the engine has no one to serve.
  port.on("disconnect", () => void requestStop())
  return { handle, requestStop }
}
