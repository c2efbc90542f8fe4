// Counts the git processes that a piece of work starts: a git on the search path that records
// the subcommand of each run and hands it to the real one. The engine's children take the search
// path of the environment at the time they start, so the work must start them while this runs.
import { chmodSync, readFileSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import { delimiter, join } from "node:path"
import { freshDirectory, git } from "./repositories.ts"

/** Options of git that take a value as their next argument. */
const VALUED = new Set(["-c", "-C", "--git-dir", "--work-tree"])

/** The subcommand of one run's arguments: the first that is no option nor an option's value. */
const subcommand = (args: ReadonlyArray<string>): string => {
  for (let index = 0; index < args.length; index++) {
    if (VALUED.has(args[index])) index++
    else if (!args[index].startsWith("-")) return args[index]
  }
  return ""
}

/** Runs the work with the recording git first on the search path; gives its result and the runs. */
export const gitRuns = async <A>(work: () => Promise<A>): Promise<{ result: A; runs: Array<string> }> => {
  const real = git(tmpdir(), "--exec-path")
  const bin = freshDirectory("vardelo-git-runs-")
  const log = join(bin, "runs")
  writeFileSync(log, "")
  const script = [
    "#!/bin/sh",
    `for a in "$@"; do printf '%s\\037' "$a"; done >> "${log}"`,
    `echo >> "${log}"`,
    `exec "${real}/git" "$@"`,
  ]
  writeFileSync(join(bin, "git"), `${script.join("\n")}\n`)
  chmodSync(join(bin, "git"), 0o755)
  const path = process.env.PATH
  process.env.PATH = `${bin}${delimiter}${path}`
  try {
    const result = await work()
    const runs = readFileSync(log, "utf8")
      .split("\n")
      .filter((line) => line !== "")
      .map((line) => subcommand(line.split("\x1f")))
    return { result, runs }
  } finally {
    process.env.PATH = path
  }
}
