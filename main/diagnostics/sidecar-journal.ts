// The journal of one engine-process instance: what the engine wrote to its error output, how the
// output and the process ended. Output is journaled as redacted text line by line, so that a
// secret that arrives split across two reads is still redacted whole; fatal reports lose the
// environment. The folder keeps the newest closed journals and never touches one still in use.
import { lstat, readdir, rm } from "node:fs/promises"
import { join } from "node:path"
import { member, memberNames, recordOf } from "../../shared/diagnostic/read.ts"
import { DiagnosticJournal, type JournalStatus, journals } from "./journal.ts"
import { finishingJournalPaths } from "./sidecar-tracker.ts"

export const SIDECAR_JOURNAL_DIRECTORY = "diagnostic-sidecar-journals"
/** Closed journals kept in the folder. */
export const KEPT_SIDECAR_JOURNALS = 20
/** A line that has not ended by then is journaled in pieces of at most this many bytes. */
export const OUTPUT_LINE_BYTES = 16 * 1024

const INSTANCE_ID = /^[0-9a-fA-F-]{36}$/
const ENDING = ".jsonl"
const LINE_FEED = 0x0a
const decoder = new TextDecoder("utf-8")

// Where a long line is cut: after a blank in its second half that does not follow a key, a
// separator or an authorization scheme, so that a credential and its value stay in one piece;
// else at the last character boundary before the limit.
const KEY_BEFORE_CUT = /(?:[:=]|\b(?:bearer|basic)|--[A-Za-z0-9_-]+)\s*$/i
const cutPoint = (bytes: Uint8Array): number => {
  for (let cut = OUTPUT_LINE_BYTES; cut > OUTPUT_LINE_BYTES / 2; cut--) {
    const byte = bytes[cut - 1]
    if (byte !== 0x20 && byte !== 0x09) continue
    if (!KEY_BEFORE_CUT.test(decoder.decode(bytes.subarray(Math.max(0, cut - 64), cut)))) return cut
  }
  let cut = OUTPUT_LINE_BYTES
  while (cut > 0 && (bytes[cut] & 0xc0) === 0x80) cut--
  return cut > 0 ? cut : OUTPUT_LINE_BYTES
}

/** The report (a record, or its JSON text) as a record without its `environmentVariables`; anything else as it is. */
const withoutEnvironment = (given: unknown): unknown => {
  let report = given
  if (typeof given === "string") {
    try {
      report = JSON.parse(given)
    } catch {
      return given
    }
  }
  if (recordOf(report) === undefined) return given
  const names = memberNames(report) ?? []
  return Object.fromEntries(
    names.filter((name) => name !== "environmentVariables").map((name) => [name, member(report, name)]),
  )
}

export class SidecarJournal {
  readonly instanceId: string
  readonly journal: DiagnosticJournal
  private partial: Uint8Array = new Uint8Array(0)

  constructor(userDataPath: string, instanceId: string) {
    // The id names a file.
    if (!INSTANCE_ID.test(instanceId)) throw new Error("Invalid engine instance ID")
    const directory = join(userDataPath, SIDECAR_JOURNAL_DIRECTORY)
    this.instanceId = instanceId
    this.journal = new DiagnosticJournal(join(directory, `${instanceId}${ENDING}`), {
      onClose: () => pruneSidecarJournals(directory),
    })
  }

  /** Journals each complete line of a read of the error output; a partial line waits. */
  appendOutput(bytes: Uint8Array): boolean {
    const data = this.partial.byteLength === 0 ? bytes : Buffer.concat([this.partial, bytes])
    let accepted = true
    let start = 0
    for (let end = data.indexOf(LINE_FEED, start); end !== -1; end = data.indexOf(LINE_FEED, start)) {
      accepted = this.appendLine(data.subarray(start, end)) && accepted
      start = end + 1
    }
    const long = this.appendLongPieces(data.subarray(start))
    this.partial = Uint8Array.from(long.rest)
    return long.accepted && accepted
  }

  /** The error output has ended: a last partial line is journaled. */
  endOutput(): boolean {
    const rest = this.partial
    this.partial = new Uint8Array(0)
    return rest.byteLength === 0 || this.appendText(rest)
  }

  /** The error output's stream failed. */
  appendOutputError(error: unknown): boolean {
    return this.journal.append("stderr-error", error)
  }

  /** The desktop shell's record of the vanished process. */
  appendProcessGone(details: unknown): boolean {
    return this.journal.append("child-process-gone", details)
  }

  /** A fatal error of the process, with its report stripped of the environment. */
  appendFatal(type: unknown, location: unknown, report: unknown): boolean {
    return this.journal.append("fatal", { type, location, report: withoutEnvironment(report) })
  }

  appendExit(code: number | null): boolean {
    return this.journal.append("exit", { code, instanceId: this.instanceId })
  }

  flush(): Promise<void> {
    return this.journal.flush()
  }

  status(): JournalStatus {
    return this.journal.status()
  }

  close(): Promise<void> {
    return this.journal.close()
  }

  private appendLine(line: Uint8Array): boolean {
    const long = this.appendLongPieces(line)
    return this.appendText(long.rest) && long.accepted
  }

  // Journals pieces of a line while more than the limit remains; gives back the rest.
  private appendLongPieces(bytes: Uint8Array) {
    let accepted = true
    let rest = bytes
    while (rest.byteLength > OUTPUT_LINE_BYTES) {
      const cut = cutPoint(rest)
      accepted = this.appendText(rest.subarray(0, cut)) && accepted
      rest = rest.subarray(cut)
    }
    return { accepted, rest }
  }

  // The encoder redacts the text as it encodes the record.
  private appendText(bytes: Uint8Array): boolean {
    return this.journal.append("stderr", { encoding: "utf8", text: decoder.decode(bytes) })
  }
}

/** Deletes the closed journals of the folder beyond the newest `keep`; open and finishing ones stay. */
export const pruneSidecarJournals = async (directory: string, keep = KEPT_SIDECAR_JOURNALS): Promise<void> => {
  const busy = new Set([...[...journals].map((journal) => journal.path), ...finishingJournalPaths()])
  const closed: Array<{ readonly path: string; readonly name: string; readonly time: number }> = []
  for (const name of await readdir(directory)) {
    if (!name.endsWith(ENDING)) continue
    const path = join(directory, name)
    if (busy.has(path)) continue
    const stats = await lstat(path).catch(() => undefined)
    if (stats?.isFile()) closed.push({ path, name, time: stats.mtimeMs })
  }
  closed.sort((a, b) => b.time - a.time || (a.name < b.name ? 1 : -1))
  for (const old of closed.slice(keep)) await rm(old.path, { force: true })
}
