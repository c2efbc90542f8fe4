// Two writer processes change a private JSON file at once while a third, writing in a loop, is
// killed in mid-write again and again; meanwhile every read of the file is checked.
import { existsSync, readFileSync, statSync } from "node:fs"
import { setTimeout as sleep } from "node:timers/promises"
import { expectAllSucceeded, runChild, startChild } from "./children.ts"

export const modeOf = (path: string) => statSync(path).mode & 0o777

export interface Watched {
  /** How often the file was read while the writers ran. */
  readonly reads: number
  /** Reads that found the file torn or with another mode than 0600. */
  readonly problems: ReadonlyArray<string>
}

/**
 * Runs `writer` twice (with the prefixes "a" and "b" and a count of 20) beside `loop`, which
 * prints "set" once it writes and is killed three times; fails unless both writers succeed.
 */
export const writeWhileKilling = async (file: string, writer: string, loop: string): Promise<Watched> => {
  const writers = Promise.all(["a", "b"].map((prefix) => runChild(writer, [prefix, "20"])))
  let finished = false
  const done = writers.finally(() => {
    finished = true
  })
  const seen = { reads: 0, problems: [] as Array<string> }
  const watch = (async () => {
    while (!finished) {
      if (existsSync(file)) {
        seen.reads += 1
        const mode = modeOf(file)
        if (mode !== 0o600) seen.problems.push(`mode ${mode.toString(8)}`)
        try {
          JSON.parse(readFileSync(file, "utf8"))
        } catch (error) {
          seen.problems.push(String(error))
        }
      }
      await sleep(2)
    }
  })()
  for (let round = 0; round < 3; round++) {
    const child = startChild(loop, [])
    await child.waitForLine("set")
    await sleep(5 + round * 7)
    await child.kill()
  }
  expectAllSucceeded(await done)
  await watch
  return seen
}
