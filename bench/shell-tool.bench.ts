// `seq 1 2000000` through the shell tool's run step beside a bare `bash -c` of the same read into
// a sink. The gap is what the tool adds per chunk: decoding, the retained tail, the spill file and
// the awaited running metadata.

import { spawn } from "node:child_process"
import { mkdtempSync } from "node:fs"
import { writeFile } from "node:fs/promises"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { Effect } from "effect"
import { test } from "vitest"
import { childEnvironment } from "../engine/platform/child-environment.ts"
import { run } from "../engine/shell/shell-run.ts"
import { MAX_BYTES, MAX_LINES } from "../engine/tool/truncate.ts"
import { printRates } from "./rates.ts"

/**
 * Both sides run this same command, so they read the same lines and differ only in what handles
 * them.
 */
const COMMAND = "seq 1 2000000"
const spills = mkdtempSync(join(tmpdir(), "vardelo-bench-spill-"))
/**
 * Numbers the spill files tool_0, tool_1 and so on, so that no run overwrites the file of another.
 */
let counter = 0
let sink = 0

const bare = () =>
  new Promise<void>((resolve, reject) => {
    const child = spawn("bash", ["-c", COMMAND], { stdio: ["ignore", "pipe", "pipe"] })
    // Reading keeps the pipe moving: with no listener the pipe would fill and the child would
    // block on its write.
    child.stdout.on("data", (data: Buffer) => {
      sink += data.length
    })
    child.once("error", reject)
    // Waits for close and not exit, because close comes after the output streams have ended, so
    // the last chunks are counted too.
    child.once("close", () => resolve())
  })

const ctx = {
  sessionID: "ses_bench",
  messageID: "msg_bench",
  callID: "call_bench",
  abort: new AbortController().signal,
  metadata: () => Effect.void,
}
const services = {
  limits: { maxLines: MAX_LINES, maxBytes: MAX_BYTES },
  // The path is returned only once the text is on disk, so the cost of the write falls within the
  // sample.
  write: async (text: string) => {
    const path = join(spills, `tool_${counter++}`)
    await writeFile(path, text)
    return path
  },
}
const input = {
  shell: "bash",
  command: COMMAND,
  cwd: tmpdir(),
  env: childEnvironment(),
  timeout: 60_000,
  description: "bench",
}
const tool = async () => {
  const result = await Effect.runPromise(run(input, ctx, services))
  sink += result.output.length
}

const YARDSTICK = "bare bash -c into a sink" as const
const NAMES = ["ShellTool.run"] as const

test("shell tool output", async ({ bench }) => {
  // With both times at 0 the iteration counts decide: one warm-up run and five measured ones for
  // each side.
  const results = await bench.compare(bench(YARDSTICK, bare), bench(NAMES[0], tool), {
    iterations: 5,
    time: 0,
    warmupIterations: 1,
    warmupTime: 0,
  })
  if (sink === 0) throw new Error("nothing was read")
  printRates("seq 1 2000000", results, YARDSTICK, NAMES)
})
