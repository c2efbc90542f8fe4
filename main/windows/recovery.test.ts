/*
 * Runs the window recovery against real Chromium pages, and for a dead process's reasons against a
 * hand-fed signal source. A browser test calls `watched`, which opens a page, connects signals,
 * sampler and recovery to recorders and hands those back; the test then breaks the page and polls
 * the recorders, because failures arrive asynchronously. The browser, the page server and the two
 * failing addresses are set up once for the file, while browser contexts are closed after each
 * test. Dialog boxes stay pending until a test answers them, so a test decides when recovery goes
 * on.
 */
import { createServer, type Server } from "node:http"
import type { Browser, BrowserContext, Page } from "playwright-core"
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest"
import type { RecordingServer } from "../../test/recording-server.ts"
import { launchChromium } from "../../test/window/chromium.ts"
import { staticServer } from "../../test/window/static-server.ts"
import type { DiagnosticsShell } from "../diagnostics/shell.ts"
import { createUnresponsiveSampler } from "../diagnostics/unresponsive-sampler.ts"
import type { Dialogs, MessageBoxOptions } from "../dialogs/dialogs.ts"
import type { ShellWindow } from "../shell/desktop-shell.ts"
import { asWindow, openPage, PAGES } from "./fixtures/test-windows.ts"
import { guardNavigation } from "./navigation-guard.ts"
import { wireWindowRecovery } from "./recovery.ts"
import { type WindowSignal, watchWindowSignals } from "./window-signals.ts"

let browser: Browser
let pages: RecordingServer
/** Answers every page with a body cut short after its headers. */
let cut: Server
let cutUrl: string
/** A port nothing listens on. */
let deadUrl: string
/**
 * Filled by `watched` and emptied after each test, so a test need not close its own page.
 */
const contexts: Array<BrowserContext> = []

beforeAll(async () => {
  ;[browser, pages] = await Promise.all([launchChromium(), staticServer(PAGES)])
  // The response promises 100000 bytes, sends the 6 of `<p>cut` and drops the connection 50 ms
  // later. The headers have arrived by then, so the failure counts as a `did-fail-load` and not as
  // a provisional one.
  cut = createServer((_, response) => {
    response.writeHead(200, { "content-type": "text/html", "content-length": "100000" })
    response.write("<p>cut")
    setTimeout(() => response.destroy(), 50)
  })
  await new Promise<void>((resolve) => cut.listen(0, "127.0.0.1", resolve))
  cutUrl = `http://127.0.0.1:${(cut.address() as { port: number }).port}`
  // Listening on port 0 lets the system pick a free port, and closing the server again leaves an
  // address that refuses connections. The port must be read before the close, as a closed server
  // has no address.
  const dead = createServer()
  await new Promise<void>((resolve) => dead.listen(0, "127.0.0.1", resolve))
  deadUrl = `http://127.0.0.1:${(dead.address() as { port: number }).port}`
  await new Promise((resolve) => dead.close(resolve))
}, 180_000)

afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so no context is closed a second
  // time after a later test.
  await Promise.all(contexts.splice(0).map((context) => context.close()))
})

afterAll(async () => {
  await Promise.all([browser?.close(), pages?.close(), new Promise((resolve) => cut?.close(resolve))])
})

/**
 * The options a box was opened with, plus the function that settles it; `choice` is the index of
 * the pressed button in `buttons`.
 */
interface Shown extends MessageBoxOptions {
  readonly answer: (choice: number) => void
}

/** Dialogs whose boxes stay open until the test answers them. */
const heldDialogs = (): Dialogs & { readonly shown: Array<Shown> } => {
  const shown: Array<Shown> = []
  return {
    shown,
    showOpenDialog: async () => [],
    showSaveDialog: async () => undefined,
    // The promise's own `resolve` becomes `answer`, so recovery stays suspended in its dialog loop
    // until the test calls it.
    showMessageBox: (options) => new Promise((resolve) => shown.push({ ...options, answer: resolve })),
  }
}

interface Line {
  readonly scope: string
  readonly message: string
  readonly extra: unknown
}

/**
 * Opens a page and wires recovery to it as the application would, but with recorders for the log,
 * captures, actions and dialogs. The returned arrays and counters are live: they keep filling
 * after this returns, so tests poll them.
 */
const watched = async (url: string, options: { readonly guard?: boolean } = {}) => {
  const context = await browser.newContext()
  contexts.push(context)
  context.setDefaultTimeout(60_000)
  const page = await openPage(context, url)
  const window = await asWindow(page)
  // Pages of the test server count as the window's own; a navigation elsewhere is aborted, and the
  // external browser is a stub that opens nothing.
  if (options.guard === true)
    await guardNavigation(window, { isOwnUrl: (each) => each.startsWith(pages.url), openExternal: async () => {} })
  const lines: Array<Line> = []
  // Recovery and sampler both write through this function, so `lines` holds the messages of both
  // in the order they were logged.
  const log = (scope: string, message: string, extra?: unknown) => void lines.push({ scope, message, extra })
  const captures: Array<{ code: string; message: string; data: unknown }> = []
  const actions = { relaunch: 0, quit: 0, exported: 0 }
  const dialogs = heldDialogs()
  const signals = await watchWindowSignals(window)
  const state = {
    name: window.name,
    url: () => (page.isClosed() ? undefined : page.url()),
    isDestroyed: () => page.isClosed(),
    closed: window.closed,
  }
  // The members of the shell the sampler reads, over this page alone.
  const sampling = {
    // The cast below hides absent members from the type checker: if the sampler comes to read
    // another member of the shell, it must be added here or it is undefined at run time.
    isDestroyed: () => page.isClosed(),
    devToolsOpen: () => false,
    url: () => state.url(),
    collectCallStack: () => signals.collectCallStack(),
    onClosed: (_: unknown, listener: () => void) => void window.closed.then(listener),
  } as unknown as DiagnosticsShell
  const sampler = createUnresponsiveSampler(window, "main", { log, shell: sampling })
  wireWindowRecovery(state, {
    signals,
    dialogs,
    sampler,
    log,
    // Keeps the error's message instead of the error, so that tests can compare captures as plain
    // data.
    capture: (code, error, data) => void captures.push({ code, message: (error as Error).message, data }),
    actions: {
      relaunch: async () => void actions.relaunch++,
      quit: async () => void actions.quit++,
      exportDebugLogs: async () => void actions.exported++,
    },
  })
  return { page, window, lines, captures, actions, dialogs }
}

/**
 * Reduces each entry to its first line, since a sample record spans several: "renderer
 * unresponsive samples\nWindow: main" becomes "renderer unresponsive samples".
 */
const messages = (lines: ReadonlyArray<Line>) => lines.map((line) => line.message.split("\n")[0])

/** Ends the page's running script; the page answers again afterwards. */
const interrupt = (window: ShellWindow) => window.session.send("Runtime.terminateExecution")
/**
 * The timer lets `evaluate` return before the loop begins; calling `spin()` directly would leave
 * the test waiting for a script that does not end.
 */
const spin = (page: Page) => page.evaluate("setTimeout(spin, 0)")

// Real browsers on a loaded machine: generous limits.
describe("a window's failures", { timeout: 180_000 }, () => {
  it("shows the crash dialog and captures renderer_crashed; Export Logs comes back to it, and closing it quits", async () => {
    const { window, lines, captures, actions, dialogs } = await watched(`${pages.url}/app.html`)
    // The crash ends the page's session, which may never answer the command.
    void window.session.send("Page.crash").catch(() => {})
    await expect.poll(() => dialogs.shown.length).toBe(1)
    const [box] = dialogs.shown
    // Button 2 is both Quit and the cancel choice, which is why closing the box quits.
    expect([box.message, box.buttons, box.defaultId, box.cancelId]).toEqual([
      "ZINTARO Desktop window terminated unexpectedly",
      ["Relaunch", "Export Logs", "Quit"],
      0,
      2,
    ])
    expect(box.detail).toMatch(/^Window: main\nReason: crashed\nCode: \d+$/)
    expect(captures).toMatchObject([
      {
        code: "renderer_crashed",
        message: "Desktop renderer process crashed",
        data: { reason: "crashed", window: "main" },
      },
    ])
    expect(messages(lines)).toContain("renderer process gone")
    // Export Logs is button 1. The second box opens only after the export has been awaited, so its
    // count can be checked without polling.
    box.answer(1)
    await expect.poll(() => dialogs.shown.length).toBe(2)
    expect(actions.exported).toBe(1)
    expect(dialogs.shown[1].message).toBe(box.message)
    dialogs.shown[1].answer(2)
    await expect.poll(() => actions.quit).toBe(1)
    expect(actions.relaunch).toBe(0)
  })

  it("reports a looping page unresponsive with its counted stacks, keeps one dialog, and samples again after Export Logs", async () => {
    const { page, window, lines, actions, dialogs } = await watched(`${pages.url}/app.html`)
    await spin(page)
    // The browser takes its time before it calls a page unresponsive, hence a longer limit than
    // for the other polls.
    await expect.poll(() => dialogs.shown.length, { timeout: 60_000 }).toBe(1)
    const [box] = dialogs.shown
    expect([box.message, box.detail, box.buttons]).toEqual([
      "ZINTARO Desktop is not responding",
      "You can relaunch the app, open the logs, or keep waiting.",
      ["Relaunch", "Export Logs", "Keep Waiting"],
    ])
    // Export Logs flushes the stacks sampled so far, and sampling goes on while the dialog is back.
    await new Promise((resolve) => setTimeout(resolve, 1_500))
    box.answer(1)
    await expect.poll(() => dialogs.shown.length).toBe(2)
    expect(actions.exported).toBe(1)
    // Recovery flushes the sampler before it exports and reopens the box, so the record is already
    // there once the second box shows.
    const flushed = lines.filter((line) => line.message.startsWith("renderer unresponsive samples"))
    expect(flushed.length).toBe(1)
    const record = flushed[0].message.split("\n")
    expect(record.slice(0, 3)).toEqual(["renderer unresponsive samples", "Window: main", `URL: ${pages.url}/app.html`])
    // After the three heading lines come the stacks, each led by its count, as in "<3> spin
    // (…app.html:12:5)"; the total closes the record.
    expect(record[3]).toMatch(/^<\d+> spin \(.*app\.html:\d+:\d+\)/)
    expect(record.at(-1)).toMatch(/^Total Samples: \d+$/)

    // The sampler takes its first sample a second after it starts again.
    await new Promise((resolve) => setTimeout(resolve, 1_500))
    await interrupt(window)
    await expect.poll(() => messages(lines)).toContain("renderer responsive")
    // One record comes from Export Logs and one from the page answering again. The second proves
    // that sampling was restarted after the export, as a stopped sampler would have had nothing to
    // flush.
    expect(lines.filter((line) => line.message.startsWith("renderer unresponsive samples")).length).toBe(2)

    // Unresponsive again while the dialog is still open: logged, sampled, and no second dialog.
    await spin(page)
    // Compares whole first lines, because "renderer unresponsive samples" begins with the same
    // words and must not be counted.
    await expect
      .poll(() => messages(lines).filter((m) => m === "renderer unresponsive").length, { timeout: 60_000 })
      .toBe(2)
    await interrupt(window)
    await expect.poll(() => messages(lines).filter((m) => m === "renderer responsive").length).toBe(2)
    // The two boxes are the first one and its return after Export Logs; the second hang added
    // none.
    expect(dialogs.shown.length).toBe(2)
    // Here button 2 is Keep Waiting, which ends the dialog without an action. Nothing happens that
    // could be polled for, so a short pause gives a wrong action time to show.
    dialogs.shown[1].answer(2)
    await new Promise((resolve) => setTimeout(resolve, 200))
    expect([actions.quit, actions.relaunch, dialogs.shown.length]).toEqual([0, 0, 2])
  })

  // `navigate` is script source for the page. DEAD and CUT are placeholders in it, because this
  // table is built before `beforeAll` has found the ports.
  it.each([
    {
      name: "a sub-frame's failure is only logged",
      navigate: `document.body.append(Object.assign(document.createElement("iframe"), { src: DEAD + "/x" }))`,
      event: "did-fail-provisional-load",
      mainFrame: false,
      dialog: undefined,
      capture: false,
    },
    {
      name: "an aborted navigation is only logged",
      navigate: `location.href = DEAD.replace("127.0.0.1", "localhost") + "/elsewhere"`,
      event: "did-fail-provisional-load",
      mainFrame: true,
      dialog: undefined,
      capture: false,
      guard: true,
    },
    {
      name: "a main frame that cannot connect shows the dialog without a capture",
      navigate: `location.href = DEAD + "/index.html"`,
      event: "did-fail-provisional-load",
      mainFrame: true,
      dialog: /^Window: main\nURL: http:\/\/127\.0\.0\.1:\d+\/index\.html\nError: -102 ERR_CONNECTION_REFUSED$/,
      capture: false,
    },
    {
      name: "a main frame whose document is cut short shows the dialog with a capture",
      navigate: `location.href = CUT + "/index.html"`,
      event: "did-fail-load",
      mainFrame: true,
      dialog: /^Window: main\nURL: http:\/\/127\.0\.0\.1:\d+\/index\.html\nError: -?\d* ?ERR_[A-Z_]+$/,
      capture: true,
    },
  ])("$name", async ({ navigate, event, mainFrame, dialog, capture, guard }) => {
    const { page, lines, captures, dialogs } = await watched(`${pages.url}/app.html`, { guard: guard === true })
    await page.evaluate(navigate.replaceAll("DEAD", JSON.stringify(deadUrl)).replaceAll("CUT", JSON.stringify(cutUrl)))
    await expect.poll(() => messages(lines)).toContain("renderer load failed")
    const failed = lines.find((line) => line.message === "renderer load failed")?.extra as Record<string, unknown>
    expect([failed.event, failed.isMainFrame]).toEqual([event, mainFrame])
    // The guard's "Aborted" arrives as -3, the code that recovery logs and then ignores even for
    // the main frame.
    if (guard === true) expect(failed.errorCode).toBe(-3)
    if (dialog === undefined) {
      // The log line is written before a dialog would open, so the absence of one is checked only
      // after a pause.
      await new Promise((resolve) => setTimeout(resolve, 300))
      expect(dialogs.shown).toEqual([])
    } else {
      await expect.poll(() => dialogs.shown.length).toBe(1)
      expect(dialogs.shown[0].message).toBe("ZINTARO Desktop failed to load")
      expect(dialogs.shown[0].detail).toMatch(dialog)
    }
    // Recovery captures before it opens the dialog, so the list is complete by now and needs no
    // poll.
    expect(captures.map((each) => each.code)).toEqual(capture ? ["renderer_load_failed"] : [])
  })
})

describe("a dead page process's reasons", () => {
  it.each([
    { reason: "clean-exit", captured: false, oom: false },
    { reason: "killed", captured: false, oom: false },
    { reason: "crashed", captured: true, oom: false },
    { reason: "oom", captured: true, oom: true },
    { reason: "memory-eviction", captured: true, oom: true },
    { reason: "launch-failed", captured: true, oom: false },
  ])("$reason: shows the dialog, captured $captured, memory hook $oom", async ({ reason, captured, oom }) => {
    // Replaced by recovery's own handler when it subscribes through `signals.on`; calling `emit`
    // then acts as the browser reporting a signal.
    let emit: (signal: WindowSignal) => void = () => {}
    // The memory hook and the capture write to one list, so the test checks their order as well as
    // whether they ran.
    const order: Array<string> = []
    const dialogs = heldDialogs()
    wireWindowRecovery(
      {
        name: "main",
        url: () => "http://127.0.0.1:1/index.html",
        // The window counts as destroyed from the start: a crash dialog must show all the same,
        // unlike the other dialogs.
        isDestroyed: () => true,
        closed: new Promise(() => {}),
      },
      {
        signals: {
          on: (listener) => {
            emit = listener
            return () => {}
          },
          collectCallStack: async () => undefined,
          dispose: () => {},
        },
        dialogs,
        sampler: { start: () => {}, stopAndFlush: () => false },
        log: () => {},
        capture: (code) => void order.push(code),
        onRendererOom: () => void order.push("oom hook"),
        actions: { relaunch: async () => {}, quit: async () => {}, exportDebugLogs: async () => {} },
      },
    )
    // Without an exit code the dialog's text falls back to `<unknown>`.
    emit({ type: "render-process-gone", reason, exitCode: undefined })
    await expect.poll(() => dialogs.shown.length).toBe(1)
    expect(dialogs.shown[0].detail).toBe(`Window: main\nReason: ${reason}\nCode: <unknown>`)
    // "oom" gives the hook and then the capture, "crashed" the capture alone, and "killed" an
    // empty list although its dialog is shown.
    expect(order).toEqual([...(oom ? ["oom hook"] : []), ...(captured ? ["renderer_crashed"] : [])])
  })
})
