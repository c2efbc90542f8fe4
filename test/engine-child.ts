// The engine as a user starts it: `npm start` in a child process on a free port, with a home and
// configuration of its own, reached with curl and followed on its event stream with the
// eventsource client.
import { type ChildProcess, execFile, execFileSync, spawn } from "node:child_process"
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { fileURLToPath } from "node:url"
import { promisify } from "node:util"
import { EventSource } from "eventsource"
import { gone } from "./process-tree.ts"

const ROOT = fileURLToPath(new URL("..", import.meta.url))
const run = promisify(execFile)

export interface Published {
  readonly type: string
  readonly properties: Record<string, any>
}

export interface Answer {
  readonly status: number
  readonly body: string
  readonly json: any
}

export interface EventLog {
  /** Every event of the stream, in the order it arrived. */
  readonly events: Array<Published>
  /** The first event from `from` on that `picks` accepts; waits for it when none has arrived yet. */
  readonly waitFor: (picks: (event: Published) => boolean, from?: number) => Promise<Published>
  readonly close: () => void
}

export interface EngineChild {
  readonly url: URL
  readonly authorization: string
  /** The `npm start` process. */
  readonly npm: ChildProcess
  /** The engine's own process, under npm's shell. */
  readonly enginePid: number
  readonly home: string
  /** A signed-in request with curl, for the instance of `directory` when given. */
  readonly curl: (
    method: string,
    path: string,
    options?: { readonly directory?: string; readonly body?: unknown },
  ) => Promise<Answer>
  /** The instance event stream of `directory`, once it is connected. */
  readonly events: (directory: string) => Promise<EventLog>
  readonly stop: () => Promise<void>
}

/** The processes below `pid` with their command lines, nearest first. */
export const descendants = (pid: number): Array<{ readonly pid: number; readonly args: string }> => {
  const table = execFileSync("ps", ["-eo", "pid=,ppid=,args="], { encoding: "utf8" })
    .trim()
    .split("\n")
    .map((line) => {
      const [child, parent, ...args] = line.trim().split(/\s+/)
      return { pid: Number(child), parent: Number(parent), args: args.join(" ") }
    })
  const found: Array<{ readonly pid: number; readonly args: string }> = []
  for (let frontier = [pid]; frontier.length > 0; ) {
    const next = table.filter((row) => frontier.includes(row.parent))
    found.push(...next.map(({ pid, args }) => ({ pid, args })))
    frontier = next.map((row) => row.pid)
  }
  return found
}

/** A home with its XDG directories and the global configuration `vardelo.json`. */
const homeWith = (config: Record<string, unknown>) => {
  const root = mkdtempSync(join(tmpdir(), "vardelo-engine-child-"))
  const dirs = {
    VARDELO_TEST_HOME: join(root, "home"),
    XDG_DATA_HOME: join(root, "data"),
    XDG_CACHE_HOME: join(root, "cache"),
    XDG_CONFIG_HOME: join(root, "config"),
    XDG_STATE_HOME: join(root, "state"),
  }
  for (const dir of Object.values(dirs)) mkdirSync(dir, { recursive: true })
  mkdirSync(join(dirs.XDG_CONFIG_HOME, "vardelo"), { recursive: true })
  writeFileSync(join(dirs.XDG_CONFIG_HOME, "vardelo", "vardelo.json"), JSON.stringify(config, null, 2))
  return { root, dirs }
}

/** Starts `npm start` on a free loopback port and waits for its ready line; `env` adds to its environment. */
export const startEngine = async (
  config: Record<string, unknown>,
  env: Readonly<Record<string, string>> = {},
): Promise<EngineChild> => {
  const { root, dirs } = homeWith(config)
  const {
    VARDELO_CONFIG_CONTENT: _content,
    VARDELO_SERVER_PASSWORD: _password,
    ZINTARO_API_BASE_URL: _base,
    ...inherited
  } = process.env
  const npm = spawn("npm", ["start", "--", "--hostname", "127.0.0.1", "--port", "0"], {
    cwd: ROOT,
    env: { ...inherited, ...dirs, VARDELO_DISABLE_MODELS_FETCH: "true", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  })
  let stderr = ""
  npm.stderr?.setEncoding("utf8").on("data", (text: string) => {
    stderr += text
  })
  const ready = await new Promise<{ url: string; username: string; password: string }>((resolve, reject) => {
    let stdout = ""
    npm.stdout?.setEncoding("utf8").on("data", (text: string) => {
      stdout += text
      const line = stdout.split("\n").find((each) => each.startsWith("{"))
      if (line !== undefined && stdout.includes(`${line}\n`)) resolve(JSON.parse(line))
    })
    npm.once("exit", (code) => reject(new Error(`npm start exited with ${code} before it was ready:\n${stderr}`)))
  })
  // npm's shell names the entry too; the engine is the deepest process that does.
  const engine = descendants(npm.pid as number)
    .filter((each) => each.args.includes("main/sidecar/start.js"))
    .at(-1)
  if (engine === undefined) throw new Error("npm start runs no engine")
  const enginePid = engine.pid
  const url = new URL(ready.url)
  const credentials = `${ready.username}:${ready.password}`
  const authorization = `Basic ${Buffer.from(credentials).toString("base64")}`

  const at = (path: string, directory: string | undefined) =>
    directory === undefined
      ? new URL(path, url).href
      : new URL(`${path}${path.includes("?") ? "&" : "?"}directory=${encodeURIComponent(directory)}`, url).href

  const curl: EngineChild["curl"] = async (method, path, options = {}) => {
    const args = ["-s", "-u", credentials, "-X", method, "-w", "\n%{http_code}"]
    if (options.body !== undefined)
      args.push("-H", "content-type: application/json", "--data-binary", JSON.stringify(options.body))
    const { stdout } = await run("curl", [...args, at(path, options.directory)], { maxBuffer: 64 * 1024 * 1024 })
    const cut = stdout.lastIndexOf("\n")
    const body = stdout.slice(0, cut)
    return { status: Number(stdout.slice(cut + 1)), body, json: body === "" ? undefined : JSON.parse(body) }
  }

  const events = (directory: string) =>
    new Promise<EventLog>((resolve, reject) => {
      const received: Array<Published> = []
      const waiters = new Set<() => void>()
      const source = new EventSource(at("/event", directory), {
        fetch: (input, init) => fetch(input, { ...init, headers: { ...init?.headers, authorization } }),
      })
      const log: EventLog = {
        events: received,
        waitFor: (picks, from = 0) =>
          new Promise((found) => {
            const look = () => {
              const hit = received.slice(from).find(picks)
              if (hit === undefined) return false
              waiters.delete(wake)
              found(hit)
              return true
            }
            const wake = () => void look()
            if (!look()) waiters.add(wake)
          }),
        close: () => source.close(),
      }
      source.onmessage = (message) => {
        const event = JSON.parse(message.data) as Published
        received.push(event)
        if (event.type === "server.connected") resolve(log)
        for (const wake of [...waiters]) wake()
      }
      source.onerror = (error) => {
        if (received.length === 0) reject(error)
      }
    })

  return {
    url,
    authorization,
    npm,
    enginePid,
    home: root,
    curl,
    events,
    stop: async () => {
      if (npm.exitCode === null && npm.signalCode === null) {
        const exited = new Promise((done) => npm.once("exit", done))
        npm.kill("SIGTERM")
        await exited
      }
      if (!(await gone(enginePid, 30_000))) process.kill(enginePid, "SIGKILL")
    },
  }
}
