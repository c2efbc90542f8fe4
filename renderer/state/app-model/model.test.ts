/*
 * Drives the app model's effects and events over a recording transport or a fake account object,
 * then checks what was sent, how each promise settled and what the stores hold. `modelOver` gives
 * a model with an effector scope, `run` starts an effect in it, and `track` or `failureOf` watches
 * the promise. The clock is faked for each test, so retry waits, polls and time limits pass only
 * when a test advances it. Answers held back by a test must be released by hand, and only after
 * the request has gone out.
 */
import { allSettled, type Scope, scopeBind } from "effector"
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest"
import { MODEL_RECOVERY_TIMEOUT_MS } from "../../../shared/diagnostic/model-recovery.ts"
import { ClientError } from "../../../shared/engine-client/errors.ts"
import type { ZintaroAccount, ZintaroStatus } from "../platform.ts"
import { ApplicationError, isApplicationError, isTransient } from "./error.ts"
import {
  engineError,
  json,
  modelOver,
  networkFailure,
  recordingFetch,
  untilAborted,
} from "./fixtures/recording-fetch.ts"
import type { AnyEffect } from "./port.ts"
import { retry } from "./retry.ts"
import * as units from "./units.ts"
import { modelCatalogLoadMetadata } from "./workspace-sync.ts"

/**
 * Written without a trailing slash, so that `${D}/` serves as a second spelling of the same
 * directory, which the model has to bring back to this key.
 */
const D = "/work/project"

// The fake clock covers `Date` as well as the timers, which is why elapsed times can be compared
// exactly. Promise callbacks still run on the real microtask queue.
beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Binding to the scope keeps store changes inside the model of one test. `T` is only the caller's
 * claim about the result; nothing checks it at run time.
 */
const run = <T>(scope: Scope, fx: AnyEffect, input?: unknown): Promise<T> =>
  scopeBind(fx, { scope })(input) as Promise<T>

/** What a promise has done so far, without waiting for it. */
const track = <T>(promise: Promise<T>) => {
  // One object is changed in place, so a test can hold it and read it again after each clock step.
  // `error` has no key until a rejection, which lets `failureOf` tell the two outcomes apart.
  const state: { settled: boolean; value?: T; error?: unknown } = { settled: false }
  // Both callbacks are attached at once, so a rejection that happens while the clock is being
  // advanced is already handled and is not reported as an unhandled one.
  promise.then(
    (value) => Object.assign(state, { settled: true, value }),
    (error: unknown) => Object.assign(state, { settled: true, error }),
  )
  return state
}

/**
 * Gets the failure by moving the clock on in steps of 250 ms until the promise settles, which
 * carries an effect through its retry waits. The loop has no limit, so pass only a promise that
 * settles without further help from the test.
 */
const failureOf = async (promise: Promise<unknown>): Promise<ApplicationError> => {
  const state = track(promise)
  while (!state.settled) await vi.advanceTimersByTimeAsync(250)
  // Looks for the key and not for a truthy value, so a rejection with undefined still counts as a
  // failure. A success stops the test here and shows the value it gave.
  if (!("error" in state)) throw new Error(`expected a failure, got ${JSON.stringify(state.value)}`)
  return state.error as ApplicationError
}

describe("retry", () => {
  it("waits 500 then 1000 ms between three attempts of a transient failure, then gives up", async () => {
    const calls: Array<number> = []
    const attempt = async () => {
      calls.push(Date.now())
      // A `TypeError` from the transport counts as a network failure, so each attempt qualifies
      // for another one.
      throw new TypeError("fetch failed")
    }
    const start = Date.now()
    const state = track(retry(attempt))
    // Advancing by 0 lets pending promise callbacks run without any time passing, which shows that
    // the first attempt has no wait before it.
    await vi.advanceTimersByTimeAsync(0)
    expect(calls.map((at) => at - start)).toEqual([0])
    // 499 ms and then 1 ms pin the first wait to exactly 500: one step short there is still a
    // single call.
    await vi.advanceTimersByTimeAsync(499)
    expect(calls).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(calls.map((at) => at - start)).toEqual([0, 500])
    await vi.advanceTimersByTimeAsync(1000)
    // The second wait counts from the second attempt, so the third call comes at 500 + 1000 =
    // 1500.
    expect(calls.map((at) => at - start)).toEqual([0, 500, 1500])
    // After the third failure the caller gets the attempt's own error, not a wrapper around it.
    expect(state.error).toBeInstanceOf(TypeError)
  })

  // None of these is a network failure or a gateway answer. The HTML answer is a plain `Error`, so
  // its message decides that it is not taken for a lost connection.
  it.each([
    [
      "an answered 400",
      new ClientError({ name: "InvalidRequestError", message: "x", status: 400, data: {}, body: {} }),
    ],
    ["an answered 500", new ClientError({ name: "UnknownError", message: "x", status: 500, data: {}, body: {} })],
    ["the caller's abort", new DOMException("aborted", "AbortError")],
    ["an HTML answer", new Error("Request is not supported by this version (Server responded with text/html)")],
  ])("never retries %s", async (_, failure) => {
    let calls = 0
    const state = track(
      retry(async () => {
        calls += 1
        throw failure
      }),
    )
    // 5000 ms is well beyond the 1500 ms that both waits take together, so a second attempt would
    // have shown by now.
    await vi.advanceTimersByTimeAsync(5000)
    expect(calls).toBe(1)
    // Compared by identity: `retry` hands on the very object that was thrown.
    expect(state.error).toBe(failure)
  })

  it("answers the first success", async () => {
    let calls = 0
    const state = track(
      retry(async () => {
        calls += 1
        // Attempts one and two fail with a gateway answer, at 0 and 500 ms; the third, at 1500 ms,
        // succeeds within the limit of three.
        if (calls < 3) throw new ClientError({ name: "UpstreamError", message: "x", status: 502, data: {}, body: {} })
        return "ok"
      }),
    )
    await vi.advanceTimersByTimeAsync(1500)
    expect(state).toEqual({ settled: true, value: "ok" })
  })
})

describe("the transient test", () => {
  // Only the status varies, because `isTransient` looks at nothing else in a `ClientError`.
  const answered = (status: number) => new ClientError({ name: "E", message: "m", status, data: {}, body: {} })
  // The rows mark the edges: 429 and 500 are refused although they sound temporary, since only
  // 502, 503 and 504 are in the set. A bare text is refused even when it reads like a network
  // message, and so is a time-out set by the caller.
  it.each([
    ["a type error from the transport", new TypeError("Failed to fetch"), true],
    ["a refused connection", new Error("connect ECONNREFUSED 127.0.0.1:9"), true],
    ["a 502", answered(502), true],
    ["a 503", answered(503), true],
    ["a 504", answered(504), true],
    ["a 400", answered(400), false],
    ["a 404", answered(404), false],
    ["a 429", answered(429), false],
    ["a 500", answered(500), false],
    ["an abort", new DOMException("The operation was aborted", "AbortError"), false],
    ["a time-out of the caller", new DOMException("timed out", "TimeoutError"), false],
    ["a text", "fetch failed", false],
  ])("%s: %s", (_, error, transient) => {
    expect(isTransient(error)).toBe(transient)
  })
})

/**
 * Picks the effects by export name, so a new one ending in `Fx` is covered without being listed
 * here. Account effects are left out because their port is the account member and not a server.
 */
const ENGINE_EFFECTS = Object.entries(units).filter(
  ([name, unit]) => name.endsWith("Fx") && !name.startsWith("account") && typeof unit === "function",
) as Array<[string, AnyEffect]>

/**
 * The overrides are spread last and so win over the signed-out defaults.
 */
const statusOf = (status: Partial<ZintaroStatus> = {}): ZintaroStatus => ({
  signedIn: false,
  mode: "signed-out",
  ...status,
})

/** An account member that records its calls and answers from the test. */
const fakeAccount = (answers: Partial<Record<keyof ZintaroAccount, () => Promise<unknown>>> = {}) => {
  const calls: Array<string> = []
  const member =
    (name: keyof ZintaroAccount) =>
    (...args: Array<unknown>) => {
      // An explicit undefined argument is logged like no argument, so a member reads as `logout`
      // while one with an input reads as `switchAccount(org_2)`.
      calls.push(args.length === 0 || args[0] === undefined ? name : `${name}(${String(args[0])})`)
      // The answer function is called anew at each call, so a test can change what the next status
      // read gives. Without one, `status` still gives a full record, while the other members
      // resolve with undefined.
      return answers[name]?.() ?? Promise.resolve(name === "status" ? statusOf() : undefined)
    }
  const account: ZintaroAccount = {
    status: member("status") as ZintaroAccount["status"],
    login: member("login"),
    cancelLogin: member("cancelLogin"),
    signInWithApiKey: member("signInWithApiKey"),
    logout: member("logout"),
    openDashboard: member("openDashboard"),
    switchAccount: member("switchAccount"),
    copyAuthDiagnostics: member("copyAuthDiagnostics"),
    // Subscribing does nothing here; the tests raise a status notice through
    // `accountStatusChangedFn` instead.
    onStatusChanged: () => () => {},
  }
  return { account, calls }
}

describe("without a current server", () => {
  it.each(ENGINE_EFFECTS)("%s rejects with its domain's unavailable error and sends nothing", async (_, fx) => {
    const transport = recordingFetch()
    const model = modelOver(undefined)
    // One input carries the members that the different effects read, so the same body serves every
    // row. The port is absent, so the values themselves do not matter.
    const error = await failureOf(run(model.scope, fx, { directory: D, sessionID: "s", sessions: [], directories: [] }))
    expect(isApplicationError(error)).toBe(true)
    // The code comes from the domain's name plus a fixed ending, so the pattern holds for each
    // engine domain without a list of them.
    expect(error.code).toMatch(/^[a-z_]+_unavailable$/)
    expect(error.message).toMatch(/ needs a server$/)
    expect(error.retryable).toBe(false)
    expect(transport.received).toEqual([])
  })

  it("names the domain in the code and the message", async () => {
    const model = modelOver(undefined)
    const error = await failureOf(run(model.scope, units.sessionSyncListFx, { directory: D }))
    // Traced through `unavailableError`: `session_sync` becomes "session sync", its first letter
    // is raised, and " needs a server" follows.
    expect({ code: error.code, message: error.message }).toEqual({
      code: "session_sync_unavailable",
      message: "Session sync needs a server",
    })
  })

  it("still reaches the account member", async () => {
    const { account, calls } = fakeAccount()
    // The account member is handed over separately from the transport, so its domain has a port
    // even while the engine domains have none.
    const model = modelOver(undefined, account)
    await run(model.scope, units.accountStatusFx)
    await run(model.scope, units.accountSwitchFx, "org_2")
    // A switch reads the status again afterwards.
    expect(calls).toEqual(["status", "switchAccount(org_2)", "status"])
  })
})

describe("the account domain", () => {
  // Each row holds the effect, its member, the input, and the expected code, message and retry
  // flag. Only the status read is retryable: the flag comes from the effect's own row, as the
  // plain error used below would not count as transient.
  const ACCOUNT_EFFECTS: ReadonlyArray<readonly [AnyEffect, keyof ZintaroAccount, unknown, string, string, boolean]> = [
    [units.accountStatusFx, "status", undefined, "account_status_failed", "Account status is unavailable", true],
    [units.accountLoginFx, "login", undefined, "account_login_failed", "Unable to sign in", false],
    [
      units.accountLoginCancelFx,
      "cancelLogin",
      undefined,
      "account_login_cancel_failed",
      "Unable to cancel sign in",
      false,
    ],
    [units.accountLogoutFx, "logout", undefined, "account_logout_failed", "Unable to sign out", false],
    [units.accountSwitchFx, "switchAccount", "org_1", "account_switch_failed", "Unable to switch account", false],
    [
      units.accountDashboardOpenFx,
      "openDashboard",
      undefined,
      "account_dashboard_failed",
      "Unable to open account dashboard",
      false,
    ],
  ]

  // Puts the effect's short name in front, because `%s` in the title takes the first entry of a
  // row.
  const accountRows = ACCOUNT_EFFECTS.map((entry) => [entry[0].shortName, ...entry] as const)

  it.each(accountRows)(
    "%s calls its member and fails with its code",
    async (_, fx, member, input, code, message, retryable) => {
      const { account, calls } = fakeAccount()
      await run(modelOver(undefined, account).scope, fx, input)
      // Only the first call is compared, since an action such as the switch reads the status again
      // afterwards.
      expect(calls[0]).toBe(input === undefined ? member : `${member}(${String(input)})`)

      // The computed key makes just the member under test reject; a status read made around it
      // still answers normally.
      const failing = fakeAccount({ [member]: () => Promise.reject(new Error("the bridge is gone")) })
      const error = await failureOf(run(modelOver(undefined, failing.account).scope, fx, input))
      expect({ code: error.code, message: error.message, retryable: error.retryable }).toEqual({
        code,
        message,
        retryable,
      })
      // The fixed message is for display, so the bridge's own reason has to survive as `cause`.
      expect((error.cause as Error).message).toBe("the bridge is gone")
    },
  )

  it.each(accountRows)("%s without the account member rejects as unavailable", async (_, fx, __, input) => {
    // The model gets neither a transport nor an account, and every row must end with the same
    // domain error whatever its own code is.
    const error = await failureOf(run(modelOver(undefined).scope, fx, input))
    expect({ code: error.code, retryable: error.retryable }).toEqual({ code: "account_unavailable", retryable: false })
  })

  it("resolves a delay with its input after its time, also without the account member", async () => {
    const model = modelOver(undefined)
    // The delay is an account effect but needs no port, so it must run here where its neighbours
    // reject as unavailable.
    const state = track(run(model.scope, units.accountDelayFx, { milliseconds: 300 }))
    await vi.advanceTimersByTimeAsync(299)
    expect(state.settled).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    // The delay resolves with the input it was given, so whoever started it can tell which wait
    // has ended.
    expect(state).toEqual({ settled: true, value: { milliseconds: 300 } })
  })

  it("leaves a delay pending at disposal unresolved and fires no timer later", async () => {
    const model = modelOver(undefined)
    const state = track(run(model.scope, units.accountDelayFx, { milliseconds: 300 }))
    // Disposal comes before any clock step, while the 300 ms timer is still waiting.
    model.dispose()
    // A count of 0 shows that the timer was cleared, not just that its result would be ignored.
    expect(vi.getTimerCount()).toBe(0)
    await vi.advanceTimersByTimeAsync(10_000)
    // The promise stays open for good, so code that awaits a delay must not count on running after
    // disposal.
    expect(state.settled).toBe(false)
  })

  it("reads the status on mount, waits through a sign-in and lets the workspace in once signed in", async () => {
    // Both members below close over this variable, so assigning to it changes what the next status
    // read answers.
    let status = statusOf()
    const { account, calls } = fakeAccount({
      status: async () => status,
      // The login resolves while the sign-in is still pending: a resolved login call means only
      // that it has started.
      login: async () => {
        status = statusOf({ pendingLogin: { url: "https://sign.in" } })
        return status
      },
    })
    const { scope } = modelOver(undefined, account)
    const read = () => ({
      ready: scope.getState(units.$accountReady),
      phase: scope.getState(units.$accountAuthPhase),
      active: scope.getState(units.$accountWorkspaceActive),
    })
    expect(read()).toEqual({ ready: false, phase: "idle", active: false })
    // `allSettled` waits until everything the mount sets off in this scope is done, so the status
    // read has ended before the stores are compared.
    await allSettled(units.accountRuntimeMountedFn, { scope, params: { available: true } })
    // Ready means that the status is known, not that the user may enter; the workspace stays
    // inactive while signed out.
    expect(read()).toEqual({ ready: true, phase: "idle", active: false })

    // Started without awaiting the outcome, because the wait for the sign-in goes on only when the
    // clock is advanced below.
    scopeBind(units.accountLoginRequestedFn, { scope })()
    await vi.advanceTimersByTimeAsync(0)
    expect(read()).toMatchObject({ phase: "waiting", active: false })
    // The sign-in finishes in the browser; the status is read again while it waits.
    status = statusOf({ signedIn: true, mode: "account", email: "a@b.c" })
    // One poll interval is enough for the model to notice the finished sign-in by itself; no
    // notice is sent.
    await vi.advanceTimersByTimeAsync(units.ACCOUNT_LOGIN_POLL_MS)
    expect(read()).toEqual({ ready: true, phase: "idle", active: true })
    expect(scope.getState(units.$accountStatus)).toMatchObject({ email: "a@b.c" })
    const reads = calls.filter((name) => name === "status").length
    await vi.advanceTimersByTimeAsync(units.ACCOUNT_LOGIN_POLL_MS * 3)
    // Three more intervals add no status read, so polling has stopped once the user is in.
    expect(calls.filter((name) => name === "status").length).toBe(reads)

    // A notice without a record makes the model read the status.
    status = statusOf({ mode: "env-key" })
    scopeBind(units.accountStatusChangedFn, { scope })(undefined)
    await vi.advanceTimersByTimeAsync(0)
    // `signedIn` is still false here. The `env-key` mode alone keeps the workspace active.
    expect(read()).toMatchObject({ active: true })
    expect(scope.getState(units.$accountStatus)).toMatchObject({ mode: "env-key" })
  })

  it("shows the error phase after a failed sign-in, and logging out while signing out", async () => {
    // Stands in until the logout member runs and puts the real resolver here. Calling it before
    // then would release nothing.
    let release = () => {}
    const { account } = fakeAccount({
      login: () => Promise.reject(new Error("no browser")),
      logout: () => new Promise<void>((resolve) => (release = resolve)),
    })
    const { scope } = modelOver(undefined, account)
    scopeBind(units.accountLoginRequestedFn, { scope })()
    await vi.advanceTimersByTimeAsync(0)
    expect(scope.getState(units.$accountAuthPhase)).toBe("error")
    expect(scope.getState(units.$accountAuthError)).toMatchObject({ code: "account_login_failed" })

    // The logout is requested straight from the error phase, so a failed sign-in must not block
    // it.
    scopeBind(units.accountLogoutRequestedFn, { scope })()
    await vi.advanceTimersByTimeAsync(0)
    // True only while the member's promise is open, which is why the test holds that promise back.
    expect(scope.getState(units.$accountLoggingOut)).toBe(true)
    release()
    await vi.advanceTimersByTimeAsync(0)
    expect(scope.getState(units.$accountLoggingOut)).toBe(false)
  })

  it("ends the wait in the error phase with the status's error when the sign-in fails after it started", async () => {
    let status = statusOf()
    const { account } = fakeAccount({
      status: async () => status,
      login: async () => {
        status = statusOf({ pendingLogin: { url: "https://sign.in" } })
        return status
      },
    })
    const { scope } = modelOver(undefined, account)
    await allSettled(units.accountRuntimeMountedFn, { scope, params: { available: true } })
    scopeBind(units.accountLoginRequestedFn, { scope })()
    await vi.advanceTimersByTimeAsync(0)
    expect(scope.getState(units.$accountAuthPhase)).toBe("waiting")
    // A status with an error and neither a user nor a pending login is what ends the wait.
    // Reporting it by a notice spares the test a poll interval.
    status = statusOf({ lastError: "fetch failed" })
    scopeBind(units.accountStatusChangedFn, { scope })(undefined)
    await vi.advanceTimersByTimeAsync(0)
    // Here the stored error is the plain text of the status, while a rejected login call stores an
    // application error. Readers of `$accountAuthError` have to deal with both.
    expect([scope.getState(units.$accountAuthPhase), scope.getState(units.$accountAuthError)]).toEqual([
      "error",
      "fetch failed",
    ])
  })

  it("lets the workspace in at once where the build has no account service", async () => {
    const { scope } = modelOver(undefined)
    // With `available: false` there is no status to wait for, so both flags are set without any
    // account member.
    await allSettled(units.accountRuntimeMountedFn, { scope, params: { available: false } })
    expect([scope.getState(units.$accountReady), scope.getState(units.$accountWorkspaceActive)]).toEqual([true, true])
  })
})

describe("directory providers", () => {
  it("makes one request for two retries of one directory before the first settles, and a new one after", async () => {
    // The transport replaces this function on each request, so calling it answers the latest one.
    let answer = () => {}
    const transport = recordingFetch(
      () => new Promise<Response>((resolve) => (answer = () => resolve(json({ all: [], default: {}, connected: [] })))),
    )
    const { scope } = modelOver(transport)
    const first = run(scope, units.workspaceProvidersRetryFx, { directory: D })
    // The trailing slash makes the texts differ while the directory is the same. Sharing one
    // request shows that loads are matched by the normalised directory.
    const second = run(scope, units.workspaceProvidersRetryFx, { directory: `${D}/` })
    await vi.advanceTimersByTimeAsync(0)
    expect(transport.received).toHaveLength(1)
    answer()
    // Both callers get an equal result from the single answer.
    expect(await second).toEqual(await first)
    // The shared load is forgotten once it settles, so this retry asks the server again and does
    // not reuse the earlier result.
    const third = run(scope, units.workspaceProvidersRetryFx, { directory: D })
    await vi.advanceTimersByTimeAsync(0)
    expect(transport.received).toHaveLength(2)
    // This now releases the second request, whose arrival has replaced the resolver. The clock
    // step above is needed for it to have been sent.
    answer()
    await third
  })

  it("records a load aborted at its limit as aborted in the request phase", async () => {
    // The transport never answers; only the load's signal ends the request.
    const transport = recordingFetch(untilAborted)
    const { scope } = modelOver(transport)
    const state = track(run(scope, units.workspaceProvidersRetryFx, { directory: D }))
    // Stops 1 ms short of the limit to show that the load is not cut off early.
    await vi.advanceTimersByTimeAsync(MODEL_RECOVERY_TIMEOUT_MS - 1)
    expect(state.settled).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    const error = state.error as ApplicationError
    expect(error.code).toBe("workspace_directory_providers_failed")
    // The load was ended by its signal, and an abort never counts as transient.
    expect(error.retryable).toBe(false)
    // The one attempt used up the whole limit, so the elapsed time equals it. An abort is not
    // followed by another attempt.
    expect(modelCatalogLoadMetadata(error)).toEqual({
      attempts: 1,
      elapsedMs: MODEL_RECOVERY_TIMEOUT_MS,
      phase: "catalog_request",
      signalAborted: true,
    })
  })

  it("observes each attempt of a load that recovers, and keeps its status", async () => {
    const transport = recordingFetch((_, index) =>
      index === 0 ? engineError(503, "ServiceUnavailableError") : json({ all: [], default: {}, connected: [] }),
    )
    const { scope } = modelOver(transport)
    const state = track(run(scope, units.workspaceDirectoryProvidersFx, { directory: D }))
    // 500 ms is the first retry wait, just enough for the second request to go out and be
    // answered.
    await vi.advanceTimersByTimeAsync(500)
    // The record is attached to a successful result as well as to an error. It counts both
    // attempts and the wait between them, and takes its status from the last answer: 200, not the
    // earlier 503.
    expect(modelCatalogLoadMetadata(state.value)).toEqual({
      attempts: 2,
      elapsedMs: 500,
      phase: "catalog_validation",
      signalAborted: false,
      statusCode: 200,
    })
  })

  it("keeps a provider whose every model is deprecated, with no models", async () => {
    const transport = recordingFetch(() =>
      json({ all: [{ id: "old", models: { a: { status: "deprecated" } } }], default: {}, connected: [] }),
    )
    const list = await run<units.ProviderList>(modelOver(transport).scope, units.workspaceGlobalProvidersFx)
    // The answer's array becomes a record keyed by provider id. The deprecated model is dropped,
    // but its provider stays with an empty `models`.
    expect(list.all).toEqual({ old: { id: "old", models: {} } })
  })
})

describe("workspace actions and lifecycle", () => {
  it("activates without an owner with neither client id nor revision", async () => {
    const transport = recordingFetch()
    await run(modelOver(transport).scope, units.workspaceDirectoryMcpActivateFx, { directory: D })
    expect(transport.received[0]).toMatchObject({ path: "/mcp/activate", query: {} })
  })

  it("installs with the previous name only when given", async () => {
    // The answer has to hold a status, because an installation answered with nothing is treated as
    // failed.
    const transport = recordingFetch(() => json({ status: { status: "connected" } }))
    const { scope } = modelOver(transport)
    const config = { type: "local", command: ["x"] }
    await run(scope, units.workspaceMcpInstallFx, { directory: D, name: "b", config, previousName: "a" })
    // The comparison is exact, so it also shows that the directory does not travel in the body.
    expect(transport.received[0]!.body).toEqual({ name: "b", config, previousName: "a" })
  })

  it.each([
    [
      "an empty OAuth authorisation",
      units.workspaceProviderOauthAuthorizeFx,
      { providerID: "p", method: 0 },
      "Provider OAuth authorization returned an empty response",
    ],
    [
      "an MCP installation without a result",
      units.workspaceMcpInstallFx,
      { directory: D, name: "x", config: {} },
      "MCP installation returned no result",
    ],
    [
      "a session created without an id",
      units.promptWorkflowSessionCreateFx,
      { directory: D },
      "Session creation returned an empty response",
    ],
    [
      "a worktree created without a directory",
      units.promptWorkflowWorktreeCreateFx,
      { directory: D },
      "Worktree creation returned an empty response",
    ],
  ])("fails %s with the row's code and the empty answer as cause", async (_, fx, input, cause) => {
    // The null arrives as a successful answer, so the failure comes from the effect's own check of
    // the result and not from the HTTP status.
    const error = await failureOf(run(modelOver(recordingFetch(() => json(null))).scope, fx, input))
    // The specific reason sits in `cause`; the application error itself carries the effect's
    // general message.
    expect(error.cause).toEqual(new Error(cause))
  })

  it("does not touch the credentials when removing the server from the configuration fails", async () => {
    const transport = recordingFetch(() => engineError(500, "UnknownError"))
    await failureOf(run(modelOver(transport).scope, units.workspaceMcpRemoveFx, { directory: D, name: "demo" }))
    // The configuration entry goes first and its failure ends the sequence, so the credentials are
    // kept for a server that is still configured. A 500 is not repeated, hence a single request.
    expect(transport.received.map((request) => `${request.method} ${request.path}`)).toEqual([
      "DELETE /global/config/mcp/demo",
    ])
  })

  it.each([
    ["stopped", undefined],
    ["deferred", undefined],
  ])("takes a release answered %s as done", async (answer) => {
    const owner = { clientID: "w", revision: 1 }
    const transport = recordingFetch(() => json(answer))
    // Nothing needs checking afterwards: if either answer were taken as a failure, the awaited
    // promise would reject and fail the test.
    await run(modelOver(transport).scope, units.workspaceLifecycleMcpReleaseFx, { directory: D, owner })
  })

  it("fails a release answered failed, retryably", async () => {
    const owner = { clientID: "w", revision: 1 }
    const error = await failureOf(
      run(modelOver(recordingFetch(() => json("failed"))).scope, units.workspaceLifecycleMcpReleaseFx, {
        directory: D,
        owner,
      }),
    )
    // The request itself was answered, so by the transient rule this would not be retryable. The
    // release sets the flag on its own, since a later cleanup may succeed.
    expect({ code: error.code, message: error.message, retryable: error.retryable }).toEqual({
      code: "workspace_lifecycle_mcp_release_failed",
      message: "Project MCP cleanup failed",
      retryable: true,
    })
  })

  // The text "yes" is there to show that a truthy answer is not enough to report success, and null
  // that an empty one does not reject.
  it.each([false, "yes", null])("answers false for a worktree removal or reset answered %j", async (answer) => {
    const { scope } = modelOver(recordingFetch(() => json(answer)))
    expect(await run(scope, units.workspaceLifecycleRemoveFx, { root: D, directory: "/w" })).toBe(false)
    expect(await run(scope, units.workspaceLifecycleResetFx, { root: D, directory: "/w" })).toBe(false)
  })

  it("archives every session it can and rejects naming the ones that failed", async () => {
    // Only `ses_b` is refused, and it stands in the middle, so stopping at the first failure would
    // leave `ses_c` without a request.
    const transport = recordingFetch((request) =>
      request.path.endsWith("/ses_b") ? engineError(404, "SessionNotFoundError") : json({ id: "x" }),
    )
    const { scope } = modelOver(transport)
    const sessions = ["ses_a", "ses_b", "ses_c"].map((sessionID) => ({ sessionID, directory: D }))
    const error = await failureOf(run(scope, units.workspaceLifecycleArchiveSessionsFx, { sessions, archivedAt: 9 }))
    expect(error.code).toBe("workspace_lifecycle_archive_sessions_failed")
    // The flag follows from the underlying failure: a 404 will not change on a repeat.
    expect(error.retryable).toBe(false)
    // The cause lists just the failed ids, so a caller can tell them from the sessions that are
    // archived by now.
    expect((error.cause as { sessionIDs: Array<string> }).sessionIDs).toEqual(["ses_b"])
    // Sorted before comparing, so the test does not depend on the order in which the updates were
    // sent.
    expect(transport.received.map((request) => request.path).toSorted()).toEqual([
      "/session/ses_a",
      "/session/ses_b",
      "/session/ses_c",
    ])
    // The home screen reloads after it even so: two sessions are archived.
    expect(scope.getState(units.$sessionArchiveRevision)).toBe(1)
  })

  it("rejects archiving when every update fails", async () => {
    const transport = recordingFetch(networkFailure)
    const sessions = ["ses_a", "ses_b"].map((sessionID) => ({ sessionID, directory: D }))
    const error = await failureOf(
      run(modelOver(transport).scope, units.workspaceLifecycleArchiveSessionsFx, { sessions, archivedAt: 9 }),
    )
    expect((error.cause as { sessionIDs: Array<string> }).sessionIDs).toEqual(["ses_a", "ses_b"])
    // With no answer for either session the failure is transient, unlike the 404 in the mixed
    // case.
    expect(error.retryable).toBe(true)
  })

  it("fails the archived list of three directories as a whole when one fails", async () => {
    // Two of the three directories answer with a valid archived session, so a partial list would
    // be possible. The effect must reject instead of returning it.
    const transport = recordingFetch((request) =>
      request.directory === "/two" ? engineError(500, "UnknownError") : json([{ id: "s", time: { archived: 1 } }]),
    )
    const error = await failureOf(
      run(modelOver(transport).scope, units.homeArchivedSessionsFx, {
        directories: ["/one", "/two", "/three"],
        limit: 100,
      }),
    )
    expect(error.code).toBe("home_archived_sessions_failed")
    // All three requests went out before the failure was known, and the 500 was not repeated,
    // which makes exactly three.
    expect(transport.received).toHaveLength(3)
  })
})

describe("session requests", () => {
  const respond = { directory: D, sessionID: "ses_1", permissionID: "per_1", response: "once" }

  // The last two columns are the retry flag and the status found on the cause. An answer of false
  // fails the response even with status 200, but is not retryable because the engine did answer.
  it.each([
    ["answered 503", () => engineError(503, "ServiceUnavailableError"), true, 503],
    ["answered 502", () => engineError(502, "UpstreamError"), true, 502],
    ["answered 400", () => engineError(400), false, 400],
    ["answered 200 with false", () => json(false), false, 200],
    ["with no answer at all", networkFailure, true, undefined],
  ])("a permission response %s fails, retryable %s", async (_, answer, retryable, status) => {
    const error = await failureOf(run(modelOver(recordingFetch(answer)).scope, units.permissionRespondFx, respond))
    expect({ code: error.code, message: error.message, retryable: error.retryable }).toEqual({
      code: "permission_respond_failed",
      message: "Permission request failed",
      retryable,
    })
    // A network failure has no status at all, so undefined is the expected value there and not an
    // oversight of the row.
    expect((error.cause as { status?: number }).status).toBe(status)
  })

  it("a permission response aborted by its signal is not retryable, although nothing answered", async () => {
    const controller = new AbortController()
    const transport = recordingFetch(untilAborted)
    const state = track(
      run(modelOver(transport).scope, units.permissionRespondFx, { ...respond, signal: controller.signal }),
    )
    // Lets the request leave first, so that the abort hits one in flight and not one that has yet
    // to start.
    await vi.advanceTimersByTimeAsync(0)
    controller.abort()
    await vi.advanceTimersByTimeAsync(0)
    // An aborted request has no status, just like a lost connection, so the retry flag cannot be
    // derived from the absent status alone.
    expect((state.error as ApplicationError).retryable).toBe(false)
  })

  it.each([
    ["an entry with an empty permission", [{ id: "p", sessionID: "s", permission: "", patterns: [] }]],
    ["an entry without patterns", [{ id: "p", sessionID: "s", permission: "edit" }]],
    ["patterns that are not texts", [{ id: "p", sessionID: "s", permission: "edit", patterns: [1] }]],
    ["an answer that is no list", { id: "p" }],
  ])("a permission list holding %s is rejected as a whole", async (_, answer) => {
    const good = { id: "q", sessionID: "s", permission: "bash", patterns: ["ls"] }
    // A valid entry goes in front of the bad one. If bad entries were merely filtered out, the
    // list would succeed with one permission and hide the other request from the user.
    const body = Array.isArray(answer) ? [good, ...answer] : answer
    const error = await failureOf(
      run(modelOver(recordingFetch(() => json(body))).scope, units.permissionListFx, { directory: D }),
    )
    expect(error.code).toBe("permission_list_failed")
  })

  it("goes to the server's own client when a question names no directory", async () => {
    const transport = recordingFetch()
    await run(modelOver(transport).scope, units.questionRejectFx, { requestID: "que_1" })
    // The property must be absent altogether; an undefined directory would still be a key on the
    // request.
    expect(transport.received[0]).not.toHaveProperty("directory")
  })

  it("marks a question as responding from the start of its reply until it ends", async () => {
    let answer = () => {}
    const transport = recordingFetch(() => new Promise<Response>((resolve) => (answer = () => resolve(json(true)))))
    const { scope } = modelOver(transport)
    const reply = run(scope, units.questionReplyFx, { directory: D, requestID: "que_1", answers: [["a"]] })
    // Read before any clock step or await: the mark is set in the same turn in which the effect
    // starts.
    expect(scope.getState(units.$questionRespondingByID)).toEqual({ que_1: true })
    await vi.advanceTimersByTimeAsync(0)
    // Works only after the step above, by which time the transport has received the request and
    // supplied the resolver.
    answer()
    await reply
    // The entry is removed and not set to false, so the record holds only questions with a reply
    // under way.
    expect(scope.getState(units.$questionRespondingByID)).toEqual({})
  })
})

describe("session reads", () => {
  it("loads the root sessions again without the limit when the limited list fails, keeping the limit", async () => {
    // Every request with a limit is refused and every one without it succeeds, so only the
    // fallback can produce a page.
    const transport = recordingFetch((request) =>
      request.query.limit === undefined ? json([{ id: "s" }]) : engineError(400, "InvalidRequestError"),
    )
    const page = await run(modelOver(transport).scope, units.sessionSyncRootSessionsFx, { directory: D, limit: 5 })
    // The requested limit of 5 is reported back, while `limited: false` says that the list was in
    // fact read without it.
    expect(page).toEqual({ sessions: [{ id: "s" }], limit: 5, limited: false })
    // The numbers and flags are texts here because they are read from the query string. A 400 is
    // not retried, so the fallback is the second request.
    expect(transport.received.map((request) => request.query)).toEqual([
      { roots: "true", limit: "5" },
      { roots: "true" },
    ])
  })

  it.each([units.sessionSyncSessionFx, units.sessionSyncMessagesFx])(
    "%s whose signal fired before the call asks the engine nothing",
    async (fx) => {
      const transport = recordingFetch()
      const controller = new AbortController()
      // Aborted before the effect is started, so the check ahead of the client call has to catch
      // it.
      controller.abort()
      const error = await failureOf(
        run(modelOver(transport).scope, fx, { directory: D, sessionID: "s", signal: controller.signal }),
      )
      expect(error.retryable).toBe(false)
      // An empty list proves that the rejection came before the transport was reached, not from a
      // request that was cancelled.
      expect(transport.received).toEqual([])
    },
  )

  it("keeps a retryable session-load failure for the session page to hold as the load's value", async () => {
    const error = await failureOf(
      run(
        modelOver(recordingFetch(() => engineError(503, "ServiceUnavailableError"))).scope,
        units.sessionSyncSessionFx,
        {
          directory: D,
          sessionID: "s",
        },
      ),
    )
    expect({ code: error.code, retryable: error.retryable }).toEqual({
      code: "session_sync_session_failed",
      retryable: true,
    })
  })

  it("answers false for a delete answered false, without failing", async () => {
    const { scope } = modelOver(recordingFetch(() => json(false)))
    // False is an ordinary result here, so callers must look at the value: a resolved delete does
    // not by itself mean that the session is gone.
    expect(await run(scope, units.sessionDeleteFx, { directory: D, sessionID: "s" })).toBe(false)
  })

  it.each([
    ["answered 404", () => engineError(404, "PtyNotFoundError"), true],
    ["answered 500", () => engineError(500, "UnknownError"), false],
    ["failing with a network error", networkFailure, false],
  ])("takes a terminal %s as gone: %s", async (_, answer, gone) => {
    const { scope } = modelOver(recordingFetch(answer))
    // Only a 404 proves that the terminal is gone. A 500 or a lost connection leaves the question
    // open and resolves with false, so a passing fault does not make a live terminal count as
    // gone.
    expect(await run(scope, units.terminalGoneCheckFx, { directory: D, ptyID: "pty_1" })).toBe(gone)
  })
})

describe("the review panel's diffs", () => {
  it("fails a diff that cannot be loaded instead of answering no changes", async () => {
    const { scope } = modelOver(recordingFetch(() => engineError(500, "UnknownError")))
    const error = await failureOf(run(scope, units.sessionVcsDiffFx, { directory: D, mode: "git" }))
    expect({ code: error.code, message: error.message, retryable: error.retryable }).toEqual({
      code: "session_vcs_diff_failed",
      message: "VCS diff failed",
      retryable: false,
    })
    const key = units.sessionVcsDiffKey(D, "git")
    // The key is absent instead of holding an empty list, since an empty list would read as no
    // changes.
    expect(scope.getState(units.$sessionVcsDiffByKey)).not.toHaveProperty(key)
    // The pending mark has to go after a failure too, or the diff would look as if it were still
    // loading.
    expect(scope.getState(units.$sessionVcsDiffPendingByKey)).toEqual({})
  })

  it("keeps the latest load of a key when an older one ends later", async () => {
    // Filled in the order of the requests: index 0 answers the older load and index 1 the newer.
    const answers: Array<(body: unknown) => void> = []
    const transport = recordingFetch(
      () => new Promise<Response>((resolve) => answers.push((body) => resolve(json(body)))),
    )
    const { scope } = modelOver(transport)
    const older = run(scope, units.sessionVcsDiffFx, { directory: D, mode: "git" })
    const newer = run(scope, units.sessionVcsDiffFx, { directory: D, mode: "git" })
    const key = units.sessionVcsDiffKey(D, "git")
    // Two loads of one key share a single pending mark.
    expect(scope.getState(units.$sessionVcsDiffPendingByKey)).toEqual({ [key]: true })
    await vi.advanceTimersByTimeAsync(0)
    // The newer load is answered first, so the older one ends last and would overwrite it if the
    // last to finish won.
    answers[1]!([{ file: "new.ts" }])
    await newer
    answers[0]!([{ file: "old.ts" }])
    await older
    // The older load still resolves for its own caller; only its result is kept out of the store.
    expect(scope.getState(units.$sessionVcsDiffByKey)).toEqual({ [key]: [{ file: "new.ts" }] })
    expect(scope.getState(units.$sessionVcsDiffPendingByKey)).toEqual({})
  })
})

describe("the integrations page's MCP state", () => {
  it("loads a directory's MCP statuses on request and marks them loaded, also after a failure", async () => {
    const transport = recordingFetch((request) =>
      request.directory === "/broken" ? engineError(500, "UnknownError") : json({ demo: { status: "connected" } }),
    )
    const { scope } = modelOver(transport)
    await allSettled(units.workspaceDirectoryRefreshRequestedFn, { scope, params: { directory: `${D}/` } })
    await allSettled(units.workspaceDirectoryRefreshRequestedFn, { scope, params: { directory: "/broken" } })
    // The slash of the request is gone from the key, and the failed directory has no entry, so a
    // failure is not stored as an empty set of servers.
    expect(scope.getState(units.$workspaceDirectoryMcpByKey)).toEqual({ [D]: { demo: { status: "connected" } } })
    // The mark means that the load has ended, not that it succeeded; whether statuses exist has to
    // be read from the other store.
    expect(scope.getState(units.$workspaceDirectoryReadyByKey)).toEqual({
      [D]: { mcp: true },
      "/broken": { mcp: true },
    })
  })
})

describe("the application error", () => {
  it("passes an application error through any handler with its own code, message and flag", async () => {
    const own = new ApplicationError({ code: "workspace_model_missing", message: "m", retryable: true })
    expect(isApplicationError(own)).toBe(true)
    // A plain record passes because the name and the types of the three members are compared, not
    // only the class. An error that lost its prototype on the way is still recognised.
    expect(isApplicationError({ name: "ApplicationError", code: "c", message: "m", retryable: false })).toBe(true)
    // An ordinary `Error` has a message but the wrong name and no code, so it is not taken for
    // one.
    expect(isApplicationError(new Error("m"))).toBe(false)
    expect(own.name).toBe("ApplicationError")
  })
})
