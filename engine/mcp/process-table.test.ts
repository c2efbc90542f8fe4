/*
 * Checks how process listings become identities and what is then done with them: ps text and
 * PowerShell JSON are parsed into tables, a table is walked for descendants, and one identity is
 * turned into a kill script. A fake runner stands in where the exact command matters, so neither
 * ps nor PowerShell is started there. Calls without a runner read the real table of the host.
 */
import { describe, expect, it } from "vitest"
import { CleanupError } from "./cleanup-error.ts"
import type { Command } from "./process-command.ts"
import { descendants, type Identity, PS_COMMAND, parsePs, readSnapshot, snapshot } from "./process-table.ts"
import * as WindowsProcess from "./windows-process.ts"

/**
 * The two blanks before the 5 matter: start times are compared as text, so a parser that collapsed
 * blanks would fail these tests.
 */
const at = (pid: number, parent: number, started = "Mon Jan  5 10:00:00 2026"): Identity => ({ pid, parent, started })

/**
 * Gives back the thrown value, or undefined when nothing is thrown, so a missing throw fails the
 * comparison that follows.
 */
const failureOf = (run: () => unknown): unknown => {
  try {
    run()
  } catch (error) {
    return error
  }
  return undefined
}

describe("the ps table", () => {
  it.each([
    {
      case: "a live process, with the blanks of a one-digit day kept in its start time",
      output: "  4242     1 Mon Jan  5 10:00:00 2026 Ss\n",
      table: [at(4242, 1)],
    },
    {
      case: "zombies are skipped: they have ended",
      output: "10 1 Mon Jan  5 10:00:00 2026 S\n11 10 Mon Jan  5 10:00:01 2026 Z\n12 10 Mon Jan  5 10:00:02 2026 Z+\n",
      table: [at(10, 1)],
    },
    {
      case: "lines without a pid, a parent, a start time and a state are skipped",
      output: "garbage\n\n13 1\n14 x Mon Jan  5 10:00:00 2026 S\n15 1 Mon Jan  5 10:00:00 2026 R+\n",
      table: [at(15, 1)],
    },
    {
      case: "the state is the last word, whatever the start time holds",
      output: "16 2 Tue Feb 10 01:02:03 2026 I<\n",
      table: [at(16, 2, "Tue Feb 10 01:02:03 2026")],
    },
  ])("$case", ({ output, table }) => {
    // The start group is lazy but must leave exactly one blank-free word at the end. For pid 16 it
    // therefore grows to "Tue Feb 10 01:02:03 2026" and leaves "I<" as the state.
    expect(parsePs(output)).toEqual(table)
  })

  it("reads ps under the C locale, and the machine's table holds this process under its parent", async () => {
    const commands: Array<Command> = []
    const run = async (command: Command) => {
      commands.push(command)
      return "1 0 Mon Jan  5 10:00:00 2026 S\n"
    }
    expect(await readSnapshot("linux", run)).toEqual([at(1, 0)])
    expect(commands).toEqual([{ program: "ps", args: ["-axo", "pid=,ppid=,lstart=,stat="], env: { LC_ALL: "C" } }])
    // The runner gets the constant itself, not an equal copy.
    expect(commands[0]).toBe(PS_COMMAND)

    const first = await readSnapshot()
    const self = first.find((entry) => entry.pid === process.pid)
    expect(self?.parent).toBe(process.ppid)
    // The start time is the identity: a second read gives the same text.
    expect((await readSnapshot()).find((entry) => entry.pid === process.pid)).toEqual(self)
  })

  it("shares one read among callers at the same time, and reads anew after it settles", async () => {
    const first = snapshot()
    // Both calls happen before any await, so the first read is still pending and its promise is
    // handed out again.
    expect(snapshot()).toBe(first)
    await first
    const next = snapshot()
    // The shared promise is the one returned by finally, so the slot is already cleared when
    // awaiting it resumes.
    expect(next).not.toBe(first)
    await next
  })
})

describe("descendants", () => {
  it("walks every generation below the root, nearer ones first, and nothing beside it", () => {
    const root = at(100, 1)
    // Pid 300 is listed before its parent 200, and a second entry for 100 names 400 as its parent,
    // which closes a loop.
    const table = [at(1, 0), root, at(300, 200), at(200, 100), at(201, 100), at(400, 300), at(500, 1), at(100, 400)]
    // From 100 the walk adds 200 and 201, from 200 it adds 300, and from 300 it adds 400. The
    // entry below 400 is pid 100, already seen, so the walk ends.
    expect(descendants(root, table).map((entry) => entry.pid)).toEqual([200, 201, 300, 400])
    expect(descendants(at(999, 1), table)).toEqual([])
  })
})

describe("the Windows scripts", () => {
  it("reads the CIM table through PowerShell stopping at the first error", async () => {
    const commands: Array<Command> = []
    const output = JSON.stringify([
      { pid: 4, parent: 0, started: "2026-01-05T10:00:00.1234567Z" },
      { pid: 5, parent: 4, started: "2026-01-05T10:00:01.0000000Z", extra: true },
    ])
    const table = await readSnapshot("win32", async (command) => {
      commands.push(command)
      return ` ${output}\r\n`
    })
    // The extra field is gone because each entry is rebuilt from its three known fields.
    expect(table).toEqual([
      { pid: 4, parent: 0, started: "2026-01-05T10:00:00.1234567Z" },
      { pid: 5, parent: 4, started: "2026-01-05T10:00:01.0000000Z" },
    ])
    expect(commands).toEqual([
      {
        program: "powershell.exe",
        args: [
          "-NoLogo",
          "-NoProfile",
          "-NonInteractive",
          "-Command",
          `$ErrorActionPreference = 'Stop'; ${WindowsProcess.SNAPSHOT_SCRIPT}`,
        ],
      },
    ])
  })

  it.each([
    { case: "one object instead of an array", output: '{"pid":4,"parent":0,"started":"x"}' },
    { case: "a pid that is not a whole number", output: '[{"pid":4.5,"parent":0,"started":"x"}]' },
    { case: "a start time that is not text", output: '[{"pid":4,"parent":0,"started":1}]' },
    { case: "a missing parent", output: '[{"pid":4,"started":"x"}]' },
    { case: "an entry that is no object", output: "[null]" },
  ])("refuses a snapshot with $case", ({ output }) => {
    expect(failureOf(() => WindowsProcess.parseSnapshot(output))).toEqual(
      new CleanupError({ reason: "invalid_process_snapshot" }),
    )
  })

  it("passes output that is not JSON on as it fails", () => {
    expect(failureOf(() => WindowsProcess.parseSnapshot("Get-CimInstance : access denied"))).toBeInstanceOf(SyntaxError)
  })

  it("kills a tree only while the pid has the recorded creation time", () => {
    // The pid appears in both the lookup and the taskkill call, and the creation time is compared
    // as exact text, down to the seven fractional digits.
    expect(WindowsProcess.killScript({ pid: 4321, parent: 4, started: "2026-01-05T10:00:00.1234567Z" })).toBe(
      "$p = Get-CimInstance Win32_Process -Filter 'ProcessId = 4321'; if ($p -and $p.CreationDate.ToUniversalTime().ToString('o') -eq '2026-01-05T10:00:00.1234567Z') { $ErrorActionPreference = 'Continue'; & taskkill.exe /PID 4321 /T /F 2>$null | Out-Null; exit 0 }",
    )
  })

  // A quote would end the quoted text in the script, so the first case fails although it begins
  // like a proper time. The others break the form itself, such as a two-digit year or a blank in
  // place of the T.
  it.each([
    "2026-01-05T10:00:00Z'; Remove-Item C:\\ -Recurse; '",
    "Mon Jan  5 10:00:00 2026",
    "26-01-05T10:00:00Z",
    "2026-01-05 10:00:00",
    "",
  ])("refuses to build a kill script from the start time %j", (started) => {
    expect(failureOf(() => WindowsProcess.killScript({ pid: 4321, parent: 4, started }))).toEqual(
      new CleanupError({ reason: "invalid_process_identity" }),
    )
  })
})
