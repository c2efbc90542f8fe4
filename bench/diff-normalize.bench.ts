// `normalize` of a 10,000-line file's change (50 lines) given as its two texts and as its
// `git diff` patch, beside jsdiff's `structuredPatch` alone on the same texts. Each round takes
// another of 300 variants, more than the parsed-diff cache keeps, so every call parses afresh.
import { execFileSync } from "node:child_process"
import { mkdtempSync, rmSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { structuredPatch } from "diff"
import { afterAll, test } from "vitest"
import { normalize } from "../renderer/session/tools/diff-normalize.ts"
import { printRates } from "./rates.ts"

const VARIANTS = 300
const scratch = mkdtempSync(join(tmpdir(), "vardelo-diff-bench-"))
afterAll(() => rmSync(scratch, { recursive: true, force: true }))

const source = Array.from(
  { length: 10_000 },
  (_, line) => `const value${line} = compute(${line}, "${"x".repeat(line % 40)}")\n`,
)

/**
 * `git diff --no-index` exits with 1 when the files differ, which execFileSync reports by
 * throwing, so the patch is read from the error's stdout. A normal return means the texts were
 * equal. Relative names with `cwd` keep the temporary directory's path out of the patch headers.
 */
const gitDiff = (before: string, after: string): string => {
  writeFileSync(join(scratch, "a.ts"), before)
  writeFileSync(join(scratch, "b.ts"), after)
  try {
    execFileSync("git", ["diff", "--no-index", "--no-color", "a.ts", "b.ts"], { cwd: scratch, encoding: "utf8" })
    return ""
  } catch (failure) {
    return (failure as { stdout: string }).stdout
  }
}

/**
 * Built while the module loads, so that running git is no part of any measured time.
 */
const variants = Array.from({ length: VARIANTS }, (_, variant) => {
  const before = [...source]
  // Set before `after` is copied, so the line makes each variant's texts distinct without counting
  // as a change between them.
  before[0] = `// variant ${variant}\n`
  const after = [...before]
  for (let change = 0; change < 50; change++) {
    // Spread from line index 37 to 37 + 49 * 197 = 9690, inside the 10,000 lines and far enough
    // apart that git gives each change its own hunk. One line replaced at each place makes the 50
    // additions and 50 deletions passed to normalize.
    const line = 37 + change * 197
    after[line] = `const value${line} = recompute(${line}, ${variant})\n`
  }
  const texts = { before: before.join(""), after: after.join("") }
  return { ...texts, patch: gitDiff(texts.before, texts.after) }
})

let round = 0
/**
 * The three cases share this counter, so a variant comes round again only after the 299 others,
 * whichever case took them.
 */
const next = () => variants[round++ % VARIANTS]!

test("diff normalisation", async ({ bench }) => {
  const results = await bench.compare(
    bench("structuredPatch alone", () => {
      const { before, after } = next()
      // Unlimited context keeps the whole file in the result, unchanged lines included.
      structuredPatch("a.ts", "a.ts", before, after, "", "", { context: Number.POSITIVE_INFINITY })
    }),
    bench("normalize of the two texts", () => {
      const { before, after } = next()
      normalize({ file: "a.ts", before, after, additions: 50, deletions: 50 })
    }),
    bench("normalize of the git patch", () => {
      const { patch } = next()
      normalize({ file: "a.ts", patch, additions: 50, deletions: 50 })
    }),
  )
  printRates("diff normalisation", results, "structuredPatch alone", [
    "normalize of the two texts",
    "normalize of the git patch",
  ])
})
