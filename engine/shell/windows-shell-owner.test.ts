import { mkdtempSync, readFileSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { fileURLToPath } from "node:url"
import { describe, expect, it } from "vitest"
import type { WindowsShellFailure } from "../../shared/diagnostic/windows-shell.ts"
import type { OwnerState } from "./windows-shell-diagnostic.ts"
import { MAX_FRAME, startWindowsShell, type WindowsShellOwner } from "./windows-shell-owner.ts"

const FAKE_HELPER = fileURLToPath(new URL("./fixtures/fake-shell-owner.mjs", import.meta.url))
const POWERSHELL = "C:\\Program Files\\PowerShell\\7\\pwsh.exe"
const scratch = mkdtempSync(join(tmpdir(), "vardelo-shell-owner-"))

type Step = Record<string, unknown>
interface Report {
  readonly failure: WindowsShellFailure
  readonly state: OwnerState
}

const start = (steps: ReadonlyArray<Step>) => {
  const reports: Array<Report> = []
  const owner = startWindowsShell({
    shell: POWERSHELL,
    command: "Get-ChildItem 'a b'",
    cwd: scratch,
    env: { ...(process.env as Record<string, string>), FAKE_OWNER_SCRIPT: JSON.stringify(steps) },
    helper: FAKE_HELPER,
    report: (failure, state) => void reports.push({ failure, state }),
  })
  return { owner, reports }
}

const text = async (owner: WindowsShellOwner) => Buffer.concat(await owner.output.toArray()).toString()
const until = async (condition: () => boolean) => {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 10))
}
const frame = (value: unknown) => ({ frame: value })
const started = frame({ type: "started", pid: 4242 })
const completed = frame({ type: "completed", code: 0 })
const hold = { hold: true }
const alive = (pid: number) => {
  try {
    process.kill(pid, 0)
    return true
  } catch {
    return false
  }
}

/** An output frame line of exactly `length` characters. */
const outputLine = (length: number) => {
  const empty = JSON.stringify({ type: "output", data: "" })
  return JSON.stringify({ type: "output", data: "A".repeat(length - empty.length) })
}

describe("startWindowsShell", () => {
  it("runs a command: request, output, completion, release, close; the last cancel sends nothing", async () => {
    const record = join(scratch, "normal.json")
    const { owner, reports } = start([
      started,
      { request: true },
      { output: "hello\n" },
      frame({ type: "exit", code: 0 }),
      completed,
      { await: "RELEASE" },
      frame({ type: "released" }),
      { record },
      { exit: 0 },
    ])
    const [request, ...rest] = (await text(owner)).split("\n")
    expect(JSON.parse(request as string)).toEqual({
      exe: POWERSHELL,
      commandLine: `"${POWERSHELL}" -NoLogo -NoProfile -NonInteractive -Command "Get-ChildItem 'a b'"`,
      cwd: scratch,
    })
    expect(Object.keys(JSON.parse(request as string))).toEqual(["exe", "commandLine", "cwd"])
    expect(rest.join("\n")).toBe("hello\n")
    expect([await owner.started, owner.pid, await owner.completed]).toEqual([4242, 4242, 0])
    const released = owner.release()
    expect(owner.release()).toBe(released)
    await Promise.all([released, owner.cancel()])
    await owner.cancel()
    expect(JSON.parse(readFileSync(record, "utf8"))).toEqual(["RELEASE"])
    expect(reports).toEqual([])
  })

  it("cancels: CANCEL, then completed and terminated, and a clean close", async () => {
    const record = join(scratch, "cancel.json")
    const { owner, reports } = start([
      started,
      { output: "partial" },
      { await: "CANCEL" },
      frame({ type: "completed", code: 1 }),
      frame({ type: "terminated", active: 0 }),
      { record },
      { exit: 0 },
    ])
    await owner.started
    const output = text(owner)
    await owner.cancel()
    owner.budget.finish()
    expect([await output, await owner.completed]).toEqual(["partial", 1])
    expect(JSON.parse(readFileSync(record, "utf8"))).toEqual(["CANCEL"])
    expect(reports).toEqual([])
  })

  it("kills a helper that never confirms a cancel when the budget runs out", async () => {
    const { owner, reports } = start([{ startedSelf: true }, hold])
    const helper = await owner.started
    const failure = await owner.cancel().catch((error: unknown) => error)
    expect(failure).toMatchObject({
      code: "SHELL_CLEANUP_TIMEOUT",
      message: "Shell cleanup was not confirmed within 3000 ms. The command was not restarted.",
    })
    await expect(owner.budget.wait(new Promise(() => {}))).rejects.toBe(failure)
    await expect(owner.cancel()).rejects.toBe(failure)
    expect(reports.map((report) => report.failure)).toContainEqual({ stage: "cleanup_timeout" })
    await until(() => !alive(helper))
  }, 10_000)

  it("holds the helper while nobody reads the output", async () => {
    const progress = join(scratch, "progress")
    const count = 200
    const { owner } = start([
      started,
      { flood: { count, size: 32 * 1024, progress } },
      completed,
      { await: "RELEASE" },
      frame({ type: "released" }),
      { exit: 0 },
    ])
    await owner.started
    let written = ""
    let steady = 0
    while (steady < 20) {
      await new Promise((resolve) => setTimeout(resolve, 25))
      const now = (() => {
        try {
          return readFileSync(progress, "utf8")
        } catch {
          return ""
        }
      })()
      steady = now === written ? steady + 1 : 0
      written = now
    }
    expect(Number(written)).toBeLessThan(count / 4)
    expect((await text(owner)).length).toBe(count * 32 * 1024)
    await owner.release()
  }, 20_000)

  it("accepts a frame line of 65536 characters and a carriage return before its line feed", async () => {
    const { owner } = start([
      { raw: '{"type":"started","pid":3}\r\n' },
      { raw: `${outputLine(MAX_FRAME)}\n` },
      completed,
      { await: "RELEASE" },
      frame({ type: "released" }),
      { exit: 0 },
    ])
    expect((await text(owner)).length).toBe(Math.floor(((MAX_FRAME - 27) * 3) / 4))
    await owner.release()
    expect(owner.pid).toBe(3)
  })

  const fault = (protocolFault: string, cause: string) => ({
    code: "SHELL_OWNER_FAILED",
    message: "Windows shell ownership failed.",
    cause,
    diagnostic: { stage: "protocol", protocolFault },
  })
  const native = (message: string, diagnostic: WindowsShellFailure) => ({
    code: "SHELL_OWNER_FAILED",
    message,
    diagnostic,
  })

  it.each<[string, ReadonlyArray<Step>, ReturnType<typeof fault>]>([
    [
      "a line one longer than the limit",
      [{ raw: outputLine(MAX_FRAME + 1) }, hold],
      fault("oversized_frame", "Oversized shell owner protocol frame"),
    ],
    ["a second start", [started, started, hold], fault("invalid_identity", "Invalid shell owner identity")],
    ...[0, -1, 1.5, "7", null].map((pid): [string, ReadonlyArray<Step>, ReturnType<typeof fault>] => [
      `a start with pid ${JSON.stringify(pid)}`,
      [frame({ type: "started", pid }), hold],
      fault("invalid_identity", "Invalid shell owner identity"),
    ]),
    [
      "output after completion",
      [started, completed, { output: "late" }, hold],
      fault("invalid_output", "Invalid shell output"),
    ],
    [
      "output that is no text",
      [frame({ type: "output", data: 5 }), hold],
      fault("invalid_output", "Invalid shell output"),
    ],
    ["a second completion", [completed, completed, hold], fault("invalid_exit", "Invalid shell exit")],
    ["a completion without a code", [frame({ type: "completed" }), hold], fault("invalid_exit", "Invalid shell exit")],
    [
      "termination with processes left",
      [completed, frame({ type: "terminated", active: 1 }), hold],
      fault("unconfirmed_termination", "Unconfirmed shell termination"),
    ],
    [
      "termination before completion",
      [frame({ type: "terminated", active: 0 }), hold],
      fault("unconfirmed_termination", "Unconfirmed shell termination"),
    ],
    [
      "a release nobody asked for",
      [completed, frame({ type: "released" }), hold],
      fault("unexpected_release", "Unexpected shell release"),
    ],
    ["an array", [frame([1]), hold], fault("invalid_frame", "Invalid shell owner frame")],
    ["null", [frame(null), hold], fault("invalid_frame", "Invalid shell owner frame")],
    ["an object without a type", [frame({ pid: 1 }), hold], fault("invalid_frame", "Invalid shell owner frame")],
    ["type 7", [frame({ type: 7 }), hold], fault("unknown_frame", "Unknown shell owner frame")],
    ["an empty line", [started, { raw: "\n" }, hold], fault("invalid_json", "Invalid shell owner JSON")],
    [
      "output that ends inside a frame",
      [started, { raw: "{" }, { exit: 0 }],
      fault("incomplete_frame", "Incomplete shell owner frame"),
    ],
  ])("%s is a protocol fault", async (_, steps, expected) => {
    const { owner, reports } = start(steps)
    const failure = await owner.cancel().catch((error: unknown) => error)
    owner.budget.finish()
    const { cause, ...rest } = expected
    expect(failure).toMatchObject({ ...rest, _tag: "ShellOwnershipError" })
    expect((failure as { cause: Error }).cause.message).toBe(cause)
    expect(reports[0]?.failure).toEqual(expected.diagnostic)
    await expect(owner.completed.then(() => "completed"))
      .resolves.toBeDefined()
      .catch(() => {})
  })

  it.each<[string, Step, ReturnType<typeof native>]>([
    [
      "an unknown operation with code 5",
      { operation: "nope", code: 5 },
      native("Windows shell owner failed (Win32 5).", { stage: "native", operation: "unknown", win32Code: 5 }),
    ],
    [
      "no code",
      { operation: "create_process" },
      native("Windows shell owner failed (Win32 unknown).", { stage: "native", operation: "create_process" }),
    ],
    [
      "a code out of range",
      { operation: "create_job", code: -1 },
      native("Windows shell owner failed (Win32 unknown).", { stage: "native", operation: "create_job" }),
    ],
  ])("a failed frame with %s is a native failure", async (_, members, expected) => {
    const { owner, reports } = start([frame({ type: "failed", ...members }), hold])
    await expect(owner.completed).rejects.toMatchObject(expected)
    expect(reports[0]?.failure).toEqual(expected.diagnostic)
    await expect(owner.cancel()).rejects.toMatchObject(expected)
    owner.budget.finish()
  })

  it("ignores exit frames it cannot use and keeps the last good one", async () => {
    const cases: Array<[ReadonlyArray<Step>, Partial<OwnerState>]> = [
      [[frame({ type: "exit" }), frame({ type: "exit", code: 2 ** 32 })], { rootExited: false }],
      [
        [frame({ type: "exit", code: 3 }), frame({ type: "exit", code: -2_147_483_648 })],
        { rootExited: true, rootExitCode: -2_147_483_648 },
      ],
    ]
    for (const [steps, state] of cases) {
      const { owner, reports } = start([...steps, frame({ type: 7 }), hold])
      await owner.cancel().catch(() => {})
      owner.budget.finish()
      expect(reports[0]?.state).toMatchObject(state)
      if (state.rootExited === false) expect(reports[0]?.state).not.toHaveProperty("rootExitCode")
    }
  })

  it("completes with a code beyond 32 bits and without a start", async () => {
    const { owner } = start([
      frame({ type: "completed", code: 2 ** 32 }),
      { await: "RELEASE" },
      frame({ type: "released" }),
      { exit: 0 },
    ])
    expect(await owner.completed).toBe(2 ** 32)
    await owner.release()
    const settled = await Promise.race([owner.started.then(() => "settled"), Promise.resolve("unsettled")])
    expect([settled, owner.pid]).toEqual(["unsettled", undefined])
  })

  it("refuses a release before completion and sends nothing, then releases after it", async () => {
    const record = join(scratch, "early-release.json")
    const { owner } = start([
      started,
      { sleep: 300 },
      completed,
      { await: "RELEASE" },
      frame({ type: "released" }),
      { record },
      { exit: 0 },
    ])
    await owner.started
    await expect(owner.release()).rejects.toMatchObject({
      code: "SHELL_OWNER_FAILED",
      message: "Shell output has not completed.",
    })
    await owner.completed
    await owner.release()
    expect(JSON.parse(readFileSync(record, "utf8"))).toEqual(["RELEASE"])
  })

  it("fails a close without confirmation and reports the helper's exit twice", async () => {
    const { owner, reports } = start([started, completed, { exit: 0 }])
    await owner.completed
    await until(() => reports.length >= 2)
    expect(reports.map((report) => report.failure)).toEqual([
      { stage: "helper_exit" },
      { stage: "helper_exit", systemCode: "UNKNOWN" },
    ])
    expect(reports[0]?.state).toMatchObject({ helperExitCode: 0, commandCompleted: true, terminal: "unconfirmed" })
    await expect(owner.release()).rejects.toMatchObject({
      code: "SHELL_CLEANUP_FAILED",
      message: "Windows shell owner closed without confirming cleanup.",
    })
  })

  it("reports a helper that cannot start", async () => {
    const reports: Array<Report> = []
    const owner = startWindowsShell({
      shell: POWERSHELL,
      command: "dir",
      cwd: scratch,
      env: {},
      helper: join(scratch, "missing-helper.exe"),
      report: (failure, state) => void reports.push({ failure, state }),
    })
    await expect(owner.completed).rejects.toMatchObject({ code: "SHELL_OWNER_FAILED" })
    expect(reports[0]).toEqual({
      failure: { stage: "helper_spawn", systemCode: "ENOENT" },
      state: expect.objectContaining({ helperStarted: false, rootStarted: false }),
    })
    await expect(owner.cancel()).rejects.toMatchObject({ code: "SHELL_OWNER_FAILED" })
    owner.budget.finish()
  })
})
