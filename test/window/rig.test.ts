/*
 * Checks the window rig itself: a page on one local origin talks to a real engine on another, and
 * the fake main process keeps its rules for start-up steps, refused store keys and revisioned
 * project state. The first group shares one engine between its tests; the second starts none and
 * drives `win.fake` directly. Each test asks the rig for its own window, so stores, steps and
 * listeners start out empty.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { startEngine, type TestEngine } from "./engine.ts"
import { GLOBAL_STORE } from "./fake-main.ts"
import { screenshot, useWindowRig } from "./rig.ts"

/**
 * This is a getter, not the rig: calling it before the set-up hook has run throws, so call it
 * inside tests and hooks only.
 */
const rig = useWindowRig()

interface Health {
  readonly steps: ReadonlyArray<string>
  readonly status: number
  readonly body: unknown
}

const checkHealth = (page: import("playwright-core").Page) =>
  page.evaluate(() => (globalThis as unknown as { checkHealth: () => Promise<Health> }).checkHealth())

describe("a page beside the real engine", () => {
  let engine: TestEngine
  beforeAll(async () => {
    // The hook's limit is longer than the 120 seconds `startEngine` allows, so a silent engine
    // fails with its stderr in the message rather than as a bare hook timeout.
    engine = await startEngine()
  }, 180_000)
  // `engine` stays undefined when the start failed; `startEngine` has then already removed its
  // directories.
  afterAll(() => engine?.stop())

  it("reaches the engine across origins with the credentials start-up gave, and again after a restart", async () => {
    const win = await rig().window({ engine: engine.record })
    const page = await win.open("test-pages/engine-health.html")
    expect(new URL(engine.record.url).origin).not.toBe(rig().origin)

    const first = await checkHealth(page)
    expect(first).toMatchObject({ status: 200, body: { healthy: true }, steps: ["done"] })

    // The page is not reloaded, so it depends on the engine returning on the same URL with the
    // same password; `restart` throws if the URL differs.
    await engine.restart()
    expect(await checkHealth(page)).toMatchObject({ status: 200, body: { healthy: true } })
    expect(win.errors).toEqual([])
    await screenshot(page, "engine-health")
  }, 240_000)

  it("is refused without the password", async () => {
    const win = await rig().window({ engine: { url: engine.record.url } })
    const page = await win.open("test-pages/engine-health.html")
    expect(await checkHealth(page)).toMatchObject({ status: 401 })
  })
})

describe("the fake main process", () => {
  it("reports the step in force to a late waiter, then the steps, then done, and keeps no listener", async () => {
    const win = await rig().window()
    const page = await win.open("test-pages/engine-health.html")
    // No page is waiting yet, so this push finds no listener; the step is kept and sent again when
    // `awaitInitialization` is called.
    await win.fake.setInitStep({ phase: "server_waiting" })
    const pending = page.evaluate(async () => {
      const steps: Array<string> = []
      const record = await (
        globalThis as unknown as { api: import("../../shared/bridge/api.ts").WindowApi }
      ).api.awaitInitialization((step) => steps.push(step.phase))
      return { steps, record }
    })
    // Without this wait the next step could replace the first before the page asks, and
    // "server_waiting" would be missing from the list.
    await expect.poll(() => win.fake.listening(page)).toEqual({ "init-step": 1 })
    await win.fake.setInitStep({ phase: "sqlite_waiting" })
    // `startUp` only settles the promise and pushes no step, so the closing "done" does not come
    // from the fake.
    win.fake.startUp({ url: "http://127.0.0.1:1/", password: "secret" })
    expect(await pending).toEqual({
      steps: ["server_waiting", "sqlite_waiting", "done"],
      record: { url: "http://127.0.0.1:1/", password: "secret" },
    })
    expect(await win.fake.listening(page)).toEqual({})
  })

  it("removes the step listener when start-up fails", async () => {
    const win = await rig().window()
    const page = await win.open("test-pages/engine-health.html")
    // The failure comes before the page waits: the rejected promise is kept, and the later call
    // receives its message.
    win.fake.failStartUp("the engine could not start")
    const message = await page.evaluate(() =>
      (globalThis as unknown as { api: import("../../shared/bridge/api.ts").WindowApi }).api
        .awaitInitialization(() => {})
        .then(
          () => "resolved",
          (error: Error) => error.message,
        ),
    )
    expect(message).toBe("the engine could not start")
    expect(await win.fake.listening(page)).toEqual({})
  })

  it("refuses the two acknowledged keys of the global store only", async () => {
    const win = await rig().window()
    const page = await win.open("test-pages/engine-health.html")
    const results = await page.evaluate(async (global) => {
      const { api } = globalThis as unknown as { api: import("../../shared/bridge/api.ts").WindowApi }
      // Turns a refusal into its message, so one refused key does not end the remaining attempts.
      const attempt = (name: string, key: string) =>
        api.storeSet(name, key, '"x"').then(
          () => "stored",
          (error: Error) => error.message,
        )
      return {
        server: await attempt(global, "server"),
        permission: await attempt(global, "permission"),
        language: await attempt(global, "language"),
        elsewhere: await attempt("default.dat", "server"),
        keys: await api.storeKeys(global),
      }
    }, GLOBAL_STORE)
    expect(results).toEqual({
      server: "Project state requires acknowledgment",
      permission: "Permission policy requires acknowledgment",
      language: "stored",
      elsewhere: "stored",
      keys: ["language"],
    })
  })

  it("raises the project state's revision once per change and tells every page of the context", async () => {
    const win = await rig().window()
    const writer = await win.open("test-pages/engine-health.html")
    const reader = await win.open("test-pages/engine-health.html")
    await reader.evaluate(() => {
      const scope = globalThis as unknown as {
        api: import("../../shared/bridge/api.ts").WindowApi
        heard: Array<unknown>
      }
      scope.heard = []
      scope.api.serverState.subscribe((state) => scope.heard.push(state))
    })
    const answers = await writer.evaluate(async () => {
      const { api } = globalThis as unknown as { api: import("../../shared/bridge/api.ts").WindowApi }
      // An empty store has revision 0, so this write matches and is stored as revision 1. The
      // second write matches revision 1 with an equal value, so it returns the current state with
      // no push.
      const first = await api.serverState.write('{"list":[]}', 0, null)
      const same = await api.serverState.write('{"list":[]}', 1, '{"list":[]}')
      return { first, same, read: await api.serverState.read() }
    })
    expect(answers).toEqual({
      first: { value: '{"list":[]}', revision: 1 },
      same: { value: '{"list":[]}', revision: 1 },
      read: { value: '{"list":[]}', revision: 1 },
    })
    // No polling is needed: a write answers only after its push to the open pages has finished.
    expect(await reader.evaluate(() => (globalThis as unknown as { heard: unknown }).heard)).toEqual([
      { value: '{"list":[]}', revision: 1 },
    ])
  })
})
