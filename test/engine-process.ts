// The real engine as a user starts it (`npm start`): its own process on a free loopback port, with
// a private home and XDG directories, no outside catalogue or registry, and the password it prints.
import { type ChildProcess, spawn } from "node:child_process"
import { mkdirSync, mkdtempSync, readFileSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { fileURLToPath } from "node:url"

// What `npm start` runs: the engine bundle, built first when a source is newer.
const ENTRY = fileURLToPath(new URL("../main/sidecar/start.js", import.meta.url))

// Nothing the engine tries to reach outside may leave the machine: a closed loopback port.
const NOWHERE = "http://127.0.0.1:9"

export interface Engine {
  readonly url: URL
  readonly username: string
  readonly password: string
  readonly pid: number
  /** The private root holding home, data, config, cache and state. */
  readonly root: string
  readonly authorization: string
  /** What the engine wrote to standard error so far. */
  readonly stderr: () => string
  /** Resident memory of the engine process, in bytes, from /proc. */
  readonly rss: () => number
  /** SIGTERM, then SIGKILL if it has not exited after `graceMs`. */
  readonly stop: (graceMs?: number) => Promise<void>
}

/** Starts the engine; `env` is added to (and may replace) the private environment. */
export const startEngine = async (env: NodeJS.ProcessEnv = {}): Promise<Engine> => {
  const root = mkdtempSync(join(tmpdir(), "vardelo-engine-"))
  const home = join(root, "home")
  for (const name of ["home", "data", "config", "cache", "state"]) mkdirSync(join(root, name))
  const { VARDELO_SERVER_PASSWORD: _password, ...inherited } = process.env
  const child: ChildProcess = spawn(process.execPath, [ENTRY, "--port", "0"], {
    cwd: root,
    env: {
      ...inherited,
      HOME: home,
      VARDELO_TEST_HOME: home,
      XDG_DATA_HOME: join(root, "data"),
      XDG_CONFIG_HOME: join(root, "config"),
      XDG_CACHE_HOME: join(root, "cache"),
      XDG_STATE_HOME: join(root, "state"),
      VARDELO_DISABLE_MODELS_FETCH: "true",
      VARDELO_DISABLE_AUTOUPDATE: "true",
      VARDELO_SHARE_URL: NOWHERE,
      npm_config_registry: NOWHERE,
      NPM_CONFIG_REGISTRY: NOWHERE,
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  })
  let stderr = ""
  child.stderr?.setEncoding("utf8").on("data", (text: string) => {
    stderr += text
  })
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()))
  const line = await new Promise<string>((resolve, reject) => {
    let stdout = ""
    child.stdout?.setEncoding("utf8").on("data", (text: string) => {
      stdout += text
      if (stdout.includes("\n")) resolve(stdout.slice(0, stdout.indexOf("\n")))
    })
    child.once("exit", (code) => reject(new Error(`the engine exited with ${code} before it was ready: ${stderr}`)))
  })
  const ready = JSON.parse(line) as { url: string; username: string; password: string }
  const pid = child.pid ?? 0
  return {
    url: new URL(ready.url),
    username: ready.username,
    password: ready.password,
    pid,
    root,
    authorization: `Basic ${Buffer.from(`${ready.username}:${ready.password}`).toString("base64")}`,
    stderr: () => stderr,
    rss: () => {
      const status = readFileSync(`/proc/${pid}/status`, "utf8")
      const kib = /^VmRSS:\s+(\d+)\s+kB$/m.exec(status)
      return kib === null ? 0 : Number(kib[1]) * 1024
    },
    stop: async (graceMs = 10_000) => {
      if (child.exitCode !== null || child.signalCode !== null) return
      child.kill("SIGTERM")
      const timer = setTimeout(() => child.kill("SIGKILL"), graceMs)
      await exited
      clearTimeout(timer)
    },
  }
}
