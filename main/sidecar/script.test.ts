/*
 * Drives the engine-process script inside the test process, with a fake port, a fake engine and a
 * recorded exit in place of the real ones. A test delivers messages as the main process would,
 * waits until a given message was posted or an exit code recorded, and then compares the engine
 * calls and posted messages, often in exact order. The fake engine writes its calls into one
 * shared list, which is how the order of wiring, migration, listening and teardown can be checked.
 * The last group calls the two environment functions directly on plain objects.
 */
import { EventEmitter } from "node:events"
import { describe, expect, it } from "vitest"
import { type DesktopEngine, type DesktopListenOptions, desktopEngine } from "../../engine/app/entry.ts"
import { createBrowserAccess } from "../../shared/browser/access.ts"
import { ensureLoopbackNoProxy, prepareSidecarEnv } from "./environment.ts"
import { createEngineScript } from "./script.ts"

type Posted = Record<string, unknown> & { readonly type: string }

/** The engine process's port as the script sees it, with what the script posted. */
const fakePort = () => {
  const emitter = new EventEmitter()
  const posted: Array<Posted> = []
  // `send` is put onto the emitter itself, so the script's `on` listeners and a test's
  // `emit("disconnect")` meet on one object.
  const port = Object.assign(emitter, {
    send: (message: unknown, callback?: (error: Error | null) => void) => {
      posted.push(message as Posted)
      callback?.(null)
      return true
    },
  })
  // `emit` runs its listeners before it returns, so whatever the script does synchronously with a
  // message can be checked on the line after `deliver`.
  return { port, posted, deliver: (message: unknown) => emitter.emit("message", message) }
}

/**
 * An option left out gives the working case: no migration events, a listener that opens, and a
 * stop that succeeds.
 */
interface FakeOptions {
  readonly migration?: ReadonlyArray<{ current: number; total: number }>
  /**
   * Typed as never resolving to a value, because a test passes it only to make listening fail.
   */
  readonly listen?: () => Promise<never>
  readonly stopListener?: () => Promise<void>
}

/** An engine that records what the script asked of it. */
const fakeEngine = (options: FakeOptions = {}) => {
  const calls: Array<string> = []
  const listened: Array<DesktopListenOptions> = []
  const bitrixHosts: Array<unknown> = []
  const access = createBrowserAccess()
  const updates: Array<number> = []
  // The access object is the real one, so the recorded revisions are those it passes on to its
  // subscribers.
  access.subscribe((state) => {
    updates.push(state.revision)
  })
  // The two request functions are borrowed from the real engine, so posting a credential request
  // and rejecting it at a stop run through real code; the other functions mostly just leave a mark
  // in `calls`.
  const engine: DesktopEngine = {
    configureClientDomain: (domain) => calls.push(`domain ${domain}`),
    configureDesktopFallback: () => calls.push("fallback"),
    browser: {
      access,
      configure: (dispatch) => calls.push(`browser ${dispatch === undefined ? "off" : "on"}`),
    },
    configureBitrix: (host) => {
      bitrixHosts.push(host)
      calls.push(`bitrix ${host === undefined ? "off" : host.tenantId}`)
    },
    requestBitrixCredential: desktopEngine.requestBitrixCredential,
    configureMcpAuth: (host) => calls.push(`mcp ${host === undefined ? "off" : "on"}`),
    requestMcpAuth: desktopEngine.requestMcpAuth,
    configureDatabasePath: (path) => calls.push(`database ${path}`),
    databasePath: () => "/data/vardelo/vardelo.db",
    closeDatabase: () => calls.push("close database"),
    initLog: async () => {
      calls.push("log")
    },
    probeChatDatabase: async () => ({ action: "continue", classification: "fresh" }),
    // Throws so that a start which asked for recovery would end as a failed start instead of
    // passing unnoticed.
    recoverChats: async () => {
      throw new Error("no recovery here")
    },
    migrateJsonStorage: async (progress) => {
      calls.push("json migration")
      // The given events are replayed in order before the promise settles, so their progress
      // reports come ahead of the script's "Done".
      for (const event of options.migration ?? []) progress(event)
    },
    migrateAttachments: async () => {
      calls.push("attachments")
    },
    listen:
      options.listen ??
      (async (listen) => {
        listened.push(listen)
        calls.push("listen")
        return {
          url: new URL(`http://${listen.hostname}:${listen.port}`),
          stop: options.stopListener ?? (async () => void calls.push("listener stopped")),
        }
      }),
    setLifecycleSink: () => {},
    windowsShellChannel: "test.windows-shell.failure",
  }
  return { engine, calls, listened, bitrixHosts, access, updates }
}

/**
 * The smallest start message that the tests expect to be accepted. The given fields are spread
 * last, so they replace a default, and `needsMigration: undefined` takes its value away.
 */
const startMessage = (fields: Record<string, unknown> = {}) => ({
  type: "start",
  hostname: "127.0.0.1",
  port: 4100,
  password: "p",
  userDataPath: "/user-data",
  needsMigration: false,
  ...fields,
})

/** A script over a fake port and engine; `settled` waits until it has posted `type`. */
const scriptWith = (options: FakeOptions = {}) => {
  const port = fakePort()
  const fake = fakeEngine(options)
  const exits: Array<number> = []
  let loads = 0
  // The empty environment stands in for `process.env`, so the credentials and directories that a
  // start writes do not leak into the test process.
  createEngineScript({
    port: port.port,
    load: async () => {
      loads += 1
      return fake.engine
    },
    // Recording the code instead of ending the process lets a test go on and look at what was
    // posted and torn down.
    exit: (code) => exits.push(code),
    environment: {},
  })
  const settled = async (type: string) => {
    // Each round gives the event loop a turn for the script's pending promises. If the message
    // does not come, the loop goes on until the test's time limit.
    while (!port.posted.some((message) => message.type === type)) await new Promise((resolve) => setImmediate(resolve))
  }
  const exited = async () => {
    // The script calls `exit` one turn after its last message, so seeing "stopped" or "error" is
    // not enough to know the code.
    while (exits.length === 0) await new Promise((resolve) => setImmediate(resolve))
    return exits
  }
  // `loads` is a function because the object would otherwise hold the count as it was at this
  // moment, 0.
  return { ...port, ...fake, exits, settled, exited, loads: () => loads }
}

const types = (posted: ReadonlyArray<Posted>) => posted.map((message) => message.type)

describe("the engine-process script's start", () => {
  it("loads, wires, migrates and listens in order, then reports ready with the database path", async () => {
    const script = scriptWith({
      migration: [
        { current: 0, total: 4 },
        { current: 3, total: 4 },
      ],
    })
    script.deliver(startMessage({ needsMigration: true, mcpAuth: true, bitrix: { tenantId: "portal.a" } }))
    await script.settled("ready")
    // The list is compared whole, so it also shows that no domain was set and no database path was
    // configured. The message names no browser, which counts as off.
    expect(script.calls).toEqual([
      "browser off",
      "bitrix portal.a",
      "mcp on",
      "log",
      "json migration",
      "attachments",
      "listen",
    ])
    // The acknowledgement of the access state is left out because every start that holds one posts
    // it. The events 0 of 4 and 3 of 4 become 0 and 75 percent.
    expect(script.posted.filter((message) => message.type !== "browser.access.applied")).toEqual([
      { type: "sqlite", progress: { type: "InProgress", value: 0 } },
      { type: "sqlite", progress: { type: "InProgress", value: 75 } },
      { type: "sqlite", progress: { type: "Done" } },
      { type: "ready", databasePath: "/data/vardelo/vardelo.db" },
    ])
    expect(script.listened).toEqual([
      { hostname: "127.0.0.1", port: 4100, username: "zintaro", password: "p", cors: "vd://renderer" },
    ])
  })

  // With a total of 0 the division would give NaN, so the script reports 100 instead. Without a
  // migration even the "Done" report is left out.
  it.each([
    { name: "a migration of nothing reports 100", needsMigration: true, migration: [{ current: 0, total: 0 }] },
    { name: "no migration reports no progress at all", needsMigration: false, migration: [] },
  ])("$name", async ({ needsMigration, migration }) => {
    const script = scriptWith({ migration })
    script.deliver(startMessage({ needsMigration }))
    await script.settled("ready")
    const progress = script.posted.filter((message) => message.type === "sqlite").map((message) => message.progress)
    expect(progress).toEqual(needsMigration ? [{ type: "InProgress", value: 100 }, { type: "Done" }] : [])
  })

  it("lets a domain message that came before the start win over the start's domain", async () => {
    const script = scriptWith()
    script.deliver({ type: "zintaro-client-domain", baseDomain: " Early.Example/ " })
    // A domain with a scheme is refused and must leave the earlier one in place. The one before it
    // is kept trimmed, in lower case and without its slash.
    script.deliver({ type: "zintaro-client-domain", baseDomain: "https://refused.example" })
    script.deliver(startMessage({ clientDomain: "late.example" }))
    await script.settled("ready")
    expect(script.calls.filter((call) => call.startsWith("domain"))).toEqual(["domain early.example"])
    // Once the engine is loaded a domain is handed on directly, so the call is there as soon as
    // `deliver` returns.
    script.deliver({ type: "zintaro-client-domain", baseDomain: "later.example" })
    expect(script.calls.at(-1)).toBe("domain later.example")
  })

  it("applies the newest access state it holds and acknowledges it even when the browser is off", async () => {
    const script = scriptWith()
    // Before the engine is loaded a change is kept without an answer.
    script.deliver({ type: "browser.access", state: { enabled: false, revision: 6 } })
    expect(script.posted).toEqual([])
    script.deliver(startMessage({ browser: false, browserAccess: { enabled: true, revision: 4 } }))
    await script.settled("ready")
    // The start brings revision 4, but 6 was kept from before, and the higher revision wins
    // whichever came first.
    expect(script.posted[0]).toEqual({ type: "browser.access.applied", revision: 6 })
    expect(script.updates[0]).toBe(6)
    // The acknowledgement does not depend on the browser being on: the state is applied before the
    // browser is configured, here to off.
    expect(script.calls[0]).toBe("browser off")
    // An older state changes nothing and is answered with the revision held.
    script.deliver({ type: "browser.access", state: { enabled: true, revision: 3 } })
    expect(script.posted.at(-1)).toEqual({ type: "browser.access.applied", revision: 6 })
    // A state with an extra field is no access change.
    script.deliver({ type: "browser.access", state: { enabled: true, revision: 9, extra: 1 } })
    expect(script.posted.at(-1)).toEqual({ type: "browser.access.applied", revision: 6 })
  })

  it("allows the renderer origin it was given as the one cross origin", async () => {
    const script = scriptWith()
    script.deliver(startMessage({ rendererOrigin: "http://127.0.0.1:48123", browser: true }))
    await script.settled("ready")
    expect(script.listened[0]?.cors).toBe("http://127.0.0.1:48123")
    expect(script.calls).toContain("browser on")
  })

  // Each row spoils one field of an otherwise valid start. One bad field is enough for the whole
  // message to be dropped, not just that field.
  it.each([
    ["a port given as text", { port: "4100" }],
    ["no needsMigration", { needsMigration: undefined }],
    [
      "a recovery block off Windows",
      {
        databaseRecovery: {
          sourceDatabasePath: "/db",
          originalEnvironment: { platform: "linux", entries: [] },
          managedXdgEnvironment: {},
        },
      },
    ],
    ["an access state with an extra field", { browserAccess: { enabled: true, revision: 1, extra: true } }],
    ["a domain with a scheme", { clientDomain: "https://a.example" }],
    ["101 scopes", { bitrix: { tenantId: "t", scopes: Array.from({ length: 101 }, (_, index) => `s${index}`) } }],
    ["an empty scope", { bitrix: { tenantId: "t", scopes: [""] } }],
    ["a renderer origin that is not loopback", { rendererOrigin: "http://example.com:80" }],
  ])("ignores a start message with %s", async (_name, fields) => {
    const script = scriptWith()
    script.deliver(startMessage(fields))
    // A refused start posts nothing that could be waited for, so the test allows a short time in
    // which a wrongly accepted one would show itself.
    await new Promise((resolve) => setTimeout(resolve, 20))
    // No load at all means that the message is refused before the engine is touched, and no error
    // is reported to the main process either.
    expect([script.loads(), script.posted]).toEqual([0, []])
  })

  it("ignores a second start message", async () => {
    const script = scriptWith()
    script.deliver(startMessage())
    // The first start is marked as taken before its asynchronous work begins, so this one is
    // dropped although nothing is ready yet. Port 4100 stays and 4200 is not used.
    script.deliver(startMessage({ port: 4200 }))
    await script.settled("ready")
    expect([script.loads(), script.listened.map((listen) => listen.port)]).toEqual([1, [4100]])
  })

  it("reports a failed start as an error record, tears down and exits with 1", async () => {
    const script = scriptWith({
      listen: async () => {
        throw Object.assign(new Error("Cannot listen on 127.0.0.1:4100 (EADDRINUSE)"), {
          code: "EADDRINUSE",
          retryable: true,
        })
      },
    })
    script.deliver(startMessage({ bitrix: { tenantId: "portal.a" } }))
    expect(await script.exited()).toEqual([1])
    // Besides name and message, the code and the retryable flag have to survive being turned into
    // a plain record, since an Error's own fields are what the main process gets to see.
    expect(script.posted.at(-1)).toMatchObject({
      type: "error",
      error: {
        name: "Error",
        message: "Cannot listen on 127.0.0.1:4100 (EADDRINUSE)",
        code: "EADDRINUSE",
        retryable: true,
      },
    })
    // Listening failed after the database had been selected, so the teardown has to close that as
    // well, and does so last. No listener stop appears because none was opened.
    expect(script.calls.slice(-4)).toEqual(["browser off", "bitrix off", "mcp off", "close database"])
  })
})

describe("the engine-process script's stop", () => {
  it("before any start reports stopped and exits with 0", async () => {
    const script = scriptWith()
    // An extra field does not spoil a stop, unlike an access state. With no engine loaded the
    // teardown steps have nothing to act on, and "stopped" is still posted.
    script.deliver({ type: "stop", extra: "ignored" })
    expect(await script.exited()).toEqual([0])
    expect(types(script.posted)).toEqual(["stopped"])
  })

  it("rejects a pending Bitrix24 request, closes everything and exits with 0, once for two stops", async () => {
    const script = scriptWith()
    script.deliver(startMessage({ bitrix: { tenantId: "portal.a", userId: 7 } }))
    await script.settled("ready")
    // The first entry is the host given at the start; the teardown later adds an undefined one.
    const host = script.bitrixHosts[0] as { request: (request: unknown) => Promise<unknown>; userDataPath: string }
    expect(host.userDataPath).toBe("/user-data")
    const pending = host.request({ action: "resolve", tenantId: "portal.a" })
    expect(script.posted.at(-1)).toMatchObject({ type: "bitrix-host-request", request: { action: "resolve" } })
    script.deliver({ type: "stop" })
    script.deliver({ type: "stop" })
    // The script awaits the listener's stop before it rejects open requests, so this expectation
    // is attached before the rejection comes.
    await expect(pending).rejects.toMatchObject({ message: "Bitrix runtime stopped" })
    expect(await script.exited()).toEqual([0])
    // Both stop messages share the promise of the first, so the sequence and its report run once.
    expect(types(script.posted).filter((type) => type === "stopped")).toHaveLength(1)
    // The listener stops first, so no new requests come in while the runtimes behind it are
    // unhooked; the database is closed last.
    expect(script.calls.slice(-5)).toEqual([
      "listener stopped",
      "browser off",
      "bitrix off",
      "mcp off",
      "close database",
    ])
  })

  it("reports stopped also when the listener's stop fails", async () => {
    const script = scriptWith({
      // The script swallows this error and goes on with the teardown, so the exit code stays 0.
      stopListener: async () => {
        throw new Error("close failed")
      },
    })
    script.deliver(startMessage())
    await script.settled("ready")
    script.deliver({ type: "stop" })
    expect(await script.exited()).toEqual([0])
    expect(types(script.posted).at(-1)).toBe("stopped")
  })

  it("stops when its channel to the main process closes", async () => {
    const script = scriptWith()
    script.deliver(startMessage())
    await script.settled("ready")
    script.port.emit("disconnect")
    expect(await script.exited()).toEqual([0])
  })
})

describe("the engine process's environment", () => {
  it("sets the desktop's credentials and directories, keeping a state home that is set", () => {
    const environment: NodeJS.ProcessEnv = { ZINTARO_HISTORY_DATA_PATH: "/old", XDG_STATE_HOME: "/state" }
    prepareSidecarEnv("secret", "/user-data", environment)
    // The old history path is gone and the given state home is untouched, while the other
    // variables are set from the arguments.
    expect(environment).toEqual({
      VARDELO_SERVER_USERNAME: "zintaro",
      VARDELO_SERVER_PASSWORD: "secret",
      VARDELO_EXPERIMENTAL_PLAN_MODE: "true",
      XDG_STATE_HOME: "/state",
      ZINTARO_ATTACHMENT_ROOT: "/user-data/attachments",
      ZINTARO_DESKTOP_MCP_CONFIG: "/user-data/mcp.json",
    })
    // With no state home set, the user-data path is used for it.
    const bare: NodeJS.ProcessEnv = {}
    prepareSidecarEnv("secret", "/user-data", bare)
    expect(bare.XDG_STATE_HOME).toBe("/user-data")
  })

  it.each([
    [undefined, "127.0.0.1,localhost,::1"],
    [" example.com, ,LOCALHOST ,, ", "example.com,LOCALHOST,127.0.0.1,::1"],
    ["::1,127.0.0.1", "::1,127.0.0.1,localhost"],
  ])("keeps loopback off the proxy, from %j", (given, expected) => {
    const environment: NodeJS.ProcessEnv = given === undefined ? {} : { NO_PROXY: given, no_proxy: given }
    ensureLoopbackNoProxy(environment)
    expect([environment.NO_PROXY, environment.no_proxy]).toEqual([expected, expected])
  })
})
