/*
 * Exercises the launch probe at three levels: whole runs against real worker processes, the queue
 * with a runner the test resolves by hand, and the worker's path rules called directly. The
 * process runs share real files in a scratch directory, created while the module loads, and a mode
 * argument picks how the fixture worker behaves. The queue cases hold each run open, so sharing,
 * order and the limit show without starting a process.
 */
import { chmodSync, mkdirSync, mkdtempSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { fileURLToPath } from "node:url"
import { describe, expect, it } from "vitest"
import type { WindowsShellLaunchProbe } from "../../shared/diagnostic/windows-shell.ts"
import { createWindowsShellLaunchProbe, maxPending, runProbe } from "./launch-probe.ts"
import { observe, type ProbeInput, windowsPathClass } from "./launch-probe-worker.ts"

const WORKER = fileURLToPath(new URL("./fixtures/probe-worker.ts", import.meta.url))
const scratch = mkdtempSync(join(tmpdir(), "vardelo-launch-probe-"))
const helper = join(scratch, "zintaro-shell-owner.exe")
const shell = join(scratch, "pwsh.exe")
writeFileSync(helper, "helper")
writeFileSync(shell, "shell")
chmodSync(shell, 0o755)
mkdirSync(join(scratch, "work"))

// Starting a worker can take longer than the real deadline on a loaded machine: workers that
// answer get a wide one, and those that stall a deadline that still follows their first lines.
const STALLING = new Set(["stall", "hang", "partial"])

/**
 * The spread comes last, so a test names only the field it changes and keeps valid paths for the
 * rest.
 */
const probe = (mode: string, input: Partial<ProbeInput> = {}) =>
  runProbe(
    { helper, shell, cwd: join(scratch, "work"), checkRead: false, ...input },
    { execPath: process.execPath, args: [WORKER, mode] },
    STALLING.has(mode) ? 4000 : 30_000,
  )

/**
 * The const type parameter keeps the literal kind instead of widening it to string, so the result
 * still fits the observation type in the tables below.
 */
const unobserved = <const Kind extends string>(kind: Kind) => ({ kind, readOpen: "not_checked" as const })

describe("runProbe", () => {
  it("observes the three paths through the worker, and opens the programs only when asked", async () => {
    const result = await probe("real", { checkRead: true })
    expect(result).toMatchObject({
      status: "complete",
      observation: "after_failure",
      helper: { kind: "file", readOpen: "allowed" },
      shell: { kind: "file", readOpen: "allowed" },
      cwd: { kind: "directory", readOpen: "not_checked" },
    })
    // The reason is spread into a result only when one was set, so a complete probe has no such
    // key.
    expect(result).not.toHaveProperty("reason")
    expect((await probe("real")).helper).toEqual(unobserved("file"))
  })

  // Only the working directory varies here. A path that is relative, remote or missing is a
  // finding and not a failure of the probe, so the status stays complete.
  it.each<[string, string, Record<string, unknown>]>([
    ["a relative path", "work", unobserved("unresolved")],
    ["a network path", "//server/share/work", unobserved("network_path_skipped")],
    ["a missing folder", join(scratch, "gone"), { kind: "missing", readOpen: "not_checked", metadataCode: "ENOENT" }],
    [
      "a path through a file",
      join(helper, "work"),
      { kind: "not_directory", readOpen: "not_checked", metadataCode: "ENOTDIR" },
    ],
  ])("gives %s its kind", async (_, cwd, observation) => {
    expect(await probe("real", { cwd, checkRead: true })).toMatchObject({ status: "complete", cwd: observation })
  })

  // What was observed before a failure survives it. In the partial case the helper was already
  // known as a file with its open pending, so the kind stays and only readOpen becomes timed_out;
  // in the stall case nothing was known of it, so the kind itself is timed_out.
  it.each<[string, Partial<WindowsShellLaunchProbe>]>([
    ["stall", { status: "timed_out", helper: unobserved("timed_out") }],
    ["hang", { status: "timed_out", cwd: unobserved("timed_out") }],
    ["partial", { status: "timed_out", helper: { kind: "file", readOpen: "timed_out" } }],
    ["early", { status: "unavailable", reason: "invalid_response" }],
    ["stranger", { status: "unavailable", reason: "invalid_response" }],
    ["unlisted", { status: "unavailable", reason: "invalid_response" }],
    ["chatter", { status: "unavailable", reason: "invalid_response" }],
    ["failing", { status: "unavailable", reason: "worker_exit", helper: unobserved("file") }],
  ])("a %s worker gives a result all the same", async (mode, expected) => {
    const result = await probe(mode)
    expect(result).toMatchObject({ observation: "after_failure", ...expected })
    // A partial match ignores absent keys, so this separately requires an entry for all three
    // roles, even where the worker reported none.
    expect(Object.keys(result)).toEqual(expect.arrayContaining(["helper", "shell", "cwd"]))
  })

  it("starts the worker without the runtime's start-up options of the engine process", async () => {
    const kept = process.env.NODE_OPTIONS
    // Options that would stop any Node process from starting.
    process.env.NODE_OPTIONS = "--require /no/such/preload.cjs"
    try {
      expect((await probe("real")).status).toBe("complete")
    } finally {
      // Node stores an undefined assigned to process.env as the text "undefined", so a variable
      // that was unset must be deleted to be restored.
      if (kept === undefined) delete process.env.NODE_OPTIONS
      else process.env.NODE_OPTIONS = kept
    }
  })

  it("gives worker_spawn when the worker cannot start", async () => {
    // A missing executable surfaces through the child's error event, not as an exception from
    // spawn. No line was read by then, so the helper falls back to unavailable.
    const result = await runProbe(
      { helper, shell, cwd: scratch, checkRead: false },
      { execPath: join(scratch, "no-such-engine"), args: [] },
    )
    expect(result).toMatchObject({ status: "unavailable", reason: "worker_spawn", helper: unobserved("unavailable") })
  })
})

describe("the probe queue", () => {
  it("runs one probe at a time, shares identical ones and answers queue_full past 128", async () => {
    // Holds the resolver of each started run: its length tells how many have begun and not yet
    // been resolved.
    const waiting: Array<(result: WindowsShellLaunchProbe) => void> = []
    const queue = createWindowsShellLaunchProbe(
      () => ({ execPath: process.execPath, args: [] }),
      () => new Promise((resolve) => waiting.push(resolve)),
    )
    // The index in cwd makes each input's key different, so none of them is shared by accident.
    const input = (index: number): ProbeInput => ({ helper, shell, cwd: `C:\\work\\${index}`, checkRead: false })
    const first = queue(input(0))
    // With the first probe this makes 1 + 127 = 128 entries, which fills the table exactly.
    const pending = Array.from({ length: maxPending - 1 }, (_, index) => queue(input(index + 1)))
    // Identity, not equality: a repeated input gets the very same promise, and gets it even while
    // the table is full.
    expect(queue(input(0))).toBe(first)
    expect(await queue(input(maxPending))).toEqual({
      status: "unavailable",
      reason: "queue_full",
      observation: "after_failure",
      durationMs: 0,
    })
    // Runs start from promise callbacks, so the test has to yield before it counts them. One has
    // started; the other 127 still wait for it.
    await new Promise((resolve) => setTimeout(resolve, 10))
    expect(waiting).toHaveLength(1)
    const done: WindowsShellLaunchProbe = { status: "complete", observation: "after_failure", durationMs: 1 }
    let ran = 0
    // Resolving one run lets the next one start during the timer's pause, which refills the array.
    // The loop ends when no successor appears.
    while (waiting.length > 0) {
      waiting.shift()?.(done)
      ran += 1
      await new Promise((resolve) => setTimeout(resolve, 0))
    }
    expect(ran).toBe(maxPending)
    expect(await Promise.all([first, ...pending])).toEqual(Array(maxPending).fill(done))
    // A settled probe leaves the table: the same input runs again.
    const again = queue(input(0))
    expect(again).not.toBe(first)
    // The new run also starts in a later callback; without this pause there would be no resolver
    // to shift and the last await would hang.
    await new Promise((resolve) => setTimeout(resolve, 0))
    waiting.shift()?.(done)
    expect(await again).toBe(done)
  })
})

describe("the worker's path rules", () => {
  it.each([
    ["C:\\Windows\\System32\\pwsh.exe", "local"],
    ["\\\\?\\C:\\Program Files\\pwsh.exe", "local"],
    ["\\\\?\\d:\\tools\\pwsh.exe", "local"],
    ["\\\\server\\share\\pwsh.exe", "network_path_skipped"],
    ["//server/share/pwsh.exe", "network_path_skipped"],
    ["\\\\?\\UNC\\server\\share\\pwsh.exe", "network_path_skipped"],
    ["\\\\.\\pipe\\owner", "network_path_skipped"],
    ["pwsh.exe", "unresolved"],
    ["C:pwsh.exe", "unresolved"],
  ])("%s is %s", (path, kind) => {
    // Uses the Windows form of the check, so the table gives the same answers on every platform.
    // C:pwsh.exe has a drive but no root and therefore counts as relative.
    expect(windowsPathClass(path)).toBe(kind)
  })

  it("reports a program it may not open, and a failed close", async () => {
    const denied = Object.assign(new Error("denied"), { code: "EACCES" })
    const sent: Array<unknown> = []
    // The lookup still goes to the real file, which must exist for the open to be tried; only the
    // open is replaced.
    await observe(helper, true, (value) => sent.push(value), {
      open: () => Promise.reject(denied),
    })
    await observe(helper, true, (value) => sent.push(value), {
      open: async () => ({ close: () => Promise.reject(Object.assign(new Error("busy"), { code: "EIO" })) }),
    })
    // Each read starts as pending. A failed close adds a code but leaves readOpen at allowed,
    // since the open had already succeeded.
    expect(sent).toEqual([
      { kind: "file", readOpen: "pending" },
      { kind: "file", readOpen: "access_denied", readVardelo: "EACCES" },
      { kind: "file", readOpen: "pending" },
      { kind: "file", readOpen: "allowed" },
      { kind: "file", readOpen: "allowed", closeCode: "EIO" },
    ])
  })
})
