// The engine process's entry. Started alone (`npm start`), the engine serves its HTTP API on
// loopback and prints where and with which credentials to reach it. Started by the desktop, the
// engine-process script loads it through `desktopEngine` once the start message has arrived and
// drives each step itself. Started with the probe switch, the same executable is the Windows
// shell launch probe's worker instead.
import { parseArgs } from "node:util"
import { Effect } from "effect"
import type { BrowserAccess } from "../../shared/browser/access.ts"
import type { Dispatch } from "../../shared/browser/bridge.ts"
import type { BitrixCredentialRequest } from "../../shared/engine-process/bitrix-host.ts"
import type { HostPort, HostRequester } from "../../shared/engine-process/host-request.ts"
import type { McpAuthVaultRequest } from "../../shared/engine-process/mcp-auth-host.ts"
import { requestBitrixCredential } from "../bitrix/core/host-bridge.ts"
import type { BitrixRuntimeHost } from "../bitrix/core/host-credentials.ts"
import * as BitrixHostRuntime from "../bitrix/core/runtime.ts"
import * as BrowserRuntime from "../browser/browser-runtime.ts"
import { Flag, ServerListener } from "../foundation/flag.ts"
import { Path } from "../foundation/global.ts"
import * as Log from "../foundation/log.ts"
import * as ServerAuth from "../foundation/server-auth.ts"
import { type Sink, setLifecycleSink } from "../foundation/session-lifecycle.ts"
import { requestMcpAuth } from "../mcp/host-bridge.ts"
import * as McpAuth from "../mcp/mcp-auth.ts"
import * as McpLifecycle from "../mcp/mcp-lifecycle.ts"
import * as AttachmentAsset from "../media/attachment-asset.ts"
import * as AttachmentMigration from "../media/attachment-migration.ts"
import type { Fetch } from "../platform/fetch.ts"
import * as ZintaroNetwork from "../provider/zintaro-network.ts"
import * as JsonMigration from "../recovery/json-migration.ts"
import { probeLegacyChatRecovery, type RecoveryProbe } from "../recovery/probe.ts"
import { type RecoveryInput, type RecoveryResult, recoverLegacyChats } from "../recovery/recovery-run.ts"
import * as Server from "../server/listener/server.ts"
import { WINDOWS_SHELL_DIAGNOSTICS } from "../shell/windows-shell-diagnostic.ts"
import * as DataMigration from "../storage/data-migration.ts"
import * as Database from "../storage/database.ts"
import { AppRuntime } from "./app-runtime.ts"
import { watchParent } from "./parent-watch.ts"
import * as ServerWorkspaces from "./server-workspaces.ts"

// The log module reads no setting of its own: the settings log through it.
const initLog = () =>
  Log.init({
    level: "WARN",
    directory: Path.log,
    runID: Flag.VARDELO_RUN_ID,
    initializedRunID: Flag.VARDELO_LOG_INITIALIZED_RUN_ID,
  })

// What the engine process's start and stop do for the Bitrix24 block of the start command: the
// runtime's host, and its credential requests over the engine process's message port.
export { startBitrixHost, stopBitrixHost } from "../bitrix/core/host-start.ts"

/** With the probe switch the process is the launch probe's worker and nothing else. */
const runProbeWorker = async (): Promise<void> => {
  const { runWindowsShellProbe } = await import("../shell/launch-probe-worker.ts")
  return runWindowsShellProbe()
}

export interface DesktopListenOptions {
  readonly hostname: string
  readonly port: number
  readonly username: string
  readonly password: string
  /** The one cross origin the windows call from. */
  readonly cors: string
}

export interface DesktopListener {
  readonly url: URL
  /** Closes the listener and the engine's runtimes. */
  readonly stop: () => Promise<void>
}

/** What the engine-process script of the desktop drives, step by step, once it has loaded the engine. */
export interface DesktopEngine {
  readonly configureClientDomain: (domain: string) => void
  readonly configureDesktopFallback: (fetch: Fetch) => void
  readonly browser: { readonly access: BrowserAccess; readonly configure: (dispatch: Dispatch | undefined) => void }
  readonly configureBitrix: (host?: BitrixRuntimeHost) => void
  readonly requestBitrixCredential: (port: HostPort) => HostRequester<BitrixCredentialRequest>
  readonly configureMcpAuth: (host?: McpAuth.Host) => void
  readonly requestMcpAuth: (port: HostPort) => HostRequester<McpAuthVaultRequest>
  readonly configureDatabasePath: (path: string) => void
  readonly databasePath: () => string
  readonly closeDatabase: () => void
  readonly initLog: () => Promise<void>
  readonly probeChatDatabase: (path: string) => Promise<RecoveryProbe>
  readonly recoverChats: (input: RecoveryInput) => Promise<RecoveryResult>
  /** Migrates the older JSON storage into the database, opening it first. */
  readonly migrateJsonStorage: (progress: (event: JsonMigration.Progress) => void) => Promise<void>
  /** The attachment data migration, then the attachment clean-up; opens the database first. */
  readonly migrateAttachments: () => Promise<void>
  readonly listen: (options: DesktopListenOptions) => Promise<DesktopListener>
  readonly setLifecycleSink: (sink: Sink | undefined) => void
  /** The diagnostics channel on which Windows shell failure records are published. */
  readonly windowsShellChannel: string
}

export const desktopEngine: DesktopEngine = {
  configureClientDomain: ZintaroNetwork.configureClientDomain,
  configureDesktopFallback: ZintaroNetwork.configureDesktopFallback,
  browser: { access: BrowserRuntime.access, configure: BrowserRuntime.configure },
  configureBitrix: (host) => BitrixHostRuntime.configure(host),
  requestBitrixCredential: (port) => requestBitrixCredential(port),
  configureMcpAuth: McpAuth.configure,
  requestMcpAuth: (port) => requestMcpAuth(port),
  configureDatabasePath: Database.configurePath,
  databasePath: () => Database.getPath(),
  closeDatabase: Database.close,
  // The desktop keeps only warnings and errors in the engine log.
  initLog: () => initLog(),
  probeChatDatabase: probeLegacyChatRecovery,
  recoverChats: recoverLegacyChats,
  migrateJsonStorage: async (progress) => {
    await JsonMigration.run(Database.Client(), { progress })
  },
  migrateAttachments: async () => {
    Database.Client()
    await DataMigration.runOnce(AttachmentMigration.migration)
    await AttachmentAsset.runCleanup()
  },
  listen: async (options) => {
    const listener = await AppRuntime.runPromise(
      Server.listen({ hostname: options.hostname, port: options.port, cors: [options.cors] }).pipe(
        Effect.provide([
          ServerAuth.Config.layer({ username: options.username, password: options.password }),
          McpLifecycle.defaultLayer,
          ServerWorkspaces.defaultLayer,
        ]),
      ),
    )
    return {
      url: listener.url,
      stop: async () => {
        await listener.stop()
        await AppRuntime.dispose()
      },
    }
  },
  setLifecycleSink: (sink) => void setLifecycleSink(sink),
  windowsShellChannel: WINDOWS_SHELL_DIAGNOSTICS,
}

/** What a launcher reads from the engine's one line on standard output. */
export interface Ready {
  readonly url: string
  readonly username: string
  readonly password: string
}

const options = (argv: ReadonlyArray<string>) => {
  const { values } = parseArgs({
    args: [...argv],
    options: { hostname: { type: "string" }, port: { type: "string" } },
    strict: true,
  })
  const port = values.port === undefined ? ServerListener.defaultPort : Number(values.port)
  if (!Number.isInteger(port) || port < 0 || port > 65_535) throw new Error(`Invalid port: ${values.port}`)
  return { hostname: values.hostname ?? "127.0.0.1", port }
}

/**
 * Serves alone: opens the channel's database, runs the start-up data migration and the attachment
 * clean-up, listens (on a free port when the asked one is taken), prints `Ready` as one JSON line
 * and stops on SIGINT or SIGTERM, and when the process that started it goes away.
 */
export const serve = async (argv: ReadonlyArray<string>): Promise<void> => {
  if (Flag.VARDELO_SHELL_PROBE_WORKER) return runProbeWorker()
  const { hostname, port } = options(argv)
  await initLog()
  Database.Client()
  await DataMigration.runOnce(AttachmentMigration.migration)
  await AttachmentAsset.runCleanup()
  const listener = await AppRuntime.runPromise(
    Server.listen({ hostname, port, fallback: true }).pipe(
      Effect.provide([ServerAuth.Config.defaultLayer, McpLifecycle.defaultLayer, ServerWorkspaces.defaultLayer]),
    ),
  )
  const credentials = ServerAuth.effective({
    password: Flag.VARDELO_SERVER_PASSWORD,
    username: Flag.VARDELO_SERVER_USERNAME,
  })
  const ready: Ready = { url: listener.url.href, username: credentials.username, password: credentials.password }
  process.stdout.write(`${JSON.stringify(ready)}\n`)

  let stopping = false
  const stop = async () => {
    if (stopping) return
    stopping = true
    await listener.stop()
    await AppRuntime.dispose()
    Database.close()
    process.exit(0)
  }
  process.once("SIGINT", stop)
  process.once("SIGTERM", stop)
  watchParent(() => void stop())
}
