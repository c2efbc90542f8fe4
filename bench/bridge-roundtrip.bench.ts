// 1,000 `storeGet` round trips from a window's page through the real bridge (the page's request
// over the DevTools binding to the main process and its answer back), against 1,000
// `page.evaluate` no-ops, the protocol's own floor, in one run. Prints the ratio of the two
// times (goal: at most 2).
import { afterAll, test } from "vitest"
import { bundleBridgeScript } from "../bridge/build.ts"
import type { ShellWindow } from "../main/shell/desktop-shell.ts"
import { createInitSteps } from "../main/startup/init-steps.ts"
import { bridgeHandlers } from "../main/windows/bridge/handlers.ts"
import { installWindowBridge } from "../main/windows/bridge/host.ts"
import { createWindowStores } from "../main/windows/bridge/stores.ts"
import { asWindow, openPage, PAGES } from "../main/windows/fixtures/test-windows.ts"
import { launchChromium } from "../test/window/chromium.ts"
import { staticServer } from "../test/window/static-server.ts"

const CALLS = 1_000
const ROUNDS = 3
/**
 * Does nothing until the test assigns the real clean-up, so the hook below has something to call
 * even if the test fails while the browser or the page server is still starting.
 */
let close: () => Promise<void> = async () => {}

// The arrow reads `close` when the hook runs. Passing `close` itself would register the empty
// function it holds at this point, and the browser would stay open.
afterAll(() => close())

test("storeGet round trips against evaluate no-ops", async () => {
  const [browser, pages, script] = await Promise.all([launchChromium(), staticServer(PAGES), bundleBridgeScript()])
  close = async () => {
    await browser.close()
    await pages.close()
  }
  const context = await browser.newContext()
  const windows: Array<ShellWindow> = []
  const stores = createWindowStores()
  // Same store and key as the timed loop asks for, so that every storeGet looks up an entry that
  // exists.
  stores.set("default.dat", "language", '"en"')
  await installWindowBridge({
    context,
    script,
    origins: [pages.url],
    // Looked up on each request, because `windows` is still empty when the bridge is installed and
    // gains its one entry further down.
    trust: async ({ page }) => windows.find((window) => window.page === page),
    handlers: bridgeHandlers({
      startUp: createInitSteps(),
      stores,
      serverSecrets: { get: async () => null, set: async () => {}, delete: async () => {} },
      dialogs: {
        // The timed loop calls storeGet alone, so the dialogs and the callbacks after them give
        // fixed answers and do no work.
        showOpenDialog: async () => [],
        showSaveDialog: async () => undefined,
        showMessageBox: async (box) => box.cancelId,
      },
      open: async () => {},
      reveal: async () => {},
      windows: () => windows,
      loadingWindowComplete: () => {},
      relaunch: async () => {},
      zoom: { setZoomFactor: async () => {}, getPinchZoomEnabled: () => true, setPinchZoomEnabled: async () => {} },
      diagnostics: {
        exportDebugLogs: async () => "",
        recordWindowDiagnostic: () => {},
        recordSessionLifecycle: () => {},
        handleCrashEnvelope: () => {},
        recordMediaDiagnostics: () => {},
      },
      safeMediaMode: () => false,
      pushStep: async () => {},
      announceServerState: async () => {},
    }),
    windows: () => windows,
  })
  const page = await openPage(context, `${pages.url}/app.html`)
  // The window joins the list only once its page is open. This has to come before the first timed
  // call, since the trust lookup finds the page through this list.
  windows.push(await asWindow(page))

  const bridge = async () => {
    const started = performance.now()
    // A single evaluate carries the whole loop into the page, so its own protocol cost is paid
    // once per 1,000 calls. The function runs in the page and cannot see this module's constants,
    // which is why CALLS goes in as an argument.
    await page.evaluate(async (calls) => {
      const api = (globalThis as unknown as { api: { storeGet: (n: string, k: string) => Promise<unknown> } }).api
      for (let index = 0; index < calls; index++) await api.storeGet("default.dat", "language")
    }, CALLS)
    return performance.now() - started
  }
  const floor = async () => {
    const started = performance.now()
    // Here the loop stays on the test's side, so each no-op is a protocol round trip of its own,
    // awaited before the next as the storeGet calls are.
    for (let index = 0; index < CALLS; index++) await page.evaluate("0")
    return performance.now() - started
  }
  // One run of each whose times are thrown away, so that first-use costs stay out of the rounds.
  await bridge()
  await floor()
  const bridgeTimes: Array<number> = []
  const floorTimes: Array<number> = []
  for (let round = 0; round < ROUNDS; round++) {
    bridgeTimes.push(await bridge())
    floorTimes.push(await floor())
  }
  // The fastest round is the one least disturbed by other load. The two minima may come from
  // different rounds: bridge times of 300, 260 and 280 ms against floors of 200, 210 and 190 ms
  // print 260 / 190, or 1.37x.
  const best = (times: ReadonlyArray<number>) => Math.min(...times)
  console.log(
    [
      `${CALLS} calls, best of ${ROUNDS} rounds (ratio to page.evaluate no-ops)`,
      `  page.evaluate no-op          ${best(floorTimes).toFixed(0).padStart(6)} ms  1.00x`,
      `  storeGet through the bridge  ${best(bridgeTimes).toFixed(0).padStart(6)} ms  ${(best(bridgeTimes) / best(floorTimes)).toFixed(2)}x`,
    ].join("\n"),
  )
}, 600_000)
