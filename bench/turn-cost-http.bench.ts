// The scripted shell-edit turn (one shell read, one shell edit, a final answer) over HTTP against a
// warm engine started as `npm start` starts it, beside the commands the turn must run started bare
// from Node: the two shell commands and one snapshot (`git add -A && git write-tree` on an index of
// its own). Prints the median wall times and their ratio (goal at most 2x); the processes one turn
// starts, counted with strace where it is installed (goal at most 8); and the engine's memory: its
// resident size after the ready line, its peak once the first shell command ran, and its resident
// size after 50 turns (goals 150 MiB, 250 MiB, and no growth beyond 10%).
import { execFile, spawn } from "node:child_process"
import { readFileSync, writeFileSync } from "node:fs"
import { join } from "node:path"
import { promisify } from "node:util"
import { afterAll, beforeAll, test } from "vitest"
import { type EngineChild, type EventLog, startEngine } from "../test/engine-child.ts"
import { repository } from "../test/repositories.ts"
import { answer, callTool, type ScriptedModel, scriptedModel } from "../test/scripted-model.ts"

const TURNS = Number(process.env.BENCH_TURNS ?? 7)
const LONG_RUN = Number(process.env.BENCH_LONG_RUN ?? 50)
const READ = "cat notes.txt"
const edit = (turn: number) => `printf 'edit ${turn}\\n' > notes.txt`
const run = promisify(execFile)
const MIB = 1024 * 1024

let model: ScriptedModel
let engine: EngineChild
let project: string
let stream: EventLog

beforeAll(async () => {
  model = await scriptedModel()
  project = repository()
  writeFileSync(join(project, "notes.txt"), "first\n")
  engine = await startEngine({
    model: "scripted/m",
    small_model: "scripted/m",
    provider: model.provider(),
    permission: { bash: "allow" },
  })
  stream = await engine.events(project)
}, 180_000)

afterAll(async () => {
  stream?.close()
  await engine?.stop()
  await model?.close()
})

/** A figure of the engine's /proc status, in bytes. */
const status = (field: "VmRSS" | "VmHWM") => {
  const found = new RegExp(`^${field}:\\s+(\\d+) kB$`, "m").exec(
    readFileSync(`/proc/${engine.enginePid}/status`, "utf8"),
  )
  return found === null ? 0 : Number(found[1]) * 1024
}

const post = async (path: string, body: unknown) => {
  const url = new URL(`${path}?directory=${encodeURIComponent(project)}`, engine.url)
  const response = await fetch(url, {
    method: "POST",
    headers: { authorization: engine.authorization, "content-type": "application/json" },
    body: JSON.stringify(body),
  })
  if (!response.ok) throw new Error(`${path}: ${response.status} ${await response.text()}`)
  return response.status === 204 ? undefined : response.json()
}

const turn = async (index: number) => {
  model.script(
    callTool("bash", { command: READ, description: "Read the notes" }, `call_read_${index}`),
    callTool("bash", { command: edit(index), description: "Edit the notes" }, `call_edit_${index}`),
    answer("Done."),
  )
  const session = (await post("/session", {})) as { id: string }
  const from = stream.events.length
  await post(`/session/${session.id}/prompt_async`, { parts: [{ type: "text", text: "edit the notes" }] })
  await stream.waitFor((event) => event.type === "session.idle" && event.properties.sessionID === session.id, from)
}

const bare = async (index: number, gitIndex: string) => {
  await run("bash", ["-c", READ], { cwd: project })
  await run("bash", ["-c", edit(index)], { cwd: project })
  const env = { ...process.env, GIT_INDEX_FILE: gitIndex }
  await run("git", ["add", "-A"], { cwd: project, env })
  await run("git", ["write-tree"], { cwd: project, env })
}

const timed = async (work: () => Promise<unknown>) => {
  const started = performance.now()
  await work()
  return performance.now() - started
}

const median = (values: ReadonlyArray<number>) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

/** The programs the engine starts during `work`, from strace attached to it; undefined without strace. */
const programsDuring = async (work: () => Promise<void>): Promise<Array<string> | undefined> => {
  const log = join(engine.home, "strace.log")
  const tracer = spawn("strace", ["-f", "-qq", "-e", "trace=execve", "-o", log, "-p", String(engine.enginePid)], {
    stdio: ["ignore", "ignore", "pipe"],
  })
  const failed = await new Promise<boolean>((resolve) => {
    tracer.once("error", () => resolve(true))
    // strace says nothing until it is attached and its first traced call comes; give it its moment.
    setTimeout(() => resolve(false), 500)
  })
  if (failed) return undefined
  await work()
  tracer.kill("SIGINT")
  await new Promise((resolve) => tracer.once("exit", resolve))
  return readFileSync(log, "utf8")
    .split("\n")
    .filter((line) => line.includes("execve(") && line.includes(" = 0"))
    .map((line) => /execve\("([^"]+)", \[([^\]]*)\]/.exec(line))
    .filter((found) => found !== null)
    .map((found) => {
      const args = found[2].split(", ").map((arg) => arg.replace(/^"|"(\.\.\.)?$/g, ""))
      // The program and the words that say what it does, without options and their values.
      const words = args
        .slice(1)
        .filter((arg, at, all) => !arg.startsWith("-") && !/^(-c|-C|--git-dir|--work-tree)$/.test(all[at - 1] ?? ""))
      return [found[1].split("/").at(-1), ...words].slice(0, 4).join(" ")
    })
}

test("turn cost over HTTP", async () => {
  const afterReady = status("VmRSS")
  const peakBefore = status("VmHWM")
  await turn(0)
  const peakAfterFirst = status("VmHWM")
  const gitIndex = join(project, ".git", "bench-index")
  await bare(0, gitIndex)
  const own: Array<number> = []
  const bareTimes: Array<number> = []
  for (let index = 1; index <= TURNS; index++) {
    own.push(await timed(() => turn(index)))
    bareTimes.push(await timed(() => bare(index, gitIndex)))
  }
  const programs = await programsDuring(() => turn(TURNS + 1))
  const settled = status("VmRSS")
  for (let index = 0; index < LONG_RUN; index++) await turn(TURNS + 2 + index)
  const afterLongRun = status("VmRSS")
  const ratio = median(own) / median(bareTimes)
  const mib = (bytes: number) => `${(bytes / MIB).toFixed(0)} MiB`
  console.log(
    [
      "a warm scripted shell-edit turn over HTTP (npm start's engine), beside its commands run bare",
      `  turn ${median(own).toFixed(0)} ms, bare ${median(bareTimes).toFixed(0)} ms: ${ratio.toFixed(2)}x (goal ≤ 2x)`,
      programs === undefined
        ? "  processes per turn: not counted (no strace)"
        : `  processes one turn starts: ${programs.length} (goal ≤ 8):`,
      ...(programs ?? []).map((line) => `    ${line}`),
      `  engine memory: ${mib(afterReady)} after the ready line (goal ≤ 150 MiB), peak ${mib(peakBefore)} before the first turn and ${mib(peakAfterFirst)} after its shell commands (goal ≤ 250 MiB)`,
      `  resident ${mib(settled)} after ${TURNS + 2} turns, ${mib(afterLongRun)} after ${LONG_RUN} more: ${(((afterLongRun - settled) / settled) * 100).toFixed(1)}% (goal ≤ 10%)`,
    ].join("\n"),
  )
}, 900_000)
