// The scripted shell-edit turn (one shell read, one shell edit, a final answer) against a warm
// engine in this process, beside the commands the turn must run started bare from Node: the two
// shell commands and one snapshot (`git add -A && git write-tree` on an index of its own). Prints
// the median wall times, their ratio (goal at most 2x) and the child processes of one turn (goal
// at most 8), counted as the engine creates them, and this process's peak memory before and after
// the first turn, whose shell commands load the command parser.
import { type ChildProcess, execFile } from "node:child_process"
import { subscribe, unsubscribe } from "node:diagnostics_channel"
import { writeFileSync } from "node:fs"
import { join } from "node:path"
import { promisify } from "node:util"
import { afterAll, beforeAll, test } from "vitest"
import * as Log from "../engine/foundation/log.ts"
import { scriptedTurns } from "../test/agent-turn.ts"
import { answer, callTool } from "../test/scripted-model.ts"

const TURNS = 7
const READ = "cat notes.txt"
const edit = (turn: number) => `printf 'edit ${turn}\\n' > notes.txt`
const run = promisify(execFile)

const { model, driver } = scriptedTurns({ config: { permission: { bash: "allow" } } })

const children: Array<ChildProcess> = []
const onChild = (message: unknown) => children.push((message as { process: ChildProcess }).process)

beforeAll(() => {
  subscribe("child_process", onChild)
  return Log.init({ level: "WARN", print: true })
})
afterAll(() => unsubscribe("child_process", onChild))

const turn = async (index: number) => {
  const session = await driver.createSession()
  model.script(
    callTool("bash", { command: READ, description: "Read the notes" }, `call_read_${index}`),
    callTool("bash", { command: edit(index), description: "Edit the notes" }, `call_edit_${index}`),
    answer("Done."),
  )
  await driver.prompt({ sessionID: session.id, parts: [{ type: "text", text: "edit the notes" }] })
}

const bare = async (index: number, gitIndex: string) => {
  const cwd = driver.directory
  await run("bash", ["-c", READ], { cwd })
  await run("bash", ["-c", edit(index)], { cwd })
  const env = { ...process.env, GIT_INDEX_FILE: gitIndex }
  await run("git", ["add", "-A"], { cwd, env })
  await run("git", ["write-tree"], { cwd, env })
}

const timed = async (work: () => Promise<unknown>) => {
  const started = performance.now()
  await work()
  return performance.now() - started
}

const median = (values: ReadonlyArray<number>) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

/** A child as a line: its program and the arguments that name what it does. */
const describe = (child: ChildProcess) =>
  [child.spawnfile, ...child.spawnargs.slice(1).filter((arg) => !arg.includes("=") && !arg.startsWith("/"))]
    .filter((word) => !["-c", "--no-optional-locks", "--git-dir", "--work-tree"].includes(word))
    .slice(0, 5)
    .join(" ")

test("turn cost", async () => {
  writeFileSync(join(driver.directory, "notes.txt"), "first\n")
  const peakBefore = process.resourceUsage().maxRSS / 1024
  await turn(0)
  const peakAfter = process.resourceUsage().maxRSS / 1024
  const gitIndex = join(driver.directory, ".git", "bench-index")
  await bare(0, gitIndex)
  const own: Array<number> = []
  const bareTimes: Array<number> = []
  const counts: Array<number> = []
  let last: Array<string> = []
  for (let index = 1; index <= TURNS; index++) {
    children.length = 0
    own.push(await timed(() => turn(index)))
    counts.push(children.length)
    last = children.map(describe)
    bareTimes.push(await timed(() => bare(index, gitIndex)))
  }
  const ratio = median(own) / median(bareTimes)
  console.log(
    [
      "a warm scripted shell-edit turn in process, beside its commands run bare",
      `  turn ${median(own).toFixed(0)} ms, bare ${median(bareTimes).toFixed(0)} ms: ${ratio.toFixed(2)}x (goal ≤ 2x)`,
      `  peak resident memory of this process: ${peakBefore.toFixed(0)} MiB before the first turn, ${peakAfter.toFixed(0)} MiB after it`,
      `  child processes per turn: ${median(counts)} (goal ≤ 8), those of the last turn:`,
      ...last.map((line) => `    ${line}`),
    ].join("\n"),
  )
}, 300_000)
