/*
 * Pins down what a crash report may contain when it leaves the application and which reports are
 * sent at all. The first group passes errors through the real Sentry SDK by way of a recorder, so
 * the sanitiser meets events in the shape the SDK builds. The second feeds it small handmade
 * events, one rule at a time, and ends with a property test on arbitrary input. The last group
 * covers the send decision, both from loose diagnostic values and from a finished event. The
 * sanitiser and the decision are separate functions, which a `beforeSend` hook joins.
 */
import type { Event, Scope, StackFrame } from "@sentry/core"
import fc from "fast-check"
import { describe, expect, it } from "vitest"
import { sanitizeSentryEvent, shouldSendDesktopDiagnosticToSentry, shouldSendSentryEvent } from "./crash-event.ts"
import { PAT_MARKER, SERVICE_TOKEN_PREFIX } from "./encode.ts"
import { makeRecorder } from "./fixtures/recording-client.ts"
import { failedRecovery, modelFailure, recoveredRecovery, windowsShellDiagnostic } from "./fixtures/records.ts"

/**
 * Has to be in UUID form, since the sanitiser writes a user only for such an id.
 */
const DEVICE_ID = "3b241101-e2bb-4255-8caf-4136c566a962"

// Secrets and personal data planted everywhere a crash report carries text; none may leave.
const PLANTED = {
  bearer: "Bearer sk-live-0123456789abcdef",
  assignment: "OPENAI_API_KEY=sk-proj-0123456789",
  productToken: `${SERVICE_TOKEN_PREFIX}${PAT_MARKER}AbCdEf0123456789`,
  email: "alice.smith@example.com",
  webAddress: "https://internal.example.com/admin?session=1",
  macHome: "/Users/alice/Projects/secret-plan",
  windowsHome: "C:\\Users\\bob\\Documents\\secret-plan",
}
/**
 * One string with all the planted values, so a single text field tests every redaction form at
 * once.
 */
const plantedText = Object.values(PLANTED).join(" | ")
// Fragments of the planted values that no redaction form keeps (a path below a home folder stays).
const LEAKS = ["sk-live-0123456789abcdef", "sk-proj-0123456789", "AbCdEf0123456789", "alice", "bob", "example.com"]

const planted = (): Error => {
  const error = new TypeError(`request failed: ${plantedText}`)
  // The stack is overwritten to give the SDK known frames: one in a dependency, one in the
  // renderer bundle and one in the main bundle, under both macOS and Windows home folders. The
  // first line repeats the planted text, as a real stack repeats its message.
  error.stack = [
    `TypeError: request failed: ${plantedText}`,
    `    at load (${PLANTED.macHome}/node_modules/lib/index.js:10:5)`,
    `    at render (${PLANTED.macHome}/App.app/Contents/Resources/app.asar/out/renderer/assets/index-9.js:3:7)`,
    `    at main (${PLANTED.windowsHome}\\App\\resources\\app.asar\\out\\main\\index.js:20:1)`,
  ].join("\n")
  return error
}

/**
 * Takes the error code and returns the scope callback that a capture expects. It mixes entries
 * that should survive, such as the reason "oom", with unlisted names and with a listed name
 * holding a bad value, so one event tests both the keeping and the dropping.
 */
const withPlantedScope = (errorCode: string) => (scope: Scope) => {
  scope.setTags({
    "zintaro.error_code": errorCode,
    "zintaro.process": "main",
    "zintaro.reason": "oom",
    "zintaro.account_email": PLANTED.email,
    "zintaro.app_version": PLANTED.macHome,
  })
  scope.setExtras({
    client_error_message: plantedText,
    session_error_cause: plantedText,
    retries: 2,
    api_url: PLANTED.webAddress,
    home: PLANTED.windowsHome,
  })
  scope.addBreadcrumb({
    category: "zintaro.network",
    message: "network_state",
    data: { url: PLANTED.webAddress, online: true },
  })
  scope.addBreadcrumb({ category: "zintaro.app", message: `opened ${PLANTED.macHome}` })
  scope.setUser({ email: PLANTED.email, ip_address: "10.0.0.1" })
  scope.setContext("app", { home: PLANTED.macHome })
}

/**
 * The only top-level fields an ordinary sanitised event may have. `message` is absent on purpose:
 * it belongs to the fixed form of a Windows shell failure, and the property test below admits it
 * separately.
 */
const SANITISED_FIELDS = [
  "breadcrumbs",
  "debug_meta",
  "dist",
  "environment",
  "event_id",
  "extra",
  "fingerprint",
  "level",
  "platform",
  "release",
  "tags",
  "timestamp",
  "user",
  "exception",
]

describe("sanitizeSentryEvent on events of the real SDK", () => {
  it("lets no planted credential, address or home folder out, and drops unlisted tags, extras and frames", async () => {
    const recorder = makeRecorder({
      release: "desktop@1.4.0",
      environment: "prod",
      // Same order as a real hook: the decision sees the raw event, and null makes the SDK drop
      // it. Only what passes here reaches `recorder.sent`.
      beforeSend: (event) => (shouldSendSentryEvent(event) ? sanitizeSentryEvent(event, DEVICE_ID) : null),
    })
    // `raw` is the event before sanitising. It serves as the control: if the SDK had lost a
    // planted value by itself, the leak check would pass without proving anything. Values are
    // compared in their JSON form without the outer quotes, because serialising doubles the
    // backslashes of the Windows path.
    const raw = await recorder.captureException(planted(), withPlantedScope("main_uncaught_exception"))
    await recorder.captureMessage(`fatal: ${plantedText}`, withPlantedScope("desktop_error"))
    // The SDK did carry every planted value.
    for (const value of Object.values(PLANTED))
      expect(JSON.stringify(raw)).toContain(JSON.stringify(value).slice(1, -1))
    expect(recorder.sent).toHaveLength(2)
    const text = JSON.stringify(recorder.sent)
    // Searches the serialised events as a whole, so a leak in an unexpected field is found too.
    // Filtering the list, instead of testing for a boolean, makes a failure name the fragment that
    // got out.
    expect(LEAKS.filter((leak) => text.includes(leak))).toEqual([])

    const [sent] = recorder.sent
    expect(Object.keys(sent).filter((field) => !SANITISED_FIELDS.includes(field))).toEqual([])
    // The account e-mail tag goes because its name is not listed. `zintaro.app_version` is a known
    // name, but here it holds a path, so its value gets it dropped.
    expect(sent.tags).toEqual({
      "zintaro.error_code": "main_uncaught_exception",
      "zintaro.process": "main",
      "zintaro.reason": "oom",
    })
    // The two text extras keep their names although they held planted text; the leak check above
    // shows that their content was redacted. The address and home entries vanish whole.
    expect(Object.keys(sent.extra ?? {})).toEqual(["client_error_message", "session_error_cause", "retries"])
    // The user is built from the device id handed to the sanitiser; the e-mail and IP address set
    // on the scope are not carried over.
    expect(sent.user).toEqual({ id: DEVICE_ID })
    expect(sent.release).toBe("desktop@1.4.0")
    // The network breadcrumb loses its `url` but keeps the boolean, and the breadcrumb with free
    // text is gone entirely.
    expect(sent.breadcrumbs).toEqual([
      expect.objectContaining({ category: "zintaro.network", message: "network_state", data: { online: true } }),
    ])
    const frames = sent.exception?.values?.[0]?.stacktrace?.frames?.map((frame) => frame.filename)
    expect(frames).toEqual(["app:///main/index.js", "app:///renderer/assets/index-9.js"])
    expect(sent.exception?.values?.[0]).toMatchObject({
      type: "TypeError",
      mechanism: { type: "generic", handled: true },
    })
    // The parts are error code with source code, reason, stage, exception type and application
    // frame. A missing part gets a fixed word such as "no_stage", so positions do not shift. The
    // frame is the last one kept, which is the innermost application frame.
    expect(sent.fingerprint).toEqual([
      "main_uncaught_exception:no_source_code",
      "oom",
      "no_stage",
      "TypeError",
      "app:///renderer/assets/index-9.js",
    ])
  })

  it("gives a Windows shell failure its fixed form, without exceptions, breadcrumbs or user", async () => {
    // No `beforeSend` here: the sanitiser is called directly on the raw event further down.
    const recorder = makeRecorder({ environment: "prod", release: "desktop@1.4.0" })
    const raw = await recorder.captureMessage("PowerShell helper failed", (scope) => {
      scope.setTags({
        "zintaro.error_code": "windows_shell_failure",
        "zintaro.app_version": "1.4.0",
        "zintaro.os": "win32",
        "zintaro.reason": "oom",
        "zintaro.shell_version": "33.2.1",
      })
      scope.setExtras({
        windows_shell: windowsShellDiagnostic(),
        shell_runtime_ref: 2,
        client_error_message: plantedText,
      })
      scope.addBreadcrumb({ category: "zintaro.sidecar", message: "ready" })
      scope.setUser({ id: DEVICE_ID })
    })
    // Compares the complete event, so a field added to the fixed form fails here. The shell and
    // stage tags come from the diagnostic record, the process is set to "sidecar" without having
    // been tagged, and the "oom" reason, the message text and the client error extra are left out.
    expect(sanitizeSentryEvent(raw, DEVICE_ID)).toEqual({
      environment: "prod",
      event_id: raw.event_id,
      release: "desktop@1.4.0",
      timestamp: raw.timestamp,
      platform: "node",
      level: "error",
      message: "Windows PowerShell operation failed",
      tags: {
        "zintaro.app_version": "1.4.0",
        "zintaro.shell_version": "33.2.1",
        "zintaro.os": "win32",
        "zintaro.error_code": "windows_shell_failure",
        "zintaro.process": "sidecar",
        "zintaro.shell": "pwsh",
        "zintaro.shell_stage": "native",
      },
      extra: { windows_shell: windowsShellDiagnostic(), shell_runtime_ref: 2 },
      fingerprint: ["windows_shell_failure", "pwsh", "native", "create_process", "5"],
    })
  })

  // The fingerprint has five places: code, shell, stage, and two for the failure's details. With
  // only a system code, the fourth place reads "none" and the fifth takes "ENOENT". A diagnostic
  // that does not parse gives "unknown" for shell and stage, so such events still group together.
  it.each<[string, Record<string, unknown>, ReadonlyArray<string>]>([
    [
      "a failure with a system code only",
      { windows_shell: windowsShellDiagnostic({ failure: { stage: "helper_spawn", systemCode: "ENOENT" } }) },
      ["windows_shell_failure", "pwsh", "helper_spawn", "none", "ENOENT"],
    ],
    [
      "a diagnostic that does not parse",
      { windows_shell: windowsShellDiagnostic({ shell: "cmd" }), shell_runtime_ref: 0 },
      ["windows_shell_failure", "unknown", "unknown", "none", "none"],
    ],
  ])("fingerprints a Windows shell failure with %s", (_, extra, fingerprint) => {
    const event = sanitizeSentryEvent({ tags: { "zintaro.error_code": "windows_shell_failure" }, extra })
    expect(event.fingerprint).toEqual(fingerprint)
  })

  it("drops a Windows shell diagnostic that does not parse, and a runtime reference of zero", () => {
    const event = sanitizeSentryEvent({
      tags: { "zintaro.error_code": "windows_shell_failure" },
      extra: { windows_shell: windowsShellDiagnostic({ version: 2 }), shell_runtime_ref: 0 },
    })
    // With both entries rejected, `extra` is left out rather than sent as an empty object. The
    // process tag does not depend on the diagnostic and stays.
    expect(event.extra).toBeUndefined()
    expect(event.tags).toEqual({ "zintaro.error_code": "windows_shell_failure", "zintaro.process": "sidecar" })
  })

  it("never gives a window's event a user, and a main-process event one only for a device id in UUID form", async () => {
    const recorder = makeRecorder({ platform: "javascript" })
    const raw = await recorder.captureException(new Error("boom"), (scope) => scope.setUser({ id: DEVICE_ID }))
    // The raw event does carry a valid id on its own user, yet without the second argument no user
    // is written. The id must come from the caller, not from the event.
    expect(sanitizeSentryEvent(raw)).not.toHaveProperty("user")
    expect(sanitizeSentryEvent(raw).platform).toBe("javascript")
    expect(sanitizeSentryEvent(raw, "device-1")).not.toHaveProperty("user")
    expect(sanitizeSentryEvent(raw, DEVICE_ID).user).toEqual({ id: DEVICE_ID })
  })

  it("does not send an ignored session failure outside a session code", async () => {
    const recorder = makeRecorder({
      beforeSend: (event) => (shouldSendSentryEvent(event) ? sanitizeSentryEvent(event) : null),
    })
    // Setting `name` makes the SDK report this as the exception type. Each capture needs a fresh
    // error, as the Sentry SDK skips an error object it has already captured.
    const authFailure = () => Object.assign(new Error("401"), { name: "ProviderAuthError" })
    await recorder.captureException(authFailure(), (scope) => scope.setTag("zintaro.error_code", "desktop_error"))
    await recorder.captureException(authFailure(), (scope) =>
      scope.setTag("zintaro.error_code", "session_api_server_error"),
    )
    // Both captures have the same ignored type and differ only in their code, so the one event
    // left shows that the session code decides.
    expect(recorder.sent.map((event) => event.tags?.["zintaro.error_code"])).toEqual(["session_api_server_error"])
  })
})

const frame = (filename: string) => ({ filename, lineno: 1, colno: 2 })

describe("sanitizeSentryEvent rules", () => {
  // Each row gives the input tags and the exact tags expected. An unknown code is replaced, not
  // dropped: "renderer_exception" when the process tag says renderer, otherwise "desktop_error",
  // which also stands in for a missing code. A status code must read as a usable number, so "404"
  // becomes 404, while "4040" and "20x" lose the tag without affecting the rest of the event.
  it.each<[string, Event, Record<string, unknown>]>([
    [
      "an unknown error code of a window",
      { tags: { "zintaro.error_code": "made_up", "event.process": "renderer" } },
      { "zintaro.error_code": "renderer_exception", "event.process": "renderer" },
    ],
    [
      "an unknown error code without a process",
      { tags: { "zintaro.error_code": "made_up" } },
      { "zintaro.error_code": "desktop_error" },
    ],
    [
      "a status code as text",
      { tags: { "zintaro.status_code": "404" } },
      { "zintaro.status_code": 404, "zintaro.error_code": "desktop_error" },
    ],
    ["a status code too long", { tags: { "zintaro.status_code": "4040" } }, { "zintaro.error_code": "desktop_error" }],
    [
      "a status code that is no number",
      { tags: { "zintaro.status_code": "20x" } },
      { "zintaro.error_code": "desktop_error" },
    ],
  ])("tags of %s", (_, event, tags) => {
    expect(sanitizeSentryEvent(event).tags).toEqual(tags)
  })

  it("keeps the last five exception values and the last fifty frames of each, minus rejected paths", () => {
    const values = Array.from({ length: 8 }, (_, i) => ({ type: "TypeError", value: `value ${i}` }))
    const frames = Array.from({ length: 80 }, (_, i) =>
      frame(i % 10 === 0 ? `/usr/lib/${i}.js` : `app:///main/f${i}.js`),
    )
    // Of eight values the last five are 3 to 7, so the frames go on value 3, the first one kept.
    // Of its 80 frames the last fifty are 30 to 79; numbers 30, 40, 50, 60 and 70 have a rejected
    // path, which leaves 45, starting at f31. Filtering before cutting would leave 72 and then a
    // full fifty, so this fixes the order of the two steps.
    values[3] = { ...values[3], stacktrace: { frames } } as (typeof values)[number]
    const exceptions = sanitizeSentryEvent({ exception: { values } }).exception?.values ?? []
    expect(exceptions.map((value) => value.value)).toEqual(["value 3", "value 4", "value 5", "value 6", "value 7"])
    expect(exceptions[0].stacktrace?.frames).toHaveLength(45)
    expect(exceptions[0].stacktrace?.frames?.[0].filename).toBe("app:///main/f31.js")
  })

  it("keeps the listed ones of the last thirty breadcrumbs", () => {
    const crumb = (message: string) => ({ category: "zintaro.sidecar", message })
    const breadcrumbs = [...Array.from({ length: 39 }, () => crumb("ready")), crumb("exited")]
    // Of forty breadcrumbs the last thirty are 10 to 39. Number 20 lies among them and has an
    // unlisted message, which leaves 29; filtering first would have given thirty.
    breadcrumbs[20] = crumb("said hello")
    const kept = sanitizeSentryEvent({ breadcrumbs }).breadcrumbs ?? []
    expect(kept).toHaveLength(29)
    expect(kept.at(-1)).toEqual(crumb("exited"))
    // A list whose breadcrumbs are all rejected stays as an empty list, while an empty input list
    // leaves the field out.
    expect(sanitizeSentryEvent({ breadcrumbs: [crumb("said hello")] }).breadcrumbs).toEqual([])
    expect(sanitizeSentryEvent({ breadcrumbs: [] })).not.toHaveProperty("breadcrumbs")
  })

  it("uses the diagnostic type and appends the application frame of the first value once", () => {
    const event = (frames: Array<StackFrame>): Event => ({
      extra: {
        client_error_type: "ResizeObserverError",
        client_error_app_frame: { file: "app:///renderer/assets/a.js", line: 1, column: 2 },
      },
      exception: { values: [{ type: "Error", stacktrace: { frames } }, { type: "Weird" }] },
    })
    const appended = sanitizeSentryEvent(event([frame("app:///main/x.js")])).exception?.values ?? []
    // The diagnostic type replaces only the first value's type. "Weird" on the second is not an
    // admitted type and becomes "Error".
    expect(appended.map((value) => value.type)).toEqual(["ResizeObserverError", "Error"])
    // The application frame goes to the end of the list, the place of the innermost call in the
    // SDK's order.
    expect(appended[0].stacktrace?.frames?.map((f) => f.filename)).toEqual([
      "app:///main/x.js",
      "app:///renderer/assets/a.js",
    ])
    // The existing frame has the same file, line and column as the diagnostic one, so nothing is
    // appended.
    const same = sanitizeSentryEvent(event([frame("app:///renderer/assets/a.js")])).exception?.values ?? []
    expect(same[0].stacktrace?.frames).toHaveLength(1)
  })

  it("writes a mechanism of the SDK's list, else generic, with its boolean flags", () => {
    // The cast to `never` lets malformed mechanisms past the SDK's types.
    const mechanism = (raw: unknown) =>
      sanitizeSentryEvent({ exception: { values: [{ type: "Error", mechanism: raw } as never] } }).exception
        ?.values?.[0].mechanism
    // `handled: false` must survive as a value, not be taken for absent, while `synthetic` is
    // dropped because it is text and not a boolean.
    expect(mechanism({ type: "auto.node.onunhandledrejection", handled: false, synthetic: "yes" })).toEqual({
      type: "auto.node.onunhandledrejection",
      handled: false,
    })
    // An unlisted type is replaced, but its boolean flag is still kept. A value without a
    // mechanism, as in the next check, does not gain one.
    expect(mechanism({ type: "custom.thing", synthetic: true })).toEqual({ type: "generic", synthetic: true })
    expect(mechanism(undefined)).toBeUndefined()
  })

  it("ignores a recovery record whose outcome is not the error code's, and drops the message details", () => {
    // The code says the recovery failed and the record says it succeeded, so the record cannot be
    // trusted to describe this event.
    const event = sanitizeSentryEvent({
      tags: { "zintaro.error_code": "workspace_model_recovery_failed" },
      extra: { model_recovery: recoveredRecovery(), client_error_message: "details" },
      exception: {
        values: [
          { type: "Error", value: "raw text" },
          { type: "Error", value: "more" },
        ],
      },
    })
    expect(Object.keys(event.tags ?? {})).toEqual(["zintaro.error_code"])
    expect(event.extra).toBeUndefined()
    // With no usable record there is no summary to write, so the bare error code replaces the raw
    // text of both values.
    expect(event.exception?.values?.map((value) => value.value)).toEqual([
      "workspace_model_recovery_failed",
      "workspace_model_recovery_failed",
    ])
  })

  it("reports a recovery record that matches its code with its tags, summary and fingerprint", () => {
    const event = sanitizeSentryEvent({
      tags: { "zintaro.error_code": "workspace_model_recovery_failed", "zintaro.status_code": 503 },
      extra: {
        model_recovery: failedRecovery({ causes: [{ type: "TypeError", code: "ECONNREFUSED" }, { status: 503 }] }),
      },
      exception: { values: [{ type: "Error", value: "raw" }] },
    })
    // The source code and type tags come from the first cause in the record. `online` stays a
    // boolean and the status a number, so neither may turn into text.
    expect(event.tags).toEqual({
      "zintaro.error_code": "workspace_model_recovery_failed",
      "zintaro.status_code": 503,
      "zintaro.model_recovery_id": failedRecovery().recoveryId,
      "zintaro.model_recovery_reason": "network",
      "zintaro.model_recovery_phase": "catalog_request",
      "zintaro.model_recovery_outcome": "failed",
      "zintaro.model_recovery_online": false,
      "zintaro.model_recovery_source_code": "ECONNREFUSED",
      "zintaro.model_recovery_source_type": "TypeError",
      "zintaro.source_process": "renderer",
    })
    // The same sentence appears in the extras and as the first exception value, replacing the raw
    // text there.
    const summary = "Workspace model recovery failed; reason=network; phase=catalog_request; status=503"
    expect(event.extra).toMatchObject({ diagnostic_summary: summary, model_recovery: { reason: "network" } })
    expect(event.exception?.values?.[0].value).toBe(summary)
    // This form has its own parts: code, reason, phase, source code, source type and status.
    // Failures with the same cause thus group together, whatever their recovery id.
    expect(event.fingerprint).toEqual([
      "workspace_model_recovery_failed",
      "network",
      "catalog_request",
      "ECONNREFUSED",
      "TypeError",
      "503",
    ])
  })

  // A valid record shortens the fingerprint to code, kind and the provider's reason. An attempt of
  // 0 makes the record invalid, and the general form is used instead: the source code is joined to
  // the error code with a colon, and without an exception the type falls back to "Error" and the
  // frame to "no_app_frame".
  it.each<[string, unknown, ReadonlyArray<string>]>([
    [
      "a valid model failure",
      modelFailure({ kind: "incomplete", reason: "known", providerReason: "content_filter" }),
      ["session_api_server_error", "incomplete", "content_filter"],
    ],
    [
      "an invalid model failure",
      modelFailure({ attempt: 0 }),
      ["session_api_server_error:UND_ERR_SOCKET", "no_reason", "no_stage", "Error", "no_app_frame"],
    ],
  ])("fingerprints a server error with %s", (_, failure, fingerprint) => {
    const event = sanitizeSentryEvent({
      tags: { "zintaro.error_code": "session_api_server_error" },
      extra: { model_failure: failure, session_error_source_code: "UND_ERR_SOCKET" },
    })
    expect(event.fingerprint).toEqual(fingerprint)
  })

  it("summarises a network failure into the extras and the exception value when details carry no text", () => {
    const event = sanitizeSentryEvent({
      tags: { "zintaro.error_code": "session_api_network_error", "zintaro.network_stage": "dns" },
      extra: { session_error_source_code: "ENOTFOUND" },
      exception: { values: [{ type: "APIError" }] },
    })
    // Built from the tags and extras: the stage tag gives "dns" and the source code lands under
    // `system`. What the event does not say is written as "unknown", so the wording keeps the same
    // keys in the same order.
    const summary =
      "ZINTARO network failure; transport=unknown; system=ENOTFOUND; tls=unknown; stage=dns; syscall=unknown; timeout=unknown; online_at_capture=unknown; retryable=unknown; retries=unknown; cause_depth=unknown; reason=unknown"
    expect(event.extra).toEqual({ session_error_source_code: "ENOTFOUND", diagnostic_summary: summary })
    // The value had no text of its own; the summary fills it and the type is kept.
    expect(event.exception?.values?.[0]).toEqual({ type: "APIError", value: summary })
  })

  it("never throws, and gives only the fields, tags and extras that its lists admit", () => {
    const admittedTag = /^(event\.process|zintaro\.[a-z_]+)$/
    // Mixes known names and valid records with arbitrary values, because purely random input would
    // hardly ever reach the branches for shell failures or recoveries. With no required keys,
    // fields may also be missing altogether.
    const rawEvent = fc.record(
      {
        tags: fc.dictionary(
          fc.constantFrom("zintaro.error_code", "zintaro.status_code", "zintaro.stage", "event.process", "secret"),
          fc.oneof(
            fc.constantFrom("windows_shell_failure", "session_api_server_error", "renderer", "404"),
            fc.anything(),
          ),
        ),
        extra: fc.dictionary(
          fc.constantFrom(
            "model_recovery",
            "model_failure",
            "windows_shell",
            "client_error_message",
            "retries",
            "junk",
          ),
          fc.oneof(fc.constant(failedRecovery()), fc.constant(windowsShellDiagnostic()), fc.anything()),
        ),
        exception: fc.record({ values: fc.array(fc.anything(), { maxLength: 8 }) }),
        breadcrumbs: fc.array(fc.anything(), { maxLength: 40 }),
        level: fc.anything(),
        platform: fc.anything(),
        user: fc.anything(),
      },
      { requiredKeys: [] },
    )
    // Half of the idea is the other generator: the whole event may be a number, null or an array,
    // and the functions must still return.
    fc.assert(
      fc.property(fc.oneof(rawEvent, fc.anything()), (raw) => {
        // The result is not checked; the call is here to show that the decision does not throw
        // either.
        shouldSendSentryEvent(raw as Event)
        const event = sanitizeSentryEvent(raw as Event, DEVICE_ID)
        // `message` is allowed in addition, since the generated tags can select the Windows shell
        // form.
        expect(Object.keys(event).filter((field) => !SANITISED_FIELDS.includes(field) && field !== "message")).toEqual(
          [],
        )
        expect(Object.keys(event.tags ?? {}).filter((key) => !admittedTag.test(key))).toEqual([])
        expect(Object.keys(event.extra ?? {})).not.toContain("junk")
        // Stringifying throws on a cycle or a BigInt, so this also requires that the result can be
        // sent as JSON.
        expect(JSON.parse(JSON.stringify(event))).toBeDefined()
      }),
    )
  })
})

describe("the send decision", () => {
  // Flags come both as booleans and as text, and the rows use both: "false" has to count as false,
  // although a non-empty string is truthy in JavaScript. The last row shows that the flags matter
  // only together with their own code: an unknown code is reported even with values that would
  // hold back a known one.
  it.each<[string, Parameters<typeof shouldSendDesktopDiagnosticToSentry>[0], boolean]>([
    [
      "a recovered media byte budget",
      {
        errorCode: "session_media_byte_budget",
        mediaRetryOutcome: "recovered",
        appFrameAvailable: undefined,
        retryable: undefined,
      },
      false,
    ],
    [
      "a failed media byte budget",
      {
        errorCode: "session_media_byte_budget",
        mediaRetryOutcome: "failed",
        appFrameAvailable: undefined,
        retryable: undefined,
      },
      true,
    ],
    [
      "a ResizeObserver signal without an application frame",
      {
        errorCode: "renderer_resize_observer",
        mediaRetryOutcome: undefined,
        appFrameAvailable: "false",
        retryable: undefined,
      },
      false,
    ],
    [
      "a ResizeObserver signal with one",
      {
        errorCode: "renderer_resize_observer",
        mediaRetryOutcome: undefined,
        appFrameAvailable: true,
        retryable: undefined,
      },
      true,
    ],
    [
      "a retryable update check",
      { errorCode: "update_check_failed", mediaRetryOutcome: undefined, appFrameAvailable: undefined, retryable: true },
      false,
    ],
    [
      "an update check that is not retryable",
      {
        errorCode: "update_check_failed",
        mediaRetryOutcome: undefined,
        appFrameAvailable: undefined,
        retryable: "false",
      },
      true,
    ],
    [
      "a code outside the set",
      { errorCode: "made_up", mediaRetryOutcome: "recovered", appFrameAvailable: false, retryable: true },
      true,
    ],
  ])("%s is reported: %s", (_, input, send) => {
    expect(shouldSendDesktopDiagnosticToSentry(input)).toBe(send)
  })

  // Here the same decision is read from an event's tags and exception types. The ignored types are
  // placed in the second value, behind an empty one, so looking at the first value alone would
  // miss them. A session code overrides an ignored type, while an event without a code is held
  // back by it.
  it.each<[string, Event, boolean]>([
    [
      "an update check whose retryable tag is true",
      { tags: { "zintaro.error_code": "update_check_failed", "zintaro.retryable": "true" } },
      false,
    ],
    [
      "an update check whose retryable tag is false",
      { tags: { "zintaro.error_code": "update_check_failed", "zintaro.retryable": "false" } },
      true,
    ],
    ...["APIError", "ContextOverflowError", "MessageAbortedError", "MessageOutputLengthError", "ProviderAuthError"].map(
      (type): [string, Event, boolean] => [
        `a desktop error of type ${type}`,
        { tags: { "zintaro.error_code": "desktop_error" }, exception: { values: [{}, { type }] } },
        false,
      ],
    ),
    [
      "a session code with an ignored type",
      {
        tags: { "zintaro.error_code": "session_api_server_error" },
        exception: { values: [{ type: "ProviderAuthError" }] },
      },
      true,
    ],
    ["an event without a code and an ignored type", { exception: { values: [{ type: "APIError" }] } }, false],
    ["an event of another type", { exception: { values: [{ type: "TypeError" }] } }, true],
  ])("%s is sent: %s", (_, event, send) => {
    expect(shouldSendSentryEvent(event)).toBe(send)
  })
})
