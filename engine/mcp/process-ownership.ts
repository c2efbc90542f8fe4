// Ownership of a local server's process tree: the identities of the child and of everything below
// it are recorded right after the start, and a stop kills exactly those that are still the same
// processes, then shows that they are gone. A cleanup that cannot show it fails.
import { setTimeout as sleep } from "node:timers/promises"
import { CleanupError } from "./cleanup-error.ts"
import { type Runner, runCommand } from "./process-command.ts"
import { descendants, type Identity, matches, snapshot } from "./process-table.ts"
import * as WindowsProcess from "./windows-process.ts"

export interface Ownership {
  readonly root: Identity
  members: ReadonlyArray<Identity>
  /** Set by a stop that found the root alive. */
  verified: boolean
}

const CAPTURE_ATTEMPTS = 2
const TERM_GRACE_MS = 1000
const FINAL_WAIT_MS = 2000
const POLL_MS = 50

/** The ownership of the engine's freshly started child `pid`. */
export const capture = async (pid: number): Promise<Ownership> => {
  if (!Number.isSafeInteger(pid) || pid <= 1 || pid === process.pid) throw new CleanupError({ reason: "invalid_owner" })
  // A read already in flight may predate the child, so one miss is tried again.
  for (let attempt = 0; attempt < CAPTURE_ATTEMPTS; attempt++) {
    const table = await snapshot()
    const root = table.find((entry) => entry.pid === pid && entry.parent === process.pid)
    if (root !== undefined) return { root, members: descendants(root, table), verified: false }
  }
  throw new CleanupError({ reason: "owner_missing" })
}

/** The recorded members followed by the current ones; members gone meanwhile stay listed. */
const merged = (recorded: ReadonlyArray<Identity>, current: ReadonlyArray<Identity>): Array<Identity> => [
  ...recorded.filter((member) => !current.some((entry) => matches(entry, member))),
  ...current,
]

/**
 * Adds to the record what the root has started since, while the root still runs: a server that
 * is killed before its stop leaves orphans that no live root leads to any more.
 */
export const refresh = async (record: Ownership): Promise<void> => {
  const table = await snapshot()
  const root = table.find((entry) => matches(entry, record.root))
  if (root !== undefined) record.members = merged(record.members, descendants(root, table))
}

/** The entries of `list` that still run as the same processes. */
export const remaining = async (list: ReadonlyArray<Identity>): Promise<Array<Identity>> => {
  const table = await snapshot()
  return list.filter((entry) => table.some((running) => matches(running, entry)))
}

/** The entries still running when none is left or `budgetMs` has passed. */
export const waitForExit = async (list: ReadonlyArray<Identity>, budgetMs: number): Promise<Array<Identity>> => {
  const deadline = Date.now() + budgetMs
  for (;;) {
    const left = await remaining(list)
    if (left.length === 0 || Date.now() >= deadline) return left
    await sleep(POLL_MS)
  }
}

/** Sends `signal`; a process that no longer exists is no failure. */
export const signal = (pid: number, name: NodeJS.Signals): void => {
  try {
    process.kill(pid, name)
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ESRCH") throw error
  }
}

export const killWindows = async (entry: Identity, run: Runner = runCommand): Promise<void> => {
  await run(WindowsProcess.powershell(WindowsProcess.killScript(entry)))
}

const killPosix = async (list: ReadonlyArray<Identity>): Promise<void> => {
  // The latest-found descendants first and the root last, so no parent restarts a child meanwhile.
  for (const entry of (await remaining(list)).reverse()) signal(entry.pid, "SIGTERM")
  const survivors = await waitForExit(list, TERM_GRACE_MS)
  for (const entry of survivors.reverse()) signal(entry.pid, "SIGKILL")
}

/** Kills the recorded tree, with what the live root has started since, and waits until it is gone. */
export const stop = async (record: Ownership): Promise<void> => {
  const table = await snapshot()
  const root = table.find((entry) => matches(entry, record.root))
  if (root !== undefined) {
    record.verified = true
    record.members = merged(record.members, descendants(root, table))
  }
  const list = [record.root, ...record.members]
  if (process.platform === "win32") {
    if (root !== undefined) await killWindows(root)
    for (const entry of await remaining(list)) await killWindows(entry)
  } else {
    await killPosix(list)
  }
  if ((await waitForExit(list, FINAL_WAIT_MS)).length > 0) throw new CleanupError({ reason: "processes_still_running" })
  if (!record.verified) throw new CleanupError({ reason: "owner_exited_before_cleanup" })
}
