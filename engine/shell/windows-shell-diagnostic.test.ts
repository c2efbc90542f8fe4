/*
 * Drives the reporter with made-up failures and owner states and reads what arrives on the
 * diagnostics channel. A listener subscribed before each test collects the records, and a fake
 * probe collects its inputs, so no helper, shell or real probe is started. Probes run after the
 * reporting call has returned, so tests that concern them wait with `settled` before they assert.
 * The last group checks the two path classifiers directly.
 */
import { subscribe, unsubscribe } from "node:diagnostics_channel"
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import type {
  WindowsShellDiagnostic,
  WindowsShellFailure,
  WindowsShellLaunchProbe,
} from "../../shared/diagnostic/windows-shell.ts"
import type { ProbeInput } from "./launch-probe.ts"
import {
  createWindowsShellDiagnostic,
  helperClass,
  type OwnerState,
  shellKind,
  WINDOWS_SHELL_DIAGNOSTICS,
} from "./windows-shell-diagnostic.ts"

const POWERSHELL = "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe"
const HELPER = "C:\\Program Files\\Zintaro\\zintaro-shell-owner.exe"
const CWD = "C:\\work"

/**
 * The state before anything has started, which a launch failure needs to be probed. Tests spread
 * it and change single members.
 */
const state: OwnerState = {
  action: "execute",
  helperStarted: false,
  terminal: "unconfirmed",
  rootStarted: false,
  rootExited: false,
  commandCompleted: false,
}
const spawnFailure: WindowsShellFailure = { stage: "helper_spawn", systemCode: "ENOENT" }
const result: WindowsShellLaunchProbe = {
  status: "complete",
  observation: "after_failure",
  durationMs: 12,
  helper: { kind: "missing", readOpen: "not_checked", metadataCode: "ENOENT" },
  shell: { kind: "file", readOpen: "not_checked" },
  cwd: { kind: "directory", readOpen: "not_checked" },
}

let records: Array<WindowsShellDiagnostic> = []
/**
 * Looks up `records` at each call, so it fills the array that `beforeEach` has just put in place.
 */
const listener = (record: unknown) => void records.push(record as WindowsShellDiagnostic)
beforeEach(() => {
  records = []
  subscribe(WINDOWS_SHELL_DIAGNOSTICS, listener)
})
// Without this the channel would keep its subscriber between tests, and the next `subscribe` would
// have each record delivered twice.
afterEach(() => void unsubscribe(WINDOWS_SHELL_DIAGNOSTICS, listener))

/** A probe that records its inputs and answers with `answer`. */
const probing = (answer: () => Promise<WindowsShellLaunchProbe> = () => Promise.resolve(result)) => {
  const inputs: Array<ProbeInput> = []
  return {
    inputs,
    probe: (input: ProbeInput) => {
      // Recorded before answering, so a probe that rejects still shows up in `inputs`.
      inputs.push(input)
      return answer()
    },
  }
}
/**
 * The reporter starts the probe with `setImmediate` and publishes from its promise; 20 ms lets
 * both finish.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 20))

describe("createWindowsShellDiagnostic", () => {
  // Must remain the first test here that creates a reporter: the operation counter lives in the
  // module and is never reset, so only the first reporter gets operationRef 1.
  it("numbers operations from 1 and their records from 1, and publishes a repeat once", () => {
    // The helper lies in a folder other than the executable's and matches neither known build
    // path, hence "other" below.
    const report = createWindowsShellDiagnostic(POWERSHELL, HELPER, undefined, { execPath: "C:\\Zintaro\\Zintaro.exe" })
    report({ stage: "protocol", protocolFault: "invalid_json" }, state)
    // A copied state shows that repeats are found by content, not identity. The repeat takes no
    // number, so the helper exit that follows is sequence 2.
    report({ stage: "protocol", protocolFault: "invalid_json" }, { ...state })
    report({ stage: "helper_exit" }, { ...state, helperExitCode: 1 })
    expect(records).toMatchObject([
      { version: 1, operationRef: 1, sequence: 1, shell: "powershell", helper: "other" },
      { operationRef: 1, sequence: 2, failure: { stage: "helper_exit" }, helperExitCode: 1 },
    ])
    expect(records[1]?.firstFailure).toEqual({ stage: "protocol", protocolFault: "invalid_json" })
    // A second reporter takes the next operation number but starts its own sequence at 1.
    createWindowsShellDiagnostic(POWERSHELL, HELPER, undefined)({ stage: "cleanup_timeout" }, state)
    expect(records[2]).toMatchObject({ operationRef: 2, sequence: 1 })
  })

  it("publishes a launch failure as pending, then with the probe's result and the next sequence", async () => {
    const { inputs, probe } = probing()
    const report = createWindowsShellDiagnostic(POWERSHELL, HELPER, CWD, { probe })
    report(spawnFailure, state)
    expect(records).toHaveLength(1)
    // Nothing has been probed yet, because the probe is deferred until after the pending record is
    // out.
    expect(inputs).toEqual([])
    await settled()
    // By now the probe's result is part of the reporter's state, and the same failure with that
    // result has already been published. This report therefore adds no third record and starts no
    // second probe.
    report(spawnFailure, state)
    expect(inputs).toEqual([{ helper: HELPER, shell: POWERSHELL, cwd: CWD, checkRead: false }])
    expect(records.map((record) => [record.sequence, record.launchProbe])).toEqual([
      [1, { status: "pending", observation: "after_failure", durationMs: 0 }],
      [2, result],
    ])
    expect(records.map((record) => [record.failure, record.firstFailure])).toEqual([
      [spawnFailure, spawnFailure],
      [spawnFailure, spawnFailure],
    ])
  })

  // A rejected probe is turned into a second record instead of an unhandled rejection.
  it("records an unavailable probe when the probe fails", async () => {
    const { probe } = probing(() => Promise.reject(new Error("gone")))
    createWindowsShellDiagnostic(POWERSHELL, HELPER, CWD, { probe })(spawnFailure, state)
    await settled()
    expect(records[1]?.launchProbe).toEqual({ status: "unavailable", observation: "after_failure", durationMs: 0 })
  })

  // For a shell that is not PowerShell the factory returns a reporter that does nothing, so even a
  // launch failure leaves both lists empty.
  it.each<[string, string, string | undefined, WindowsShellFailure, OwnerState]>([
    ["cmd as the shell", "C:\\Windows\\System32\\cmd.exe", CWD, spawnFailure, state],
    ["bash as the shell", "C:\\Program Files\\Git\\bin\\bash.exe", CWD, spawnFailure, state],
  ])("publishes nothing and probes nothing with %s", async (_, shell, cwd, failure, owner) => {
    const { inputs, probe } = probing()
    createWindowsShellDiagnostic(shell, HELPER, cwd, { probe })(failure, owner)
    await settled()
    expect([records, inputs]).toEqual([[], []])
  })

  // Each row breaks one condition for probing: the root has not started, a working folder is
  // known, and the failure is one of launching. The failure is still published, once.
  it.each<[string, string | undefined, WindowsShellFailure, OwnerState]>([
    [
      "a native start failure after the root started",
      CWD,
      { stage: "native", operation: "create_process" },
      { ...state, rootStarted: true },
    ],
    ["a launch failure without a working folder", undefined, spawnFailure, state],
    ["a protocol fault", CWD, { stage: "protocol", protocolFault: "invalid_frame" }, state],
  ])("publishes without a probe: %s", async (_, cwd, failure, owner) => {
    const { inputs, probe } = probing()
    createWindowsShellDiagnostic(POWERSHELL, HELPER, cwd, { probe })(failure, owner)
    await settled()
    expect(inputs).toEqual([])
    expect(records).toHaveLength(1)
    // The member must be absent altogether, not present with the value undefined.
    expect(records[0]).not.toHaveProperty("launchProbe")
  })

  // Opening the programs is asked for only after win32 code 5, EACCES or EPERM; code 2 and ENOENT
  // leave `checkRead` false.
  it.each<[WindowsShellFailure, boolean]>([
    [{ stage: "native", operation: "create_process", win32Code: 5 }, true],
    [{ stage: "native", operation: "create_process", win32Code: 2 }, false],
    [{ stage: "helper_spawn", systemCode: "EACCES" }, true],
    [{ stage: "helper_spawn", systemCode: "EPERM" }, true],
    [{ stage: "helper_spawn", systemCode: "ENOENT" }, false],
  ])("asks the probe to open the programs for %j: %s", async (failure, checkRead) => {
    const { inputs, probe } = probing()
    createWindowsShellDiagnostic(POWERSHELL, HELPER, CWD, { probe })(failure, state)
    await settled()
    expect(inputs.map((input) => input.checkRead)).toEqual([checkRead])
  })

  it("starts no probe and publishes nothing while nobody listens", async () => {
    // The `subscribe` further down restores the listener, so `afterEach` finds it as usual.
    unsubscribe(WINDOWS_SHELL_DIAGNOSTICS, listener)
    const { inputs, probe } = probing()
    const report = createWindowsShellDiagnostic(POWERSHELL, HELPER, CWD, { probe })
    report(spawnFailure, state)
    await settled()
    subscribe(WINDOWS_SHELL_DIAGNOSTICS, listener)
    report({ stage: "helper_exit" }, state)
    expect(inputs).toEqual([])
    // The unheard failure still took sequence 1, since numbers are given before the check for
    // subscribers. A gap in the numbers thus shows that a record went unseen.
    expect(records.map((record) => record.sequence)).toEqual([2])
  })

  it("drops an invalid record and what it does not know, and names foreign signals unknown", () => {
    const report = createWindowsShellDiagnostic(POWERSHELL, HELPER, undefined)
    // 2 ** 32 is one more than an unsigned 32-bit number can hold. The record is rejected after it
    // was numbered, so the first one to arrive carries 2.
    report({ stage: "helper_exit" }, { ...state, rootExitCode: 2 ** 32 })
    // The cast lets an extra member past the type checker; validation must strip it, as the last
    // assertion of this test checks.
    report({ stage: "helper_exit" }, { ...state, helperSignal: "SIGHUP", path: "C:\\secret" } as OwnerState)
    report({ stage: "helper_exit" }, { ...state, helperSignal: "SIGKILL" })
    expect(records.map((record) => [record.sequence, record.helperSignal])).toEqual([
      [2, "unknown"],
      [3, "SIGKILL"],
    ])
    expect(records[0]).not.toHaveProperty("path")
  })
})

describe("shellKind and helperClass", () => {
  // Paths are read by Windows rules whatever the test's platform, and case and extension are
  // ignored, so "PowerShell.EXE" gives "powershell".
  it.each([
    ["C:\\Program Files\\PowerShell\\7\\pwsh.exe", "pwsh"],
    ["C:\\Windows\\PowerShell.EXE", "powershell"],
    ["pwsh", "pwsh"],
    ["C:\\Windows\\System32\\cmd.exe", undefined],
    ["/usr/bin/bash", undefined],
  ])("%s is %s", (path, kind) => {
    expect(shellKind(path)).toBe(kind)
  })

  // The build folders are tested before the executable's folder: the first path lies under
  // C:\Zintaro yet is "bundled". "Adjacent" needs exactly the same parent folder, as in the fourth
  // row. Either kind of slash is accepted.
  it.each([
    ["C:\\Zintaro\\resources\\app.asar.unpacked\\out\\main\\chunks\\zintaro-shell-owner.exe", "bundled"],
    ["C:\\src\\native\\windows-shell\\dist\\zintaro-shell-owner.exe", "native"],
    ["/src/native/windows-shell/dist/zintaro-shell-owner.exe", "native"],
    ["C:\\Zintaro\\zintaro-shell-owner.exe", "adjacent"],
    ["D:\\elsewhere\\zintaro-shell-owner.exe", "other"],
  ])("%s is %s", (path, kind) => {
    expect(helperClass(path, "C:\\Zintaro\\Zintaro.exe")).toBe(kind)
  })
})
