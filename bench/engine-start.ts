// The engine's start, from process start to its ready line, beside a bare `node -e 0`: `npm start`'s
// own path (main/sidecar/start.js: the freshness check, then the bundle) with Node's compile cache
// warm and cold, the sources as `npm run start:dev` runs them, and `npm start` itself, whose npm
// adds its own start. Prints the median wall time of each, its ratio to `node -e 0` (goal for
// npm start's path: at most 6x), and the engine's peak and resident memory at its ready line (goal
// peak at most 120 MiB).
import { spawn } from "node:child_process"
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { ensureBundle } from "../main/sidecar/bundle.js"

const RUNS = Number(process.env.BENCH_RUNS ?? 7)
const root = join(import.meta.dirname, "..")
const work = mkdtempSync(join(tmpdir(), "vardelo-start-"))

interface Sample {
  readonly ms: number
  readonly peak: number
  readonly resident: number
}

/** A memory figure of the process in bytes; 0 once it is gone. */
const statusOf = (pid: number, field: string) => {
  try {
    const found = new RegExp(`^${field}:\\s+(\\d+) kB$`, "m").exec(readFileSync(`/proc/${pid}/status`, "utf8"))
    return found === null ? 0 : Number(found[1]) * 1024
  } catch {
    return 0
  }
}

/** Starts the command, waits for its first line (or its end), reads its memory, stops it. */
const once = (
  command: string,
  args: ReadonlyArray<string>,
  env: NodeJS.ProcessEnv,
  engineOf: (pid: number) => number,
) =>
  new Promise<Sample>((resolve, reject) => {
    const started = performance.now()
    const child = spawn(command, args, {
      cwd: root,
      env: {
        ...process.env,
        ...env,
        HOME: join(work, "home"),
        VARDELO_TEST_HOME: join(work, "home"),
        XDG_DATA_HOME: join(work, "data"),
        XDG_CONFIG_HOME: join(work, "config"),
        XDG_CACHE_HOME: join(work, "cache"),
        XDG_STATE_HOME: join(work, "state"),
        VARDELO_DISABLE_MODELS_FETCH: "true",
      },
      stdio: ["ignore", "pipe", "ignore"],
    })
    let settled = false
    const exited = new Promise<void>((done) => child.once("exit", () => done()))
    let output = ""
    child.stdout.setEncoding("utf8").on("data", (text: string) => {
      output += text
      // The ready line; npm first prints the script it runs.
      if (settled || !output.split("\n").some((line) => line.startsWith("{") || line === "ready")) return
      settled = true
      const ms = performance.now() - started
      const pid = engineOf(child.pid as number)
      const sample = { ms, peak: statusOf(pid, "VmHWM"), resident: statusOf(pid, "VmRSS") }
      child.kill("SIGTERM")
      void exited.then(() => resolve(sample))
    })
    child.on("error", reject)
    void exited.then(() => {
      if (!settled) reject(new Error(`${command} ${args.join(" ")} ended before its ready line`))
    })
    // A start that never comes fails the bench rather than holding it.
    const limit = setTimeout(() => {
      if (settled) return
      child.kill("SIGKILL")
      reject(new Error(`${command} ${args.join(" ")} printed no ready line within 120 s`))
    }, 120_000)
    void exited.then(() => clearTimeout(limit))
  })

/** The deepest process below `pid` (npm's shell runs the engine), or `pid` itself. */
const deepest = (pid: number): number => {
  for (let current = pid; ; ) {
    let children: Array<string> = []
    try {
      children = readFileSync(`/proc/${current}/task/${current}/children`, "utf8").trim().split(/\s+/).filter(Boolean)
    } catch {
      return current
    }
    if (children.length === 0) return current
    current = Number(children[0])
  }
}

/** One run to warm the disk (and the compile cache, when it is kept), then the median of the runs after it. */
const measure = async (
  command: string,
  args: ReadonlyArray<string>,
  env: NodeJS.ProcessEnv = {},
  engineOf = (pid: number) => pid,
) => {
  await once(command, args, env, engineOf)
  const samples: Array<Sample> = []
  for (let run = 0; run < RUNS; run++) samples.push(await once(command, args, env, engineOf))
  const times = samples.map((sample) => sample.ms).sort((a, b) => a - b)
  return {
    ms: times[Math.floor(RUNS / 2)],
    peak: Math.max(...samples.map((sample) => sample.peak)),
    resident: Math.max(...samples.map((sample) => sample.resident)),
  }
}

try {
  for (const name of ["home", "data", "config", "cache", "state"]) mkdirSync(join(work, name))
  await ensureBundle()
  const node = process.execPath
  const cache = { NODE_COMPILE_CACHE: join(work, "compile-cache") }
  const baseline = await measure(node, ["-e", "console.log('ready')"])
  const engine = ["--port", "0"]
  const rows = [
    ["node -e 0", baseline],
    ["npm start's path", await measure(node, ["main/sidecar/start.js", ...engine], cache)],
    [
      "npm start's path, no compile cache",
      await measure(node, ["main/sidecar/start.js", ...engine], { NODE_DISABLE_COMPILE_CACHE: "1" }),
    ],
    ["sources (start:dev)", await measure(node, ["main/sidecar/index.ts", ...engine], cache)],
    ["npm start", await measure("npm", ["start", "--", ...engine], cache, deepest)],
  ] as const
  console.log(`engine start to its ready line (median of ${RUNS}; memory at the ready line, highest of the runs)`)
  for (const [name, result] of rows) {
    const ratio = `${(result.ms / baseline.ms).toFixed(1)}x`
    console.log(
      `  ${name.padEnd(34)} ${result.ms.toFixed(0).padStart(6)} ms ${ratio.padStart(7)}   peak ${(result.peak / 1024 / 1024).toFixed(0).padStart(4)} MiB   resident ${(result.resident / 1024 / 1024).toFixed(0).padStart(4)} MiB`,
    )
  }
  console.log("  (goals for npm start's path: at most 6x, peak at most 120 MiB)")
} finally {
  rmSync(work, { recursive: true, force: true })
}
