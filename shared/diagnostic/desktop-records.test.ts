/*
 * Checks the desktop diagnostic parsers through tables of cases that change one aspect of an
 * otherwise valid record and expect either a rebuilt record or undefined. The local builders
 * spread a change over a valid base, so a case names just what differs; the budget and signal
 * builders take a second change for their sub-record. The suites follow the path of a record: the
 * queue's input, its top frame, a window's input, the conversion of that input for the queue, and
 * the stored event with its stamp. Key order is checked through Object.keys, because toEqual
 * ignores it.
 */
import { describe, expect, it } from "vitest"
import {
  desktopDiagnosticInput,
  parseDesktopDiagnosticInput,
  parseDesktopDiagnosticResources,
  parseDiagnosticNetwork,
  parseRendererDesktopDiagnosticInput,
  parseStoredDesktopDiagnosticEvent,
  validTopFrame,
} from "./desktop-records.ts"
import {
  failedRecovery,
  mediaByteBudgetDiagnostic,
  modelFailure,
  recoveredRecovery,
  resizeObserverDiagnostic,
  windowDiagnostic,
} from "./fixtures/records.ts"

/**
 * Loose enough for unknown members, wrong types and an explicit undefined, which the parsers' own
 * types would refuse at compile time.
 */
type Change = Record<string, unknown>

const ID = "3b241101-e2bb-4255-8caf-4136c566a962"
/**
 * The smallest input that parses: the four required members and nothing optional. The change is
 * spread last, so it can replace a base member, and a member set to undefined still leaves its
 * name on the object.
 */
const input = (change: Change = {}) => ({
  diagnosticId: ID,
  errorCode: "main_uncaught_exception",
  exceptionType: "TypeError",
  process: "main",
  ...change,
})

const windowInput = windowDiagnostic
const budgetInput = mediaByteBudgetDiagnostic
const signalInput = resizeObserverDiagnostic

/**
 * Stage, exception message and modelRecovery have to agree for this record to parse, so a case
 * that changes the outcome must change the message too. The spread is shallow: an exception given
 * as a change replaces the whole default exception.
 */
const recoveryInput = (change: Change = {}) =>
  windowInput({
    stage: "workspace_model_recovery",
    exception: { type: "Error", message: "Workspace model recovery failed" },
    modelRecovery: failedRecovery(),
    ...change,
  })

/**
 * The dot in the function name is one of the signs an identifier may hold, so this frame passes
 * with all four members.
 */
const frame = { file: "app:///renderer/assets/index-1a2b.js", function: "Timeline.render", line: 10, column: 4 }

/**
 * The seven required members of a stamp; event() adds the optional resources. The version holds a
 * dot, a hyphen and a plus, which are all accepted signs.
 */
const stamp = {
  occurredAt: "2026-12-28T10:00:00.000Z",
  appVersion: "1.4.0-beta.2+build.7",
  platform: "linux",
  channel: "beta",
  arch: "x64",
  installationId: "6f1c1a3e-4b5e-4f6a-9b7c-8d9e0f1a2b3c",
  appSessionId: "0d5b8f2a-1c3e-4a5b-8c7d-9e0f1a2b3c4d",
}
/**
 * Sits on the borders: 2 ** 50 bytes and 315,360,000 seconds (3,650 days of 86,400 seconds) are
 * the largest figures that pass, and zero bytes pass too. The two heap figures are left out
 * because they are optional.
 */
const resources = {
  processRssBytes: 1024,
  systemFreeMemoryBytes: 2 ** 50,
  systemTotalMemoryBytes: 0,
  uptimeSeconds: 315_360_000,
}

describe("parseDesktopDiagnosticInput", () => {
  it("emits the members in their fixed order, whatever order they came in", () => {
    // The values all pass their checks, so nothing is dropped and the key list below is complete.
    // A modelFailure is left out because this error code does not admit one.
    const given = input({
      retries: 2,
      retryable: true,
      exitReason: "crashed",
      exitCode: -1,
      statusCode: 502,
      topFrame: frame,
      stage: "startup",
      reasonCode: "internal_error",
      requestId: "req_1",
      sentryEventId: "0123456789abcdef0123456789ABCDEF",
      details: { note: "kept" },
      occurrences: 3,
      outcome: "failed",
    })
    // Object.keys follows insertion order, which shows the order in which the parser built the
    // record. Should the parser refuse the input, the fallback gives an empty list and a readable
    // difference instead of a TypeError.
    expect(Object.keys(parseDesktopDiagnosticInput(given) ?? {})).toEqual([
      "diagnosticId",
      "outcome",
      "occurrences",
      "details",
      "sentryEventId",
      "requestId",
      "errorCode",
      "exceptionType",
      "reasonCode",
      "process",
      "stage",
      "topFrame",
      "statusCode",
      "exitCode",
      "exitReason",
      "retryable",
      "retries",
    ])
  })

  // The third column picks the expectation. Undefined means the whole record is refused. An empty
  // object means it parses, with a changed optional member dropped and a changed base member kept.
  // An object with members names the values that must come out.
  it.each<[string, Change, Change | undefined]>([
    ["a member outside the list, even without a value", { extra: undefined }, undefined],
    ["an id that is no UUID", { diagnosticId: "not-an-id" }, undefined],
    ["a code outside the list", { errorCode: "made_up" }, undefined],
    ["a code only the main process produces", { errorCode: "diagnostic_collection_failed" }, {}],
    ["a process outside the four", { process: "gpu" }, undefined],
    ["an exception type outside the list", { exceptionType: "MyOwnError" }, { exceptionType: "Error" }],
    ["an exception type that is no text", { exceptionType: 5 }, undefined],
    ["the outcome unknown", { outcome: "unknown" }, {}],
    ["no occurrences", { occurrences: 0 }, {}],
    ["a fraction of occurrences", { occurrences: 1.5 }, {}],
    ["details that are a list", { details: [1, 2] }, {}],
    ["a stage outside the list", { stage: "somewhere" }, {}],
    ["a reason outside the list", { reasonCode: "because" }, {}],
    ["an exit reason outside the list", { exitReason: "because" }, {}],
    ["a request id of the wrong form", { requestId: "-starts-with-a-sign" }, {}],
    ["a crash-report id of 31 digits", { sentryEventId: "0".repeat(31) }, undefined],
    ["status 99", { statusCode: 99 }, undefined],
    ["status 600", { statusCode: 600 }, undefined],
    ["status 404", { statusCode: 404 }, { statusCode: 404 }],
    ["101 retries", { retries: 101 }, undefined],
    ["retryable as text", { retryable: "true" }, undefined],
    ["exit code 4,294,967,296", { exitCode: 4_294_967_296 }, undefined],
    ["exit code -2,147,483,649", { exitCode: -2_147_483_649 }, undefined],
    ["exit code 4,294,967,295", { exitCode: 4_294_967_295 }, { exitCode: 4_294_967_295 }],
    ["exit code -2,147,483,648", { exitCode: -2_147_483_648 }, { exitCode: -2_147_483_648 }],
    [
      "a model failure on a network error",
      { errorCode: "session_api_network_error", modelFailure: modelFailure() },
      undefined,
    ],
    [
      "a model failure on a server error",
      { errorCode: "session_api_server_error", modelFailure: modelFailure() },
      { modelFailure: modelFailure() },
    ],
    ["a model failure that does not parse", { errorCode: "session_api_server_error", modelFailure: {} }, undefined],
    ["a top frame outside the application", { topFrame: { file: "/home/me/app.js" } }, undefined],
  ])("%s", (_case, change, expected) => {
    const parsed = parseDesktopDiagnosticInput(input(change))
    if (expected === undefined) expect(parsed).toBeUndefined()
    else {
      // Keeps the changed members that should survive, namely those named in the expectation or in
      // the base input. For the outcome "unknown" the filter leaves nothing, so the result must
      // equal the bare base; a changed errorCode is a base member and has to come through.
      const kept = Object.fromEntries(Object.entries(change).filter(([name]) => name in expected || name in input()))
      // The expectation is spread last so that a normalised value wins: "MyOwnError" passes the
      // filter as a base member and is then overwritten by "Error".
      expect(parsed).toEqual({ ...input(), ...kept, ...expected })
    }
  })

  it("gives nothing for values that are no record, and never throws", () => {
    // Listing the keys of this object throws, so a parser that inspects names without catching the
    // error would fail the test with "no keys".
    const hostile = new Proxy(
      {},
      {
        ownKeys() {
          throw new Error("no keys")
        },
      },
    )
    // The list holds a valid record, so its refusal comes from being a list and not from what is
    // in it.
    for (const value of [null, undefined, "text", 3, [input()], hostile]) {
      expect(parseDesktopDiagnosticInput(value)).toBeUndefined()
    }
  })
})

describe("validTopFrame", () => {
  // A file alone is enough, and line and column may be zero. The path cases break one rule at a
  // time: a parent step, a step to the same folder, a doubled slash, another suffix. A name of 121
  // characters is one over the longest identifier.
  it.each<[Change, boolean]>([
    [frame, true],
    [{ file: frame.file }, true],
    [{ ...frame, line: 0, column: 0 }, true],
    [{ ...frame, extra: 1 }, false],
    [{ ...frame, file: "app:///renderer/../main/index.js" }, false],
    [{ ...frame, file: "app:///renderer/./index.js" }, false],
    [{ ...frame, file: "app:///renderer//index.js" }, false],
    [{ ...frame, file: "app:///renderer/index.ts" }, false],
    [{ ...frame, function: "has space" }, false],
    [{ ...frame, function: "x".repeat(121) }, false],
    [{ ...frame, line: -1 }, false],
    [{ ...frame, column: 1.5 }, false],
  ])("%o is %s", (value, valid) => {
    expect(validTopFrame(value)).toBe(valid)
  })
})

describe("parseRendererDesktopDiagnosticInput", () => {
  // Cases with two changes show which fields are tied together: a recovered budget needs a status
  // from 200 to 299, and a signal with a topFrame must also say that a frame is available.
  it.each<[string, Change]>([
    ["a plain exception", windowInput()],
    ["a network failure", windowInput({ errorCode: "session_api_network_error", network: { stage: "dns" } })],
    ["a failed media budget", budgetInput()],
    ["a recovered media budget", budgetInput({ statusCode: 200 }, { outcome: "recovered" })],
    ["a resize-observer signal", signalInput()],
    ["a signal with its frame", signalInput({ topFrame: frame }, { appFrameAvailable: true })],
    ["a failed model recovery", recoveryInput()],
  ])("admits %s", (_case, value) => {
    // Equality with the given value also proves that nothing was dropped or normalised on the way.
    expect(parseRendererDesktopDiagnosticInput(value)).toEqual(value)
  })

  // Several values sit just past a border: 999 ms is one below the shortest window, and status 399
  // one below the least for a failed budget. The reasonCode "because" is not refused by the input
  // parser, which drops it; the budget rule then misses the reason and refuses the record.
  it.each<[string, Change]>([
    ["process main", windowInput({ process: "main" })],
    ["a code the window may not send", windowInput({ errorCode: "sidecar_crashed" })],
    ["a member outside the list", windowInput({ extra: 1 })],
    ["an exception without a message", windowInput({ exception: { type: "Error", message: "" } })],
    ["an exception with another member", windowInput({ exception: { type: "Error", message: "x", name: "y" } })],
    ["a network record on another code", windowInput({ network: { stage: "dns" } })],
    ["a network record without members", windowInput({ errorCode: "session_api_network_error", network: {} })],
    ["a signal whose repeats equal its occurrences", signalInput({}, { repeatCount: 5 })],
    ["a signal that claims a frame it lacks", signalInput({}, { appFrameAvailable: true })],
    ["a signal gathered over 999 ms", signalInput({}, { aggregationWindowMs: 999 })],
    ["a signal with a status", signalInput({ statusCode: 500 })],
    ["a signal code without its signal", signalInput({ rendererSignal: undefined })],
    ["a budget whose sizes are equal", budgetInput({}, { serializedBytes: 1_000 })],
    ["a budget whose media did not shrink", budgetInput({}, { mediaBytesAfter: 900 })],
    ["a recovered budget that ended in 302", budgetInput({ statusCode: 302 }, { outcome: "recovered" })],
    ["a failed budget that ended in 399", budgetInput({ statusCode: 399 })],
    ["a budget whose reason was dropped", budgetInput({ reasonCode: "because" })],
    ["a budget with two retries", budgetInput({ retries: 2 })],
    ["a budget on another code", budgetInput({ errorCode: "session_unknown_error" })],
    ["a budget code without its budget", budgetInput({ mediaByteBudget: undefined })],
    ["a budget with 21 images", budgetInput({}, { imageCount: 21 })],
    [
      "a recovery whose message names another outcome",
      recoveryInput({ exception: { type: "Error", message: "Workspace model recovery recovered" } }),
    ],
    ["a recovery on another stage", recoveryInput({ stage: "load" })],
    ["a recovery beside a network record", recoveryInput({ network: { stage: "dns" } })],
  ])("refuses %s", (_case, value) => {
    expect(parseRendererDesktopDiagnosticInput(value)).toBeUndefined()
  })

  it("keeps only the network members that were given, in their order", () => {
    // Given last, stage still comes out first, and the absent members leave no keys behind. A
    // causeDepth of 7 is the largest that passes.
    expect(Object.keys(parseDiagnosticNetwork({ onlineAtCapture: false, causeDepth: 7, stage: "tls" }) ?? {})).toEqual([
      "stage",
      "causeDepth",
      "onlineAtCapture",
    ])
    // One past the deepest cause. A bad network member refuses the whole record instead of being
    // dropped.
    expect(parseDiagnosticNetwork({ causeDepth: 8 })).toBeUndefined()
  })
})

describe("desktopDiagnosticInput", () => {
  // Parses before converting, because the converter takes its input as validated and does not
  // check the fields again.
  const queued = (value: Change) => {
    const parsed = parseRendererDesktopDiagnosticInput(value)
    expect(parsed).toBeDefined()
    return desktopDiagnosticInput(parsed!)
  }

  // An outcome stated by the window wins over a derived one. The count of a signal comes from its
  // repeats with a floor of one, so 0 repeats give 1 and the default signal gives 4.
  it.each<[string, Change, Change]>([
    ["a plain exception", windowInput(), { outcome: "failed", occurrences: 1 }],
    [
      "one with its own outcome and count",
      windowInput({ outcome: "signal", occurrences: 7 }),
      { outcome: "signal", occurrences: 7 },
    ],
    [
      "a recovered budget",
      budgetInput({ statusCode: 204 }, { outcome: "recovered" }),
      { outcome: "recovered", occurrences: 1 },
    ],
    [
      "a recovered model recovery",
      recoveryInput({
        exception: { type: "Error", message: "Workspace model recovery recovered" },
        modelRecovery: recoveredRecovery(),
      }),
      { outcome: "recovered" },
    ],
    [
      "a signal that never repeated",
      signalInput({}, { occurrenceCount: 1, repeatCount: 0 }),
      { outcome: "signal", occurrences: 1 },
    ],
    ["a signal that repeated", signalInput(), { outcome: "signal", occurrences: 4 }],
  ])("%s is queued with its outcome and occurrences", (_case, value, expected) => {
    // Compares just the named members; details and topFrame have tests of their own below.
    expect(queued(value)).toMatchObject(expected)
  })

  it("carries the whole window input, credentials redacted, as its details", () => {
    const value = windowInput({ details: { apiKey: "sk-live-123", note: "Authorization: Bearer abc.def" } })
    const result = queued(value)
    // The window's own details end up one level deeper, inside the copy of the whole input. The
    // note's wording after redaction is left open, and the search below proves that its token is
    // gone.
    expect(result.details).toEqual({ ...value, details: { apiKey: "[credential redacted]", note: expect.any(String) } })
    // Searches the complete queued record, so a credential copied into a member other than details
    // would fail as well.
    expect(JSON.stringify(result)).not.toMatch(/sk-live-123|abc\.def/)
    // What the converter gives must pass the queue's own parser without losing or changing a
    // member.
    expect(parseDesktopDiagnosticInput(result)).toEqual(result)
  })

  it("takes the top frame from the exception's stack when the window gave none", () => {
    const stack =
      "Error: boom\n    at load (vd://renderer/assets/index-1a2b.js:12:30)\n    at x (https://elsewhere/a.js:1:1)"
    expect(queued(windowInput({ exception: { type: "Error", message: "boom", stack } })).topFrame).toEqual({
      file: "app:///assets/index-1a2b.js",
      line: 12,
      column: 30,
    })
    expect(queued(windowInput()).topFrame).toBeUndefined()
    expect(queued(windowInput({ topFrame: frame })).topFrame).toEqual(frame)
  })
})

describe("parseStoredDesktopDiagnosticEvent", () => {
  // Input and stamp share one flat object, so a change can hit a member of either part.
  const event = (change: Change = {}) => ({ ...input(), ...stamp, resources, ...change })

  it("rebuilds the event in its order, normalising what it reads", () => {
    // Puts the parts in the reverse of the output order and adds an exception type outside the
    // list, so order and normalisation are tested together.
    const parsed = parseStoredDesktopDiagnosticEvent({ resources, ...stamp, ...input({ exceptionType: "Custom" }) })
    expect(parsed).toEqual(event({ exceptionType: "Error" }))
    expect(Object.keys(parsed ?? {}).slice(-8)).toEqual([
      "occurredAt",
      "appVersion",
      "platform",
      "channel",
      "arch",
      "installationId",
      "appSessionId",
      "resources",
    ])
  })

  // The last column tells whether the event survives. Resources may be absent or empty, but a
  // snapshot with a single figure also needs both system figures and the uptime, so a lone
  // processRssBytes is refused. A status of 700 fails in the input part and takes the whole event
  // with it.
  it.each<[string, Change, boolean]>([
    ["platform darwin", { platform: "darwin" }, false],
    ["arch arm", { arch: "arm" }, false],
    ["channel nightly", { channel: "nightly" }, false],
    ["a version with a space", { appVersion: "1.0 beta" }, false],
    ["a version of 65 characters", { appVersion: "1".repeat(65) }, false],
    ["a time that is no date", { occurredAt: "2026-13-45T99:99:99Z" }, false],
    ["a time in another form", { occurredAt: "December 28, 2026" }, false],
    ["an installation that is no UUID", { installationId: "device-1" }, false],
    ["no session", { appSessionId: undefined }, false],
    ["a member outside the list", { uploaded: true }, false],
    ["an input that does not parse", { statusCode: 700 }, false],
    ["no resources", { resources: undefined }, true],
    ["an empty snapshot", { resources: {} }, true],
    ["a snapshot without system figures", { resources: { processRssBytes: 1 } }, false],
    ["a snapshot beyond 2^50 bytes", { resources: { ...resources, processRssBytes: 2 ** 50 + 1 } }, false],
    ["an uptime beyond ten years", { resources: { ...resources, uptimeSeconds: 315_360_001 } }, false],
    ["a fraction of a byte", { resources: { ...resources, heapUsedBytes: 0.5 } }, false],
  ])("%s", (_case, change, valid) => {
    expect(parseStoredDesktopDiagnosticEvent(event(change)) !== undefined).toBe(valid)
  })

  it("admits a resource snapshot with an uptime fraction", () => {
    // Uptime is the one figure that may have a fraction; the case of half a byte above shows that
    // byte figures must be whole.
    expect(parseDesktopDiagnosticResources({ ...resources, uptimeSeconds: 12.345 })).toEqual({
      ...resources,
      uptimeSeconds: 12.345,
    })
  })
})
