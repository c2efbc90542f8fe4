// The memory figures of another process of this computer, in the form the desktop shell reports
// them for its processes: working set, peak working set and private bytes in kibibytes, with the
// process's start time. Linux gives them in /proc; elsewhere, and for a process that is gone or
// not readable, there are none.
import { readFileSync } from "node:fs"

export interface ProcessMemory {
  readonly pid: number
  /** When the process started, in epoch milliseconds. */
  readonly creationTime?: number
  /** Resident set, in kibibytes. */
  readonly workingSetSize: number
  readonly peakWorkingSetSize?: number
  /** Private resident memory, in kibibytes. */
  readonly privateBytes?: number
}

// The kernel reports process times in clock ticks of USER_HZ, which is 100 on the architectures
// this application ships for.
const TICKS_PER_SECOND = 100

const read = (path: string): string | undefined => {
  try {
    return readFileSync(path, "utf8")
  } catch {
    return undefined
  }
}

/** The kibibytes of a "Name:   123 kB" line, or nothing. */
const kibibytes = (text: string | undefined, name: string): number | undefined => {
  const match = text === undefined ? null : new RegExp(`^${name}:\\s+(\\d+) kB$`, "m").exec(text)
  return match === null ? undefined : Number(match[1])
}

const bootTime = (): number | undefined => {
  const match = /^btime (\d+)$/m.exec(read("/proc/stat") ?? "")
  return match === null ? undefined : Number(match[1]) * 1000
}

// The 22nd field of /proc/<pid>/stat; the name in parentheses may hold spaces and parentheses.
const startTicks = (stat: string | undefined): number | undefined => {
  if (stat === undefined) return undefined
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ")
  const ticks = Number(fields[19])
  return Number.isSafeInteger(ticks) ? ticks : undefined
}

/** The figures of process `pid`, or nothing when it has none to give. */
export const processMemory = (pid: number): ProcessMemory | undefined => {
  if (process.platform !== "linux" || !Number.isSafeInteger(pid) || pid <= 0) return undefined
  const status = read(`/proc/${pid}/status`)
  const workingSetSize = kibibytes(status, "VmRSS")
  if (workingSetSize === undefined) return undefined
  const peakWorkingSetSize = kibibytes(status, "VmHWM")
  const rollup = read(`/proc/${pid}/smaps_rollup`)
  const clean = kibibytes(rollup, "Private_Clean")
  const dirty = kibibytes(rollup, "Private_Dirty")
  const privateBytes = clean === undefined || dirty === undefined ? undefined : clean + dirty
  const ticks = startTicks(read(`/proc/${pid}/stat`))
  const boot = bootTime()
  const creationTime =
    ticks === undefined || boot === undefined ? undefined : boot + Math.round((ticks * 1000) / TICKS_PER_SECOND)
  return {
    pid,
    ...(creationTime === undefined ? {} : { creationTime }),
    workingSetSize,
    ...(peakWorkingSetSize === undefined ? {} : { peakWorkingSetSize }),
    ...(privateBytes === undefined ? {} : { privateBytes }),
  }
}
