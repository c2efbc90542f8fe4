// Seeds a long history into an engine's database file through the engine's session service, in
// a child process of its own, while that engine is stopped.
import { execFile } from "node:child_process"
import { join } from "node:path"
import { promisify } from "node:util"

const run = promisify(execFile)
const CHILD = join(import.meta.dirname, "seed-session-child.ts")

export interface SessionSeed {
  readonly db: string
  readonly directory: string
  readonly worktree: string
  readonly projectID: string
  readonly sessionID: string
  /** User messages, each with one answer: twice as many messages. */
  readonly turns: number
}

export const seedSession = async (seed: SessionSeed): Promise<void> => {
  const { stdout } = await run(process.execPath, [CHILD, JSON.stringify(seed)], {
    timeout: 600_000,
    maxBuffer: 16 * 1024 * 1024,
  })
  if (!stdout.includes("seeded")) throw new Error(`the seed did not finish: ${stdout}`)
}
