// The engine's start, from process start to a loaded instance of a small git project, beside a
// bare `node -e 0`: as the sources run and as one bundle of the same entry, each with and without
// Node's compile cache warm. Prints the median wall time and the peak memory of each.
import { execFileSync, spawn } from "node:child_process"
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { build } from "esbuild"

const RUNS = 5
const entry = join(import.meta.dirname, "fixtures", "engine-start.ts")
const work = mkdtempSync(join(tmpdir(), "vardelo-start-"))
// The bundle lies inside the checkout, so the packages it loads at run time resolve as they would.
const bundleDirectory = join(import.meta.dirname, "..", ".tmp", "bench")
const bundle = join(bundleDirectory, "engine-start.js")

const project = join(work, "project")
mkdirSync(project)
writeFileSync(join(project, "README.md"), "a small project\n")
const git = (...args: Array<string>) => execFileSync("git", args, { cwd: project, stdio: "ignore" })
git("init", "-q")
git("add", ".")
git("-c", "user.name=bench", "-c", "user.email=bench@localhost", "commit", "-qm", "start")

interface Sample {
  readonly ms: number
  readonly maxRSS: number
}

const once = (args: ReadonlyArray<string>, env: NodeJS.ProcessEnv) =>
  new Promise<Sample>((resolve, reject) => {
    const started = performance.now()
    const child = spawn(process.execPath, args, {
      env: { ...process.env, ...env, XDG_DATA_HOME: join(work, "data"), XDG_STATE_HOME: join(work, "state") },
      stdio: ["ignore", "pipe", "ignore"],
    })
    let output = ""
    child.stdout.setEncoding("utf8").on("data", (text: string) => {
      output += text
    })
    child.on("error", reject)
    child.on("close", (code) => {
      const ms = performance.now() - started
      if (code !== 0) return reject(new Error(`${args.join(" ")} exited with ${code}`))
      resolve({ ms, maxRSS: JSON.parse(output).maxRSS })
    })
  })

/** One run to warm the disk and the compile cache, then the median of the runs after it. */
const measure = async (args: ReadonlyArray<string>, env: NodeJS.ProcessEnv = {}) => {
  await once(args, env)
  const samples: Array<Sample> = []
  for (let run = 0; run < RUNS; run++) samples.push(await once(args, env))
  const times = samples.map((sample) => sample.ms).sort((a, b) => a - b)
  return { ms: times[Math.floor(RUNS / 2)], mib: Math.max(...samples.map((sample) => sample.maxRSS)) / 1024 }
}

try {
  mkdirSync(bundleDirectory, { recursive: true })
  await build({
    entryPoints: [entry],
    outdir: bundleDirectory,
    bundle: true,
    // What the engine imports on first use stays in chunks of its own, unread at start.
    splitting: true,
    platform: "node",
    format: "esm",
    target: "node24",
    // Packages' own ES module builds: some CommonJS builds load their parts with a `require` of
    // their own that a bundle cannot follow.
    mainFields: ["module", "main"],
    logLevel: "error",
    // Code that calls `require` at run time gets one, as it would in a CommonJS module.
    banner: {
      js: 'import { createRequire as __createRequire } from "node:module"; const require = __createRequire(import.meta.url);',
    },
  })
  const cached = { NODE_COMPILE_CACHE: join(work, "compile-cache") }
  const baseline = await measure([
    "-e",
    "process.stdout.write(JSON.stringify({ maxRSS: process.resourceUsage().maxRSS }))",
  ])
  const rows = [
    ["node -e 0", baseline],
    ["sources", await measure([entry, project])],
    ["sources, compile cache", await measure([entry, project], cached)],
    ["bundle", await measure([bundle, project])],
    ["bundle, compile cache", await measure([bundle, project], cached)],
  ] as const
  console.log(`engine start to a loaded instance (median of ${RUNS}, peak memory of all)`)
  for (const [name, result] of rows) {
    const ratio = `${(result.ms / baseline.ms).toFixed(1)}x`
    console.log(
      `  ${name.padEnd(24)} ${result.ms.toFixed(0).padStart(6)} ms ${ratio.padStart(7)}   ${result.mib.toFixed(0).padStart(4)} MiB`,
    )
  }
} finally {
  rmSync(work, { recursive: true, force: true })
  rmSync(bundleDirectory, { recursive: true, force: true })
}
