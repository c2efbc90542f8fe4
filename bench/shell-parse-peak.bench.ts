// The peak memory of a process through its first shell commands: the command scan parses a
// shell-edit turn's two commands 50 times, beside the same process that only loads the scan.
import { execFileSync } from "node:child_process"
import { join } from "node:path"
import { test } from "vitest"

const script = join(import.meta.dirname, "fixtures", "shell-parse.ts")
const peakMiB = (rounds: number) =>
  JSON.parse(execFileSync(process.execPath, [script, String(rounds)], { encoding: "utf8" })).maxRSS / 1024

test("peak memory of the first shell commands", () => {
  const loaded = peakMiB(0)
  const parsed = peakMiB(50)
  console.log(
    [
      "peak resident memory (goal for the engine: at most 250 MiB during the first shell command)",
      `  scan module loaded, nothing parsed     ${loaded.toFixed(0).padStart(6)} MiB`,
      `  100 commands parsed                    ${parsed.toFixed(0).padStart(6)} MiB  ${(parsed / loaded).toFixed(2)}x`,
    ].join("\n"),
  )
}, 120_000)
