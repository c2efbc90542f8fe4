// The configuration directories of an instance and the check of their subdirectory names: a
// folder named almost like "agents" or "commands" is most likely meant to be one.

import { readdir } from "node:fs/promises"
import { join } from "node:path"
import { Effect } from "effect"
import { ConfigDirectoryTypoError } from "./error.ts"

/** The configuration directory in a project directory. */
export const PROJECT_DIRECTORY = ".vardelo"

const KNOWN = [
  "agent",
  "agents",
  "command",
  "commands",
  "mode",
  "modes",
  "tool",
  "tools",
  "plugin",
  "plugins",
  "skill",
  "skills",
]

// Edits that turn one name into the other, a swap of neighbouring letters counting as one.
const distance = (a: string, b: string): number => {
  const rows = Array.from({ length: a.length + 1 }, (_, i) => [i, ...Array<number>(b.length).fill(0)])
  for (let j = 1; j <= b.length; j++) rows[0][j] = j
  for (let i = 1; i <= a.length; i++) {
    for (let j = 1; j <= b.length; j++) {
      const cost = a[i - 1] === b[j - 1] ? 0 : 1
      rows[i][j] = Math.min(rows[i - 1][j] + 1, rows[i][j - 1] + 1, rows[i - 1][j - 1] + cost)
      if (i > 1 && j > 1 && a[i - 1] === b[j - 2] && a[i - 2] === b[j - 1]) {
        rows[i][j] = Math.min(rows[i][j], rows[i - 2][j - 2] + 1)
      }
    }
  }
  return rows[a.length][b.length]
}

/** The known name a subdirectory name is one slip away from; nothing for known and unrelated names. */
export const suggestion = (name: string): string | undefined => {
  const lower = name.toLowerCase()
  if (name.length < 4 || KNOWN.includes(name)) return undefined
  if (KNOWN.includes(lower)) return lower
  return KNOWN.find((known) => known[0] === lower[0] && distance(lower, known) === 1)
}

/** Fails with `ConfigDirectoryTypoError` for the first subdirectory whose name looks misspelt. */
export const checkNames = Effect.fn("Config.checkDirectoryNames")(function* (dir: string) {
  const entries = yield* Effect.promise(() => readdir(dir, { withFileTypes: true }).catch(() => []))
  for (const entry of entries) {
    if (!entry.isDirectory()) continue
    const suggested = suggestion(entry.name)
    if (suggested !== undefined) {
      return yield* Effect.fail(
        new ConfigDirectoryTypoError({ path: join(dir, entry.name), dir, suggestion: suggested }),
      )
    }
  }
})
