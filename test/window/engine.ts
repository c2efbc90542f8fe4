// The real engine behind window tests: the engine process's own entry on 127.0.0.1, on a free
// port, with directories of its own under the system's temporary directory and the desktop's user
// name. Its one JSON line is the record the fake main process answers `awaitInitialization` with.
import { type ChildProcess, spawn } from "node:child_process"
import { randomBytes } from "node:crypto"
import { mkdtempSync, rmSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import type { EngineServerRecord } from "../../shared/bridge/api.ts"
import { desktopUsername } from "../../shared/engine-client/credentials.ts"

const ENTRY = join(import.meta.dirname, "..", "..", "main", "sidecar", "index.ts")

/** A real engine's start-up reads, migrates and loads the whole engine: generous under load. */
const START_LIMIT_MS = 120_000

export interface TestEngine {
  /** What the engine printed: its URL (ending in "/"), user name and password. */
  readonly record: Required<EngineServerRecord>
  /** The directory its home and XDG directories live in. */
  readonly root: string
  /** Basic credentials for a request of the test itself. */
  readonly authorization: string
  /** Kills the engine (SIGKILL) and starts it again on the same port and directories. */
  readonly restart: () => Promise<void>
  /** Kills the engine and waits until it is gone. */
  readonly kill: () => Promise<void>
  /** Stops it (SIGTERM), then removes its directories. */
  readonly stop: () => Promise<void>
}

export interface EngineOptions {
  /** More environment for the engine (a configuration, flags). */
  readonly env?: Readonly<Record<string, string>>
}

interface Running {
  readonly child: ChildProcess
  readonly record: Required<EngineServerRecord>
  readonly exited: Promise<void>
}

const launch = (args: ReadonlyArray<string>, env: NodeJS.ProcessEnv): Promise<Running> =>
  new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [ENTRY, ...args], { env, stdio: ["ignore", "pipe", "pipe"] })
    const exited = new Promise<void>((done) => child.once("exit", () => done()))
    let stdout = ""
    let stderr = ""
    const limit = setTimeout(() => {
      child.kill("SIGKILL")
      reject(new Error(`the engine printed nothing within ${START_LIMIT_MS} ms: ${stderr}`))
    }, START_LIMIT_MS)
    child.stderr!.setEncoding("utf8").on("data", (text: string) => {
      stderr += text
    })
    child.stdout!.setEncoding("utf8").on("data", (text: string) => {
      stdout += text
      const end = stdout.indexOf("\n")
      if (end < 0) return
      clearTimeout(limit)
      try {
        resolve({ child, exited, record: JSON.parse(stdout.slice(0, end)) })
      } catch (cause) {
        reject(cause)
      }
    })
    child.once("exit", (code, signal) => {
      clearTimeout(limit)
      reject(new Error(`the engine exited (${code ?? signal}) before it was ready: ${stderr}`))
    })
  })

/** How long a stopped engine may take to close before it is killed. */
const STOP_LIMIT_MS = 30_000

const end = async (running: Running, signal: NodeJS.Signals) => {
  if (running.child.exitCode !== null || running.child.signalCode !== null) return
  running.child.kill(signal)
  const limit = setTimeout(() => running.child.kill("SIGKILL"), STOP_LIMIT_MS)
  await running.exited
  clearTimeout(limit)
}

export const startEngine = async (options: EngineOptions = {}): Promise<TestEngine> => {
  const root = mkdtempSync(join(tmpdir(), "vardelo-window-engine-"))
  const password = randomBytes(24).toString("base64url")
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    VARDELO_TEST_HOME: join(root, "home"),
    XDG_DATA_HOME: join(root, "data"),
    XDG_CACHE_HOME: join(root, "cache"),
    XDG_CONFIG_HOME: join(root, "config"),
    XDG_STATE_HOME: join(root, "state"),
    VARDELO_SERVER_USERNAME: desktopUsername,
    VARDELO_SERVER_PASSWORD: password,
    ...options.env,
  }
  let running: Running
  try {
    running = await launch(["--hostname", "127.0.0.1", "--port", "0"], env)
  } catch (cause) {
    rmSync(root, { recursive: true, force: true })
    throw cause
  }
  const record = running.record
  const port = new URL(record.url).port
  return {
    record,
    root,
    authorization: `Basic ${Buffer.from(`${record.username}:${record.password}`).toString("base64")}`,
    restart: async () => {
      await end(running, "SIGKILL")
      running = await launch(["--hostname", "127.0.0.1", "--port", port], env)
      // The engine takes another port when its own is held; the windows' record would be stale.
      if (running.record.url !== record.url) {
        await end(running, "SIGKILL")
        throw new Error(`the engine came back on ${running.record.url}, not ${record.url}`)
      }
    },
    kill: () => end(running, "SIGKILL"),
    stop: async () => {
      await end(running, "SIGTERM")
      rmSync(root, { recursive: true, force: true })
    },
  }
}
