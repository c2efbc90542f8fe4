/*
 * Tries the host's helpers around an engine process one by one, on their own. Where the outside
 * world matters it uses the real thing: a local HTTP server for the health probe, and a child Node
 * process that runs out of memory for the fatal report. The other groups pass in plain callbacks
 * and compare what comes out. The groups build their own fixtures and do not depend on each
 * other's order.
 */
import { spawn } from "node:child_process"
import { mkdtempSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { describe, expect, it } from "vitest"
import { windowsShellDiagnostic } from "../../shared/diagnostic/fixtures/records.ts"
import { recordingServer } from "../../test/recording-server.ts"
import { respondToBitrixCredentialRequest, respondToMcpAuthVaultRequest } from "../account/credential-bridges.ts"
import { processGoneReason } from "../diagnostics/process-gone.ts"
import { ACCESS_TIMED_OUT, ACCESS_UNREACHABLE, createAccessSync } from "./access-sync.ts"
import { createSidecarEnv } from "./environment.ts"
import { fatalLocation, takeFatalReport, utilityProcessFatalDiagnostic } from "./fatal.ts"
import { checkHealth, waitForHealth } from "./health.ts"
import { engineExecArgv } from "./spawn-local-server.ts"
import { windowsShellDiagnosticReceiver } from "./windows-shell.ts"

describe("the health probe", () => {
  // The probe returns `response.ok`, so a success is the range 200 to 299, which is why 204 counts
  // as healthy and 503 does not.
  it.each([
    { name: "a success answers true, signed in as the desktop", status: 204, password: "pw", healthy: true },
    { name: "an error status answers false", status: 503, password: "pw", healthy: false },
    { name: "an empty password sends no authorization", status: 200, password: "", healthy: true },
  ])("$name", async ({ status, password, healthy }) => {
    const server = await recordingServer((_request, response) => {
      response.writeHead(status)
      response.end()
    })
    try {
      // The health route is an absolute path, so resolving it against this address replaces
      // `/ignored/path` instead of being appended to it.
      expect(await checkHealth(`${server.url}/ignored/path`, password)).toBe(healthy)
      const [request] = server.requests
      expect(request?.url).toBe("/global/health")
      // With "pw" the header encodes `zintaro:pw`. With an empty password the header is left out
      // altogether, not sent with a bare user name.
      expect(request?.headers.authorization).toBe(
        password === "" ? undefined : `Basic ${Buffer.from(`zintaro:${password}`).toString("base64")}`,
      )
    } finally {
      // Closing in `finally` keeps a failed expectation from leaving the server listening.
      await server.close()
    }
  })

  it("answers false for an address that cannot be used or reached", async () => {
    // `URL.parse` gives null for this text, so the probe answers before any request is made.
    expect(await checkHealth("not a url", "pw")).toBe(false)
    // Port 9 is on the fetch standard's list of blocked ports, so `fetch` rejects and the probe's
    // catch turns that into false, whatever runs on the machine.
    expect(await checkHealth("http://127.0.0.1:9", "pw")).toBe(false)
  })

  it("stops asking once the process has exited, and a late healthy answer does not count", async () => {
    let exited = false
    let resolveExit: (exit: { code: number }) => void = () => {}
    const exit = new Promise<{ code: number }>((resolve) => {
      // A promise's executor runs synchronously, so the real resolver is in place before the wait
      // begins.
      resolveExit = resolve
    })
    let probes = 0
    const wait = waitForHealth({
      url: "http://127.0.0.1:1",
      password: "pw",
      hasExited: () => exited,
      exit,
      intervalMs: 1,
      // The wait sleeps 1 ms, sees a running process and asks once. By the time true comes back
      // `hasExited()` is true as well, so the answer is dropped and the loop ends.
      check: async () => {
        probes += 1
        // The process ends while the answer is on its way.
        exited = true
        resolveExit({ code: 3 })
        return true
      },
    })
    // The error's exit code comes from awaiting `exit`. Were that promise left pending, the wait
    // would hang here instead of rejecting with 3.
    await expect(wait).rejects.toMatchObject({ code: "SIDECAR_EXITED_BEFORE_HEALTH", exitCode: 3 })
    expect(probes).toBe(1)
  })
})

describe("browser access synchronisation", () => {
  it("settles publications of revisions 3 and 4 with one acknowledgement of 4", async () => {
    const sent: Array<number> = []
    const sync = createAccessSync((state) => void sent.push(state.revision))
    const both = Promise.all([
      sync.publish({ enabled: true, revision: 3 }),
      sync.publish({ enabled: false, revision: 4 }),
    ])
    sync.receive({ type: "browser.access.applied", revision: 4, extra: 1 })
    // No message ever names revision 3, so `both` can only settle if an acknowledgement also
    // covers the revisions before it.
    sync.receive({ type: "browser.access.applied", revision: 4 })
    await both
    expect(sent).toEqual([3, 4])
  })

  it("fails at once when the engine cannot be reached, and after its time limit without an answer", async () => {
    // A throwing send callback has to surface as a rejection of `publish`, with the module's own
    // message in place of "no channel".
    const unreachable = createAccessSync(() => {
      throw new Error("no channel")
    })
    await expect(unreachable.publish({ enabled: true, revision: 1 })).rejects.toThrow(ACCESS_UNREACHABLE)
    // The second argument is the time limit in milliseconds, kept short so the unanswered
    // publication fails quickly.
    const silent = createAccessSync(() => {}, 10)
    await expect(silent.publish({ enabled: true, revision: 1 })).rejects.toThrow(ACCESS_TIMED_OUT)
    const closed = createAccessSync(() => {})
    const pending = closed.publish({ enabled: true, revision: 9 })
    // Closing resolves a publication that is still waiting. If it rejected instead, the await
    // below would fail the test.
    closed.close()
    await pending
  })
})

describe("the engine process's environment", () => {
  const environment = {
    PATH: "/bin",
    VARDELO_DB: "/user/db",
    XDG_DATA_HOME: "/user/data",
    DEBUG: "*",
    LD_PRELOAD: "/evil.so",
    ZINTARO_API_KEY: "kept for the engine",
    EMPTY: undefined,
  }
  const managed = {
    XDG_DATA_HOME: "/m/data",
    XDG_CONFIG_HOME: "/m/config",
    XDG_CACHE_HOME: "/m/cache",
    XDG_STATE_HOME: "/m",
  }

  it("with recovery lacks the database selection, always has the managed homes and never DEBUG", () => {
    // `XDG_DATA_HOME` ends as `/m/data` because the managed homes win over the user's value, while
    // `VARDELO_DB` has no managed counterpart and disappears.
    expect(createSidecarEnv(true, managed, environment, "linux")).toEqual({
      PATH: "/bin",
      ZINTARO_API_KEY: "kept for the engine",
      ...managed,
    })
    // Without recovery and managed homes the user's database and data folder stay. `DEBUG` goes in
    // both cases, whereas `LD_PRELOAD` goes on Linux and stays on macOS.
    expect(createSidecarEnv(false, undefined, environment, "darwin")).toEqual({
      PATH: "/bin",
      VARDELO_DB: "/user/db",
      XDG_DATA_HOME: "/user/data",
      LD_PRELOAD: "/evil.so",
      ZINTARO_API_KEY: "kept for the engine",
    })
  })

  it("on Windows drops database variables in any letter case", () => {
    // Windows treats variable names without regard to case, so a lower-case spelling would still
    // select a database if names were compared exactly.
    expect(createSidecarEnv(true, undefined, { Path: "C:\\", vardelo_db: "x", Xdg_Data_Home: "y" }, "win32")).toEqual({
      Path: "C:\\",
    })
  })
})

describe("how an engine process ended", () => {
  // Codes above 128 follow the shell convention of 128 plus the signal number, as in 137 for
  // SIGKILL (9). The flags outrank the rest: code 134 with SIGABRT is "oom" once `outOfMemory` is
  // set, and code 1 is "launch-failed" rather than "abnormal-exit" with `launchFailed`.
  it.each([
    [{ code: 0 }, "clean-exit"],
    [{ code: 1 }, "abnormal-exit"],
    [{ code: 137, signal: "SIGKILL" }, "killed"],
    [{ code: 143, signal: "SIGTERM" }, "killed"],
    [{ code: 139, signal: "SIGSEGV" }, "crashed"],
    [{ code: 134, signal: "SIGABRT", outOfMemory: true }, "oom"],
    [{ code: 129, signal: "SIGHUP" }, "abnormal-exit"],
    [{ code: 1, launchFailed: true }, "launch-failed"],
  ])("%j is %s", (end, reason) => {
    expect(processGoneReason(end)).toBe(reason)
  })

  // The first symbol contains both "node" and "v8" and must give "v8", so the order of the checks
  // in `fatalLocation` matters.
  it.each([
    ["node::OOMErrorHandler(char const*, v8::OOMDetails const&)", "v8"],
    ["sqlite3VdbeExec", "sqlite"],
    ["node::Start", "node"],
    ["vardelo main", "shell"],
    [42, "unknown"],
  ])("a fatal error at %j lies in %s", (location, category) => {
    expect(fatalLocation(location)).toBe(category)
  })

  it("reads the report an engine process out of memory leaves, without its environment", async () => {
    const directory = mkdtempSync(join(tmpdir(), "vardelo-fatal-"))
    // The arrays stay reachable through `a`, so the collector cannot free them and the 16 MB heap
    // limit is soon reached. The key in the child's environment is there to be looked for in the
    // report later.
    const child = spawn(
      process.execPath,
      [
        ...engineExecArgv(directory),
        "--max-old-space-size=16",
        "-e",
        "const a = []; for (;;) a.push(new Array(1e5).fill(1))",
      ],
      { env: { ...process.env, ZINTARO_API_KEY: "zintaro_secretkey123456" }, stdio: "ignore" },
    )
    // The report is looked for only after the exit, when the child can no longer be writing it.
    const [, signal] = await new Promise<[number | null, NodeJS.Signals | null]>((resolve) =>
      child.once("exit", (code, signal) => resolve([code, signal])),
    )
    expect(signal).toBe("SIGABRT")
    // The process id picks the file: it must equal the fourth dot-separated part of the report's
    // name.
    const notice = await takeFatalReport(directory, child.pid as number)
    // An `OOMError` trigger is folded into the type "FatalError"; only `outOfMemory` keeps the
    // difference.
    expect(notice).toMatchObject({ type: "FatalError", outOfMemory: true })
    expect(notice?.report).not.toContain("zintaro_secretkey123456")
    const diagnostic = utilityProcessFatalDiagnostic(notice?.type, notice?.location, notice?.report)
    expect(diagnostic).toMatchObject({
      fatalType: "fatal_error",
      fatalLocation: "v8",
      heapLimitBytes: expect.any(Number),
      rssBytes: expect.any(Number),
    })
    // The report was taken: a second look finds none.
    expect(await takeFatalReport(directory, child.pid as number)).toBeUndefined()
    // Text that does not parse is still carried as `fatalReport`, but no size keys appear, not
    // even as zero.
    expect(utilityProcessFatalDiagnostic("FatalError", "x", "not json")).toEqual({
      fatalReport: "not json",
      fatalType: "fatal_error",
      fatalLocation: "unknown",
    })
  }, 60_000)
})

describe("the host's ends of the credential bridges", () => {
  const port = () => {
    const answers: Array<unknown> = []
    return {
      answers,
      // Answers are kept in order, so a test can check both their content and their number.
      send: (message: unknown) => {
        answers.push(message)
        return true
      },
    }
  }
  const parsed = { requestId: "1b9d6bcd-bbfd-4b2d-9b5d-ab8dfbbd4bed", request: { action: "read" as const } }

  // Only a listed code passes through. `sqlite_busy` looks like one but becomes the general
  // failure code, and the handler's own message is replaced by the fixed one.
  it.each([
    ["no handler", undefined, { code: "credential_store_unavailable" }],
    [
      "a handler failing with its own code",
      async () => Promise.reject({ code: "credential_store_invalid_data" }),
      { code: "credential_store_invalid_data" },
    ],
    [
      "a handler failing with a snake-case code of no listed failure",
      async () => Promise.reject({ code: "sqlite_busy" }),
      { code: "credential_store_operation_failed" },
    ],
    [
      "a handler failing with a message only",
      async () => Promise.reject(new Error("secret detail")),
      { code: "credential_store_operation_failed" },
    ],
  ])("answers %s with a code and the fixed message", async (_name, handler, error) => {
    const engine = port()
    // The handler's rejection becomes an answer, so this call itself must resolve.
    await respondToMcpAuthVaultRequest(engine, parsed, handler)
    expect(engine.answers).toEqual([
      {
        type: "mcp-auth-host-response",
        requestId: parsed.requestId,
        error: { ...error, message: "MCP credential storage request failed" },
      },
    ])
  })

  it("answers a Bitrix24 request without a portal with bitrix_not_connected, and a result as it is", async () => {
    const engine = port()
    const bitrix = { requestId: parsed.requestId, request: { action: "resolve" as const, tenantId: "t" } }
    // A missing handler means something different here than for the vault: no portal is connected,
    // not that a store is unavailable.
    await respondToBitrixCredentialRequest(engine, bitrix, undefined)
    await respondToBitrixCredentialRequest(engine, bitrix, async () => ({
      accessToken: "a",
      baseUrl: "https://p/rest/",
    }))
    expect(engine.answers).toEqual([
      {
        type: "bitrix-host-response",
        requestId: parsed.requestId,
        error: { code: "bitrix_not_connected", message: "Bitrix credential request failed" },
      },
      {
        type: "bitrix-host-response",
        requestId: parsed.requestId,
        result: { accessToken: "a", baseUrl: "https://p/rest/" },
      },
    ])
  })
})

describe("the Windows shell receiver", () => {
  it("gives each receiver its own run reference and passes only valid records", () => {
    const captured: Array<number> = []
    const first = windowsShellDiagnosticReceiver((_event, ref) => captured.push(ref))
    const second = windowsShellDiagnosticReceiver((_event, ref) => captured.push(ref))
    // Three records must be dropped: an unsupported version, a missing event, and a valid event
    // under the wrong type.
    first({ type: "windows-shell-failure", event: { version: 99 } })
    second({ type: "windows-shell-failure" })
    second({ type: "session-lifecycle", event: windowsShellDiagnostic() })
    expect(captured).toEqual([])
    second({ type: "windows-shell-failure", event: windowsShellDiagnostic() })
    first({ type: "windows-shell-failure", event: windowsShellDiagnostic() })
    expect(captured).toHaveLength(2)
    // The second receiver reports first, yet holds the higher reference. With references n and n +
    // 1 the list is [n + 1, n], so the number is fixed when a receiver is made, not at its first
    // record.
    expect(captured[0]).toBe((captured[1] as number) + 1)
  })
})
