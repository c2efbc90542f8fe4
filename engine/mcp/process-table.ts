// The process table as identities: a pid, its parent and its start time. The start time tells a
// process apart from a later one that was given the same pid.
import { type Command, type Runner, runCommand } from "./process-command.ts"
import type { Identity } from "./process-identity.ts"
import * as WindowsProcess from "./windows-process.ts"

export type { Identity } from "./process-identity.ts"

export const matches = (left: Identity, right: Identity): boolean =>
  left.pid === right.pid && left.started === right.started

/** The table under the C locale, so that start times read alike in every run. */
export const PS_COMMAND: Command = { program: "ps", args: ["-axo", "pid=,ppid=,lstart=,stat="], env: { LC_ALL: "C" } }

const PS_LINE = /^(\d+)\s+(\d+)\s+(.+?)\s+(\S+)$/

/** The processes of `ps` output; unreadable lines are skipped, and so are zombies, which have ended. */
export const parsePs = (output: string): Array<Identity> => {
  const table: Array<Identity> = []
  for (const line of output.split("\n")) {
    const match = PS_LINE.exec(line.trim())
    if (match === null || match[4].startsWith("Z")) continue
    const pid = Number(match[1])
    const parent = Number(match[2])
    if (Number.isSafeInteger(pid) && Number.isSafeInteger(parent)) table.push({ pid, parent, started: match[3] })
  }
  return table
}

export const readSnapshot = async (
  platform: NodeJS.Platform = process.platform,
  run: Runner = runCommand,
): Promise<Array<Identity>> =>
  platform === "win32"
    ? WindowsProcess.parseSnapshot(await run(WindowsProcess.powershell(WindowsProcess.SNAPSHOT_SCRIPT)))
    : parsePs(await run(PS_COMMAND))

let pendingSnapshot: Promise<Array<Identity>> | undefined

/** The current table. Callers at the same time share one read; a call after it settles reads anew. */
export const snapshot = (): Promise<ReadonlyArray<Identity>> => {
  pendingSnapshot ??= readSnapshot().finally(() => {
    pendingSnapshot = undefined
  })
  return pendingSnapshot
}

/** The processes below `root` in `table`, nearer generations first. */
export const descendants = (root: Identity, table: ReadonlyArray<Identity>): Array<Identity> => {
  const members: Array<Identity> = []
  const seen = new Set([root.pid])
  // A set visited while it grows reaches the pids added during the walk too.
  for (const parent of seen) {
    for (const entry of table) {
      if (entry.parent === parent && !seen.has(entry.pid)) {
        members.push(entry)
        seen.add(entry.pid)
      }
    }
  }
  return members
}
