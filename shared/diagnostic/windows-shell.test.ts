/*
 * Drives parseWindowsShellDiagnostic with records that the windowsShellDiagnostic fixture
 * completes from a partial change. The first test pins member order and the dropping of unknown
 * members, the table pairs changes with acceptance or refusal, and the property test feeds
 * arbitrary and nearly valid values. The table looks at whether a record came back, not at its
 * content, which the other two tests cover.
 */
import fc from "fast-check"
import { describe, expect, it } from "vitest"
import { windowsShellDiagnostic } from "./fixtures/records.ts"
import { parseWindowsShellDiagnostic } from "./windows-shell.ts"
import { operations, pathKinds, readStates, signals, stages, systemCodes } from "./windows-shell-lists.ts"

/**
 * Holds the two required members and no codes, so it is the smallest path observation the parser
 * accepts.
 */
const observation = { kind: "file", readOpen: "allowed" }

/**
 * A change set to undefined still overrides the default, because a spread copies undefined values
 * too. So probe({ cwd: undefined }) reaches the parser as a complete probe whose cwd counts as
 * missing.
 */
const probe = (change: Record<string, unknown>) => ({
  status: "complete",
  observation: "after_failure",
  durationMs: 40,
  helper: observation,
  shell: observation,
  cwd: observation,
  ...change,
})

describe("parseWindowsShellDiagnostic", () => {
  it("rebuilds the record in its own order, without members it does not know", () => {
    // helperSignal stands first in the input yet is expected last in the result, which shows that
    // the order comes from the parser's own list and not from the sender.
    const parsed = parseWindowsShellDiagnostic({
      helperSignal: "unknown",
      extra: "dropped",
      ...windowsShellDiagnostic({
        rootExitCode: 4_294_967_295,
        launchProbe: probe({ reason: "worker_exit", cwd: { ...observation, closeCode: "EPERM", note: "x" } }),
      }),
    })
    // The comparison covers order as well as names. An optional member that was not given must
    // leave no key at all, since Object.keys would list it even with the value undefined.
    expect(Object.keys(parsed ?? {})).toEqual([
      "version",
      "operationRef",
      "sequence",
      "shell",
      "helper",
      "action",
      "helperStarted",
      "terminal",
      "rootStarted",
      "rootExited",
      "rootExitCode",
      "commandCompleted",
      "elapsedMs",
      "failure",
      "firstFailure",
      "launchProbe",
      "helperSignal",
    ])
    // Unknown members are dropped at depth too: note disappears from cwd while closeCode, a known
    // member with a listed value, stays.
    expect(parsed?.launchProbe).toEqual(probe({ reason: "worker_exit", cwd: { ...observation, closeCode: "EPERM" } }))
  })

  // Several rows sit on the edge of a range: the exit code 4294967295 passes and 2^32, one more,
  // fails, while -2147483649 is one below the lowest accepted value. Others show that one bad
  // member, even an optional or nested one, refuses the whole record.
  it.each<[string, Record<string, unknown>, boolean]>([
    ["a finished probe that lacks the working folder", { launchProbe: probe({ cwd: undefined }) }, false],
    [
      "a timed-out probe that lacks the shell",
      { launchProbe: probe({ status: "timed_out", shell: undefined }) },
      false,
    ],
    [
      "a pending probe without paths",
      { launchProbe: probe({ status: "pending", helper: undefined, shell: undefined, cwd: undefined }) },
      true,
    ],
    ["a probe observed before the failure", { launchProbe: probe({ observation: "before_failure" }) }, false],
    ["a path of an unknown kind", { launchProbe: probe({ helper: { kind: "socket", readOpen: "allowed" } }) }, false],
    ["a helper signal SIGHUP", { helperSignal: "SIGHUP" }, false],
    ["a helper signal unknown", { helperSignal: "unknown" }, true],
    ["a root exit code of 4294967295", { rootExitCode: 4_294_967_295 }, true],
    ["a root exit code of -2147483649", { rootExitCode: -2_147_483_649 }, false],
    ["a win32 code below zero", { failure: { stage: "native", win32Code: -1 } }, false],
    ["a failure without a stage", { failure: { operation: "create_job" } }, false],
    ["a system code in lower case", { failure: { stage: "native", systemCode: "eacces" } }, false],
    ["operation number zero", { operationRef: 0 }, false],
    ["a fractional elapsed time", { elapsedMs: 1.5 }, false],
    ["the shell cmd", { shell: "cmd" }, false],
    ["a started flag as text", { helperStarted: "true" }, false],
    ["version 2", { version: 2 }, false],
    ["version 1 as text", { version: "1" }, false],
    ["a root exit code of 2^32", { rootExitCode: 2 ** 32 }, false],
    ["a root exit code of null", { rootExitCode: null }, false],
    [
      "a native failure with a win32 code",
      { failure: { stage: "native", operation: "create_process", win32Code: 5 } },
      true,
    ],
    ["a stage outside the list", { failure: { stage: "launch" } }, false],
    [
      "a full queue's answer",
      { launchProbe: { status: "unavailable", reason: "queue_full", observation: "after_failure", durationMs: 0 } },
      true,
    ],
    [
      "a path whose lookup failed with ENOENT",
      { launchProbe: probe({ shell: { kind: "missing", readOpen: "not_checked", metadataCode: "ENOENT" } }) },
      true,
    ],
    [
      "a lookup code outside the list",
      { launchProbe: probe({ shell: { kind: "missing", readOpen: "not_checked", metadataCode: "ENOPE" } }) },
      false,
    ],
  ])("%s is accepted: %s", (_, change, accepted) => {
    expect(parseWindowsShellDiagnostic(windowsShellDiagnostic(change)) !== undefined).toBe(accepted)
  })

  it("never throws, and everything it keeps is in its lists", () => {
    // "other" and "EWHATEVER" lie outside the lists and fc.integer() can be negative, so a share
    // of these failures must be refused. All members but stage may be absent.
    const failure = fc.record(
      {
        stage: fc.constantFrom(...stages, "other"),
        operation: fc.constantFrom(...operations),
        systemCode: fc.constantFrom(...systemCodes, "EWHATEVER"),
        win32Code: fc.oneof(fc.nat(), fc.integer()),
      },
      { requiredKeys: ["stage"] },
    )
    const path = fc.record({ kind: fc.constantFrom(...pathKinds), readOpen: fc.constantFrom(...readStates) })
    // Close enough to a real record that many values get past the version check, which arbitrary
    // values rarely do. A generated probe may be complete yet lack paths, and junk carries an
    // unknown member.
    const nearlyValid = fc
      .record({
        failure,
        firstFailure: failure,
        helperSignal: fc.option(fc.constantFrom(...signals, "SIGHUP"), { nil: undefined }),
        launchProbe: fc.option(
          fc.record(
            {
              status: fc.constantFrom("pending", "complete", "timed_out", "busy", "unavailable"),
              observation: fc.constant("after_failure"),
              durationMs: fc.nat(),
              helper: path,
              shell: path,
              cwd: path,
            },
            { requiredKeys: ["status", "observation", "durationMs"] },
          ),
          { nil: undefined },
        ),
        junk: fc.anything(),
      })
      .map((change) => windowsShellDiagnostic(change))
    fc.assert(
      fc.property(fc.oneof(fc.anything(), nearlyValid), (value) => {
        const parsed = parseWindowsShellDiagnostic(value)
        // Refusal is a valid outcome, so the property holds here; a throw from the parser would
        // fail it.
        if (parsed === undefined) return
        expect(stages).toContain(parsed.failure.stage)
        expect(Object.keys(parsed)).not.toContain("junk")
        // A kept record must survive JSON and a second parse unchanged, because the receiving
        // process checks again what the sender already checked.
        expect(parseWindowsShellDiagnostic(JSON.parse(JSON.stringify(parsed)))).toEqual(parsed)
      }),
    )
  })
})
