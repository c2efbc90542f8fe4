// The engine process's entry. The desktop's sidecar start opens the engine log; the start
// protocol with the main process comes later. Started alone (`npm start`), the engine serves its
// HTTP API on loopback and prints where and with which credentials to reach it. Started with the
// probe switch, the same executable is the Windows shell launch probe's worker instead.
import { parseArgs } from "node:util"
import { Effect } from "effect"
import { Flag, ServerListener } from "../foundation/flag.ts"
import * as Log from "../foundation/log.ts"
import * as ServerAuth from "../foundation/server-auth.ts"
import * as McpLifecycle from "../mcp/mcp-lifecycle.ts"
import * as AttachmentAsset from "../media/attachment-asset.ts"
import * as AttachmentMigration from "../media/attachment-migration.ts"
import * as Server from "../server/server.ts"
import * as DataMigration from "../storage/data-migration.ts"
import * as Database from "../storage/database.ts"
import { AppRuntime } from "./app-runtime.ts"
import { watchParent } from "./parent-watch.ts"
import * as ServerWorkspaces from "./server-workspaces.ts"

// What the engine process's start and stop do for the Bitrix24 block of the start command: the
// runtime's host, and its credential requests over the engine process's message port.
export { startBitrixHost, stopBitrixHost } from "../bitrix/core/host-start.ts"

/** With the probe switch the process is the launch probe's worker and nothing else. */
const runProbeWorker = async (): Promise<void> => {
  const { runWindowsShellProbe } = await import("../shell/launch-probe-worker.ts")
  return runWindowsShellProbe()
}

export const start = async (): Promise<void> => {
  if (Flag.VARDELO_SHELL_PROBE_WORKER) return runProbeWorker()
  // The desktop keeps only warnings and errors in the engine log.
  await Log.init({ level: "WARN" })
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
  await Log.init({ level: "WARN" })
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
