/*
 * Drives the window bridge end to end in a real Chromium: pages from two local origins call
 * members of `api`, and main-process handlers answer them over in-memory or recording services.
 * The browser, both servers, the bundled script and the engine start once and are shared, while a
 * desk gives a test its own browser context, stores and start-up state. A desk's list of windows
 * ties the parts together, since the sender check, the window count and the pushes all read it. A
 * page therefore has to be opened through the desk, which adds it to that list, before its calls
 * are accepted.
 */
import { mkdtempSync, rmSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import type { Browser, BrowserContext, Page } from "playwright-core"
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest"
import { bundleBridgeScript } from "../../../bridge/build.ts"
import type { OwnerSnapshot } from "../../../shared/permission/protocol.ts"
import type { RecordingServer } from "../../../test/recording-server.ts"
import { launchChromium } from "../../../test/window/chromium.ts"
import { startEngine } from "../../../test/window/engine.ts"
import { staticServer } from "../../../test/window/static-server.ts"
import type { Dialogs } from "../../dialogs/dialogs.ts"
import { DialogUnavailableError } from "../../dialogs/dialogs.ts"
import { createFileStorage } from "../../permission/file-storage.ts"
import { createWindowPermissionOwner } from "../../permission/windows.ts"
import { keyedSafeStorage } from "../../secure-storage/keyed-safe-storage.ts"
import type { ShellWindow } from "../../shell/desktop-shell.ts"
import { createInitSteps, type InitSteps } from "../../startup/init-steps.ts"
import { asWindow, openPage, PAGES } from "../fixtures/test-windows.ts"
import { guardNavigation } from "../navigation-guard.ts"
import { type BridgeServices, bridgeHandlers } from "./handlers.ts"
import { installWindowBridge, type WindowBridge } from "./host.ts"
import { createSenderCheck, DEVELOPMENT_URL_VARIABLE, UNTRUSTED_SENDER } from "./sender.ts"
import { createServerSecrets, memorySecretEntries, type SecretEntries } from "./server-secrets.ts"
import { createWindowStores } from "./stores.ts"

let browser: Browser
let own: RecordingServer
let other: RecordingServer
let script: string
let engine: Awaited<ReturnType<typeof startEngine>>
const contexts: Array<BrowserContext> = []

beforeAll(async () => {
  ;[browser, own, other, script, engine] = await Promise.all([
    launchChromium(),
    staticServer(PAGES),
    staticServer(PAGES),
    bundleBridgeScript(),
    startEngine(),
  ])
}, 180_000)

afterEach(async () => {
  // Splicing empties the list while it closes the contexts, so the next test starts with none and
  // no context is closed twice.
  await Promise.all(contexts.splice(0).map((context) => context.close()))
})

afterAll(async () => {
  // The variables are assigned together once all five starts have succeeded. If one of them fails
  // they all stay undefined, and without the optional calls this hook would add a TypeError to the
  // real error.
  await Promise.all([browser?.close(), own?.close(), other?.close(), engine?.stop()])
})

/**
 * Scripted dialogs: an open dialog takes the next answer from a copy of the list and, once that
 * runs out, answers an empty list, which the handlers treat as a cancelled choice. The options go
 * into `asked` before the answer is given, so a test can compare what the handlers made of a
 * window's request.
 */
const pickers = (answers: ReadonlyArray<ReadonlyArray<string>>): Dialogs & { readonly asked: Array<unknown> } => {
  const asked: Array<unknown> = []
  const queue = [...answers]
  return {
    asked,
    showOpenDialog: async (options) => {
      asked.push(options)
      return queue.shift() ?? []
    },
    showSaveDialog: async () => undefined,
    showMessageBox: async (options) => options.cancelId,
  }
}

/** A key vault of this process alone: the encryption is real, the system's keyring is not needed. */
const memoryVault = () => {
  let key: Uint8Array | undefined
  return {
    read: async () => key,
    write: async (next: Uint8Array) => {
      key = next
    },
  }
}

interface Desk {
  readonly context: BrowserContext
  readonly bridge: WindowBridge
  readonly startUp: InitSteps
  /** How many waits for the start-up the main process has received. */
  readonly waits: () => number
  readonly windows: Array<ShellWindow>
  readonly opened: Array<string>
  /** Opens a page; as an application window unless `window` is false. */
  readonly open: (url: string, options?: { readonly window?: boolean }) => Promise<Page>
}

/**
 * A browser context served by the real bridge over the run's services, with its pages as the
 * application windows. The bridge script is handed both test origins, so that the main
 * process's own check is what refuses the other one.
 */
const desk = async (
  options: {
    readonly environment?: NodeJS.ProcessEnv
    readonly dialogs?: Dialogs
    readonly secrets?: SecretEntries
    readonly permissionOwner?: BridgeServices["permissionOwner"]
    readonly account?: BridgeServices["account"]
  } = {},
): Promise<Desk> => {
  const context = await browser.newContext()
  contexts.push(context)
  context.setDefaultTimeout(60_000)
  const windows: Array<ShellWindow> = []
  const opened: Array<string> = []
  const startUp = createInitSteps()
  let waits = 0
  // Only `engine` is wrapped, and only the handlers receive the wrapper; the test keeps the plain
  // `startUp`. The count therefore rises when a page's request has arrived, which a test must wait
  // for before it moves to the next step.
  const counted: InitSteps = {
    ...startUp,
    engine: () => {
      waits += 1
      return startUp.engine()
    },
  }
  // The handlers need the bridge for their pushes and the bridge needs the handlers to be
  // installed, so the closures below read this variable when they run. It is assigned before the
  // desk is returned, and the context has no page that could call before then.
  let bridge!: WindowBridge
  bridge = await installWindowBridge({
    context,
    script,
    origins: [own.url, other.url],
    trust: createSenderCheck({
      origin: own.url,
      environment: options.environment ?? {},
      // Windows are matched by page identity, not by address. A page opened with `window: false`
      // is missing from the list, so it finds no window even on the right origin.
      windowOf: async (page) => windows.find((window) => window.page === page),
    }),
    handlers: bridgeHandlers({
      startUp: counted,
      stores: createWindowStores(),
      serverSecrets: createServerSecrets({
        storage: keyedSafeStorage({ vault: memoryVault() }),
        entries: options.secrets ?? memorySecretEntries(),
      }),
      dialogs: options.dialogs ?? pickers([]),
      open: async (target) => void opened.push(target),
      // Both kinds of request land in one list; the prefix tells a revealed path from an opened
      // address.
      reveal: async (path) => void opened.push(`reveal ${path}`),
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
      permissionOwner: options.permissionOwner,
      account: options.account,
      pushStep: (page, step) => bridge.pushChannel(page, "init-step", step),
      announceServerState: (state) => bridge.broadcast("serverState.subscribe", state),
    }),
    windows: () => windows,
  })
  // As the desktop run does: "done" reaches a window with its answer only.
  startUp.onStep((step) => {
    // A waiting window gets "done" along with its own answer. Pushing it here as well could make
    // it arrive twice, and the first test expects it exactly once, as the last step.
    if (step.phase !== "done")
      void Promise.all(windows.map((window) => bridge.pushChannel(window.page, "init-step", step)))
  })
  return {
    context,
    bridge,
    startUp,
    waits: () => waits,
    windows,
    opened,
    // The page joins the windows after it has loaded, so a call made by the page's own scripts
    // during loading would still come from no known window. The tests make their calls after this
    // has resolved.
    open: async (url, { window = true } = {}) => {
      const page = await openPage(context, url)
      if (window) windows.push(await asWindow(page))
      return page
    },
  }
}

/** Calls a member from the page (or a frame of it) and answers how it settled. */
const call = (target: Page | NonNullable<ReturnType<Page["frame"]>>, expression: string) =>
  target.evaluate(`(async () => {
    try {
      return { ok: true, value: await (${expression}) }
    } catch (error) {
      return { ok: false, message: error.message, code: error.code }
    }
  })()`) as Promise<{ ok: boolean; value?: unknown; message?: string; code?: unknown }>

/**
 * The answer expected for a turned-down sender. `code: undefined` is a real check: toEqual takes a
 * missing code as equal, but fails if the error arrives with one.
 */
const refused = (channel: string) => ({
  ok: false,
  message: `Error invoking remote method '${channel}': Error: ${UNTRUSTED_SENDER}`,
  code: undefined,
})

// Real browsers on a loaded machine: generous limits.
describe("the window bridge", { timeout: 120_000 }, () => {
  it("answers awaitInitialization with the engine's record after the steps and a final done, and the page reaches the engine with it", async () => {
    const { open, startUp, waits } = await desk()
    // Set before the page exists, so this is the step in force when the page asks and must be the
    // first one it hears, although it was never pushed to that page.
    startUp.setInitStep({ phase: "server_waiting" })
    const page = await open(`${own.url}/app.html`)
    const pending = page.evaluate(async () => {
      const steps: Array<unknown> = []
      const api = (
        globalThis as unknown as { api: { awaitInitialization: (f: (s: unknown) => void) => Promise<unknown> } }
      ).api
      const record = (await api.awaitInitialization((step) => steps.push(step))) as {
        url: string
        username: string
        password: string
      }
      ;(globalThis as unknown as { afterwards: Array<unknown> }).afterwards = steps
      // The record is put to use from inside the page: the address ends in a slash, the user name
      // and password go into a Basic header, and status 200 shows that the engine accepts them
      // from this origin.
      const health = await fetch(`${record.url}global/health`, {
        headers: { authorization: `Basic ${btoa(`${record.username}:${record.password}`)}` },
      })
      // The answer is a copy taken now, while `afterwards` keeps the very array the listener
      // writes to. A step that arrived later would lengthen that array and show up in the check
      // further down.
      return { steps: [...steps], status: health.status }
    })
    // Waits until the page's request has reached the main process. Without this, "sqlite_waiting"
    // could replace "server_waiting" before the page had asked, and the expected list of three
    // steps would come out shorter.
    await expect.poll(waits).toBe(1)
    startUp.setInitStep({ phase: "sqlite_waiting" })
    startUp.ready(engine.record)
    startUp.setInitStep({ phase: "done" })
    expect(await pending).toEqual({
      steps: [{ phase: "server_waiting" }, { phase: "sqlite_waiting" }, { phase: "done" }],
      status: 200,
    })
    // No listener is left: a later step reaches nothing.
    startUp.setInitStep({ phase: "server_waiting" })
    // That nothing arrives can only be seen after a pause: a stray push gets 50 ms to reach the
    // page before the length is read, which must still be 3.
    await page.evaluate("new Promise((resolve) => setTimeout(resolve, 50))")
    expect(await page.evaluate("afterwards.length")).toBe(3)

    // While the engine starts again the step in force comes first, then done once it is back.
    const again = page.evaluate(async () => {
      const steps: Array<unknown> = []
      const api = (
        globalThis as unknown as { api: { awaitInitialization: (f: (s: unknown) => void) => Promise<unknown> } }
      ).api
      await api.awaitInitialization((step) => steps.push(step))
      return steps
    })
    // The count runs over the life of the desk: the first request made it 1, so this one is in
    // when it reads 2.
    await expect.poll(waits).toBe(2)
    // No second `ready` is needed: the record from the first one still stands, and leaving the
    // waiting step is enough to answer the page.
    startUp.setInitStep({ phase: "done" })
    expect(await again).toEqual([{ phase: "server_waiting" }, { phase: "done" }])

    // After start-up a late window hears only done.
    expect(
      await page.evaluate(async () => {
        const steps: Array<unknown> = []
        const api = (
          globalThis as unknown as { api: { awaitInitialization: (f: (s: unknown) => void) => Promise<unknown> } }
        ).api
        await api.awaitInitialization((step) => steps.push(step))
        return steps
      }),
    ).toEqual([{ phase: "done" }])
  })

  it("leaves no step listener when the start-up fails", async () => {
    const { open, startUp, waits } = await desk()
    const page = await open(`${own.url}/app.html`)
    const pending = page.evaluate(async () => {
      const steps: Array<unknown> = []
      const api = (
        globalThis as unknown as { api: { awaitInitialization: (f: (s: unknown) => void) => Promise<unknown> } }
      ).api
      ;(globalThis as unknown as { steps: Array<unknown> }).steps = steps
      // The rejection is caught inside the page and returned as text, so the test reads the
      // message as the page sees it, with the prefix that names the channel.
      return api.awaitInitialization((step) => steps.push(step)).catch((error: Error) => error.message)
    })
    await expect.poll(waits).toBe(1)
    startUp.setInitStep({ phase: "server_waiting" })
    // The step has to arrive before the start-up fails. It proves that the listener was attached,
    // so the unchanged list at the end means it was removed and not that it had never worked.
    await expect.poll(() => page.evaluate("steps.length")).toBe(1)
    startUp.fail(new Error("the engine did not start"))
    expect(await pending).toBe("Error invoking remote method 'await-initialization': Error: the engine did not start")
    startUp.setInitStep({ phase: "sqlite_waiting" })
    await page.evaluate("new Promise((resolve) => setTimeout(resolve, 50))")
    expect(await page.evaluate("steps")).toEqual([{ phase: "server_waiting" }])
  })

  // One member of each family, from each kind of sender.
  const members = [
    { member: "storeGet", expression: 'api.storeGet("default.dat", "k")', channel: "store-get", accepted: null },
    { member: "getWindowCount", expression: "api.getWindowCount()", channel: "get-window-count", accepted: 1 },
    {
      member: "openLink",
      expression: 'api.openLink("https://example.com/")',
      channel: "open-link",
      accepted: undefined,
    },
    {
      member: "recordSessionLifecycle",
      expression: "api.recordSessionLifecycle({})",
      channel: "record-session-lifecycle",
      accepted: undefined,
    },
    { member: "claudeImport.available", expression: "api.claudeImport.available()", channel: "claude-import" },
  ] as const
  // The wording of these entries steers the test: the body picks the origin, the page and the
  // environment by looking for phrases in `sender`. Rewording an entry can silently change the
  // setup it stands for.
  const senders = [
    { sender: "the main frame of an application window", trusted: true },
    { sender: "a same-origin frame inside it", trusted: false },
    { sender: "a page of another origin", trusted: false },
    { sender: "a page that is no application window", trusted: false },
    { sender: "the development origin with its setting", trusted: true },
    { sender: "the development origin without its setting", trusted: false },
  ] as const

  it.each(senders)("answers $sender as trusted: $trusted", async ({ sender, trusted }) => {
    // The trailing "its" matters: "with its setting" matches, while "without its setting" does
    // not. Both development cases load the same page from the second origin, so the environment
    // variable is all that differs between them.
    const development = sender.startsWith("the development origin with its")
    const { open } = await desk({
      environment: development ? { [DEVELOPMENT_URL_VARIABLE]: `${other.url}/` } : {},
    })
    const origin = sender.includes("another origin") || sender.includes("development") ? other.url : own.url
    const page = await open(`${origin}/${sender.includes("frame inside") ? "frame.html" : "app.html"}`, {
      window: sender !== "a page that is no application window",
    })
    // The outer page ends in frame.html, so the pattern finds the inner frame alone. Its origin is
    // the accepted one and its page is a listed window; being a frame is the only reason left to
    // turn it down.
    const target = sender.includes("frame inside") ? page.frame({ url: /app\.html$/ }) : page
    if (target === null) throw new Error("no frame")
    // `rest` holds `accepted` only for members that have an answer. The test below asks for the
    // key and not the value, because openLink succeeds with undefined, while
    // claudeImport.available has no such key and must fail as not available yet. The member's name
    // is compared along with its answer so that a mismatch in the loop says which call it was.
    for (const { member, expression, channel, ...rest } of members) {
      const answer = await call(target, expression)
      if (!trusted) expect([member, answer]).toEqual([member, refused(channel)])
      else if ("accepted" in rest) expect([member, answer]).toEqual([member, { ok: true, value: rest.accepted }])
      else
        expect([member, answer]).toEqual([
          member,
          {
            ok: false,
            message: `Error invoking remote method '${channel}': Error: ${member} is not available yet`,
            code: undefined,
          },
        ])
    }
    // The permission owner's channel answers a refusal instead of failing.
    expect(await call(target, 'api.permissionOwner.command({ type: "snapshot" })')).toEqual(
      trusted
        ? {
            ok: false,
            message:
              "Error invoking remote method 'permission-owner': Error: permissionOwner.command is not available yet",
            code: undefined,
          }
        : { ok: true, value: { ok: false, error: "invalid" } },
    )
  })

  it("defines window.api only on the windows' origins and leaves no way to the binding", async () => {
    const context = await browser.newContext()
    contexts.push(context)
    // Installed without a desk: there are no handlers and no windows, because this test looks only
    // at what the script leaves in a page and makes no call.
    await installWindowBridge({
      context,
      script,
      origins: [own.url],
      trust: async () => undefined,
      handlers: {},
      windows: () => [],
    })
    const ownPage = await openPage(context, `${own.url}/app.html`)
    const otherPage = await openPage(context, `${other.url}/app.html`)
    // Asks for three things: whether `api` exists, whether the binding can be reached by name, and
    // which global names contain "vardelo". Object.keys lists enumerable names only. On the second
    // origin even `api` must be undefined.
    const look = "[typeof api, typeof __vardeloBridge, Object.keys(globalThis).filter((k) => k.includes('vardelo'))]"
    expect(await ownPage.evaluate(look)).toEqual(["object", "undefined", []])
    expect(await otherPage.evaluate(look)).toEqual(["undefined", "undefined", []])
    // In this non-strict expression `delete` answers false for a property that cannot be removed,
    // so the negation is true when the page can neither change `api` nor take it away.
    expect(await ownPage.evaluate("Object.isFrozen(api) && !delete globalThis.api")).toBe(true)
  })

  it.each([
    ["file:///etc/passwd", false],
    ["javascript:alert(1)", false],
    ["vd://renderer/index.html", false],
    ["not a link", false],
    ["https://example.com/a?b=c", true],
    ["mailto:someone@example.com", true],
  ])("openLink(%s) opens: %s", async (link, opens) => {
    const { open, opened } = await desk()
    const page = await open(`${own.url}/app.html`)
    const answer = await call(page, `api.openLink(${JSON.stringify(link)})`)
    expect(answer.ok).toBe(opens)
    if (!opens) expect(answer.message).toContain("Only http, https and mailto links can be opened")
    // The parsed form is compared, and only for links that open: `new URL` would throw on "not a
    // link". For the others the list must be empty, so an error message alone does not pass.
    expect(opened).toEqual(opens ? [new URL(link).href] : [])
  })

  it("answers pickers as one path, a list, or null, and refuses with dialog_unavailable without dialogs", async () => {
    // One answer for each picker call below, in order. The same single folder comes back as a
    // plain path without `multiple` and as a list with it, the empty answer becomes null, and the
    // two files stay a list.
    const dialogs = pickers([["/home/a"], ["/home/a"], [], ["/tmp/x.png", "/tmp/y.png"]])
    const { open } = await desk({ dialogs })
    const page = await open(`${own.url}/app.html`)
    expect(await call(page, 'api.openDirectoryPicker({ title: "Папка" })')).toEqual({ ok: true, value: "/home/a" })
    expect(await call(page, "api.openDirectoryPicker({ multiple: true })")).toEqual({ ok: true, value: ["/home/a"] })
    expect(await call(page, "api.openDirectoryPicker({ multiple: true })")).toEqual({ ok: true, value: null })
    expect(
      await call(
        page,
        'api.openFilePicker({ multiple: true, extensions: ["png", ".jpg", "../x"], accept: ["image/png"] })',
      ),
    ).toEqual({ ok: true, value: ["/tmp/x.png", "/tmp/y.png"] })
    // Shows what the handlers pass on: a missing title gets a default, and of the extensions
    // "png", ".jpg" and "../x" the first stays, the second loses its dot and the third is dropped,
    // which leaves png and jpg.
    expect(dialogs.asked).toEqual([
      { title: "Папка", defaultPath: undefined, directory: true, multiple: false },
      { title: "Choose a folder", defaultPath: undefined, directory: true, multiple: true },
      { title: "Choose a folder", defaultPath: undefined, directory: true, multiple: true },
      {
        title: "Choose a file",
        defaultPath: undefined,
        directory: false,
        multiple: true,
        filters: [{ name: "Files", extensions: ["png", "jpg"] }],
      },
    ])

    const none = await desk({
      dialogs: {
        ...pickers([]),
        showOpenDialog: async () => {
          throw new DialogUnavailableError()
        },
      },
    })
    const bare = await none.open(`${own.url}/app.html`)
    // Here the error reaches the page with a code beside its message, so a page can tell the
    // missing dialog from other failures without reading the text.
    expect(await call(bare, "api.openDirectoryPicker()")).toEqual({
      ok: false,
      message: "Error invoking remote method 'open-directory-picker': Error: No system dialog is available",
      code: "dialog_unavailable",
    })
  })

  it("serves the permission owner: a window attaches over its channel and hears its own snapshots", async () => {
    const folder = mkdtempSync(join(tmpdir(), "vardelo-permission-"))
    // The owner wants its push function before there is a bridge, and the desk wants the owner's
    // command before it can build one. This placeholder breaks the circle: the arrow handed to the
    // owner looks the variable up on each call, so the assignment after the desk takes effect.
    let push: (window: ShellWindow, snapshot: OwnerSnapshot) => void = () => {}
    const permissions = createWindowPermissionOwner({
      storage: createFileStorage(folder),
      push: (window, snapshot) => push(window, snapshot),
    })
    try {
      const { open, bridge } = await desk({ permissionOwner: permissions.command })
      push = (window, snapshot) => void bridge.push(window, "permissionOwner.subscribe", snapshot)
      const page = await open(`${own.url}/app.html`)
      const other = await open(`${own.url}/app.html`)
      // Both pages subscribe before either attaches, so the empty list of the second one later
      // means that it was left out and not that it subscribed too late.
      for (const each of [page, other])
        await each.evaluate("globalThis.snapshots = []; api.permissionOwner.subscribe((s) => snapshots.push(s))")
      const attached = await call(
        page,
        'api.permissionOwner.command({ type: "attach", serverUrl: "http://127.0.0.1:9/" })',
      )
      expect(attached).toMatchObject({
        ok: true,
        value: { ok: true, snapshot: { version: 1, mode: "renderer", status: "offline" } },
      })
      const { token } = (attached.value as { snapshot: OwnerSnapshot }).snapshot
      // The update carries the token from the attach and the revision it builds on: it is based on
      // 0, and the accepted change comes back as revision 1.
      const update = { type: "update", token, revision: 0, change: { scope: "global", value: true } }
      expect(await call(page, `api.permissionOwner.command(${JSON.stringify(update)})`)).toMatchObject({
        value: { ok: true, snapshot: { revision: 1, policy: { globalAutoAccept: true } } },
      })
      // The snapshot is pushed separately from the answer to the command, so it may arrive later
      // and has to be polled for. The pair ties it to this window's attachment as well as to the
      // new revision.
      await expect
        .poll(() => page.evaluate("snapshots.map((s) => [s.token.attachment, s.revision])"))
        .toContainEqual([token.attachment, 1])
      // The other window never attached: nothing is pushed to it, and its commands are invalid.
      expect(await other.evaluate("snapshots")).toEqual([])
      expect(await call(other, "api.permissionOwner.command({ type: 'read' })")).toEqual({
        ok: true,
        value: { ok: false, error: "invalid" },
      })
    } finally {
      // Runs also when an expectation fails, so no folder is left in the system's temporary
      // directory.
      rmSync(folder, { recursive: true, force: true })
    }
  })

  it("keeps the windows to their own stores and the two guarded keys to their own channels", async () => {
    const { open, bridge } = await desk()
    const page = await open(`${own.url}/app.html`)
    const other = await open(`${own.url}/app.html`)
    // Subscribed before anything is written, so that the broadcast set off by the first page's
    // write can be seen in this one.
    await other.evaluate("globalThis.seen = []; api.serverState.subscribe((state) => seen.push(state))")
    for (const [expression, answer] of [
      ['api.storeSet("vardelo.global.dat", "server", "{}")', "Project state requires acknowledgment"],
      ['api.storeSet("vardelo.global.dat", "permission", "{}")', "Permission policy requires acknowledgment"],
      ['api.storeDelete("vardelo.global.dat", "server")', "Project state requires acknowledgment"],
      ['api.storeGet("zintaro.desktop.dat", "rendererOomRecovery")', "Store is not available to windows"],
      ['api.storeGet("../vardelo.x.dat", "k")', "Store is not available to windows"],
    ] as const)
      expect((await call(page, expression)).message, expression).toContain(answer)
    // The guard goes by store and key together: "server" was refused in the global store but is an
    // ordinary key in default.dat, and the global store still accepts an ordinary key such as
    // "language".
    expect(await call(page, 'api.storeSet("default.dat", "server", "\\"kept\\"")')).toEqual({ ok: true })
    expect(await call(page, 'api.storeSet("vardelo.global.dat", "language", "\\"br\\"")')).toEqual({ ok: true })
    // The write names the revision it expects to replace, 0 for a state that has never been
    // written, and is answered with revision 1.
    expect(await call(page, 'api.serverState.write("{\\"list\\":[]}", 0, null)')).toEqual({
      ok: true,
      value: { value: '{"list":[]}', revision: 1 },
    })
    // Clearing removes "language" but keeps the guarded project state and its recovery revision,
    // so a window cannot use a clear to get past the refusal to delete "server".
    expect(
      await call(page, 'api.storeClear("vardelo.global.dat").then(() => api.storeKeys("vardelo.global.dat"))'),
    ).toEqual({
      ok: true,
      value: ["server", "projectRecoveryRevision"],
    })
    await expect.poll(() => other.evaluate("seen")).toEqual([{ value: '{"list":[]}', revision: 1 }])

    // Pushes reach a window's listeners only from the main process.
    await other.evaluate(
      "globalThis.zoom = []; api.onZoomFactorChanged((factor) => zoom.push(factor)); " +
        "for (const key of Object.getOwnPropertyNames(globalThis)) if (key.startsWith('__vardelo')) globalThis[key]('forged', 'zoom-factor-changed', 9)",
    )
    const window = (await Promise.resolve(other)) as Page
    await bridge.push({ page: window } as ShellWindow, "onZoomFactorChanged", 1.2)
    // The forged call tried to deliver 9 to the same listener. The real 1.2 shows that the
    // listener works, so the absence of 9 is not the silence of a dead subscription.
    expect(await other.evaluate("zoom")).toEqual([1.2])
  })

  it("keeps a server's password encrypted, out of the project state, and answers it back to the window", async () => {
    // The test holds on to the entries so that it can look at what is stored behind the bridge,
    // not just at what the window is told.
    const kept = memorySecretEntries()
    const { open } = await desk({ secrets: kept })
    const page = await open(`${own.url}/app.html`)
    const server = "http://10.0.0.2:4096"
    // The "é" makes the round trip depend on text encoding too: it takes more than one byte in
    // UTF-8 and must come back as the same character.
    expect(await call(page, `api.serverSecretSet(${JSON.stringify(server)}, "s3cret:é")`)).toEqual({ ok: true })
    expect(String(kept.get(server))).not.toContain("s3cret")
    expect(await call(page, `api.serverSecretGet(${JSON.stringify(server)})`)).toEqual({ ok: true, value: "s3cret:é" })
    // Value null at revision 0 means that the project state was never written, so the password did
    // not pass through it.
    expect(await call(page, "api.serverState.read()")).toEqual({ ok: true, value: { value: null, revision: 0 } })
    expect((await call(page, 'api.serverSecretSet("file:///etc/passwd", "x")')).message).toContain(
      "Invalid server address",
    )
    expect(await call(page, `api.serverSecretDelete(${JSON.stringify(server)})`)).toEqual({ ok: true })
    expect(await call(page, `api.serverSecretGet(${JSON.stringify(server)})`)).toEqual({ ok: true, value: null })
  })

  it("keeps the default server and the display back-end for the windows, out of their own stores", async () => {
    const { open } = await desk()
    const page = await open(`${own.url}/app.html`)
    const steps = [
      ["api.getDefaultServerUrl()", { ok: true, value: null }],
      ['api.setDefaultServerUrl("http://10.0.0.2:4096")', { ok: true }],
      ["api.getDefaultServerUrl()", { ok: true, value: "http://10.0.0.2:4096" }],
      ['api.setDefaultServerUrl("file:///etc/passwd")', "Invalid server address"],
      ["api.getDefaultServerUrl()", { ok: true, value: "http://10.0.0.2:4096" }],
      ["api.setDefaultServerUrl(null)", { ok: true }],
      ["api.getDefaultServerUrl()", { ok: true, value: null }],
      ["api.getDisplayBackend()", { ok: true, value: "auto" }],
      ['api.setDisplayBackend("wayland")', { ok: true }],
      ['api.setDisplayBackend("x11")', "Invalid display back-end"],
      ["api.getDisplayBackend()", { ok: true, value: "wayland" }],
      ['api.storeGet("zintaro.desktop.dat", "displayBackend")', "Store is not available to windows"],
    ] as const
    for (const [expression, expected] of steps) {
      const answer = await call(page, expression)
      // A string stands for a refusal and is looked for inside the message; an object is the whole
      // answer. The expression is compared along with it so that a failure names its step.
      if (typeof expected === "string")
        expect([expression, answer.message]).toEqual([expression, expect.stringContaining(expected)])
      else expect([expression, answer]).toEqual([expression, expected])
    }
  })

  it("keeps an application window on its origin and sends other web addresses to the system's browser", async () => {
    const { open, opened, context } = await desk()
    const page = await open(`${own.url}/app.html`)
    const window = await asWindow(page)
    await guardNavigation(window, {
      // `URL.parse` gives null for an address it cannot read instead of throwing, so such an
      // address has no origin and does not count as the window's own.
      isOwnUrl: (url) => URL.parse(url)?.origin === own.url,
      openExternal: async (url) => void opened.push(url),
    })
    await page.evaluate(`location.href = ${JSON.stringify(`${other.url}/app.html?away`)}`)
    // Once the address has been handed to the system the page's own address is checked, since the
    // navigation must be stopped as well as passed on.
    await expect.poll(() => opened).toEqual([`${other.url}/app.html?away`])
    expect(page.url()).toBe(`${own.url}/app.html`)
    // The counterpart of the stopped navigation: a relative address stays on the window's origin,
    // so the guard must let it through.
    await page.evaluate(`location.href = "/frame.html"`)
    await expect.poll(() => page.url()).toBe(`${own.url}/frame.html`)
    // Frames inside the page go where they like.
    await page.evaluate(`document.getElementById("inner").src = ${JSON.stringify(`${other.url}/app.html`)}`)
    await expect.poll(() => page.frames().map((frame) => frame.url())).toContain(`${other.url}/app.html`)
    await page.evaluate(`window.open(${JSON.stringify(`${other.url}/app.html?popup`)}, "_blank")`)
    await expect.poll(() => opened).toContain(`${other.url}/app.html?popup`)
    expect(context.pages().length).toBeGreaterThan(0)
  })
})

/** A diagnostics text with what a script written around it would trip over. */
const AWKWARD_TEXT = ["ZINTARO Desktop auth diagnostics", 'line "two"', "`three`", "$", "{four}", "</script>"].join(
  "\n",
)

describe("the account members", { timeout: 120_000 }, () => {
  it("checks what a window hands in, and copies the diagnostics through the calling window's clipboard", async () => {
    const asked: Array<unknown> = []
    const status = { signedIn: false, mode: "signed-out" }
    // Stands in for the members whose arguments are not under test; the cast to never lets one
    // small object fit whatever status type they declare.
    const answer = async () => status as never
    const { open, context } = await desk({
      account: {
        getZintaroStatus: answer,
        startZintaroLogin: answer,
        cancelZintaroLogin: answer,
        signInZintaroWithApiKey: async (key) => {
          asked.push(["key", key])
          return status as never
        },
        logoutZintaro: answer,
        switchZintaroAccount: async (id) => {
          asked.push(["switch", id])
          return status as never
        },
        openZintaroDashboard: async () => {},
        getZintaroAuthDiagnostics: async () => AWKWARD_TEXT,
      },
    })
    // Chromium has to allow both directions: writing for the copy made through the calling window,
    // and reading so that the test can get the text back.
    await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: own.url })
    const page = await open(`${own.url}/app.html`)
    expect(await call(page, "api.getZintaroStatus()")).toEqual({ ok: true, value: status })
    expect(await call(page, "api.switchZintaroAccount()")).toMatchObject({ ok: true })
    expect(await call(page, "api.switchZintaroAccount('org-1')")).toMatchObject({ ok: true })
    expect(await call(page, "api.switchZintaroAccount(7)")).toMatchObject({ ok: false })
    expect(await call(page, "api.signInZintaroWithApiKey({ key: 1 })")).toMatchObject({ ok: false })
    expect(await call(page, "api.signInZintaroWithApiKey(' k ')")).toMatchObject({ ok: true })
    // Only accepted calls are listed. The missing id arrives as null, the key keeps its spaces,
    // and the 7 and the object were refused before they reached the account service.
    expect(asked).toEqual([
      ["switch", null],
      ["switch", "org-1"],
      ["key", " k "],
    ])
    // The browser's clipboard functions need a focused document, so the page is brought forward
    // before the copy and the read.
    await page.bringToFront()
    expect(await call(page, "api.copyZintaroAuthDiagnostics()")).toMatchObject({ ok: true })
    // Comparing the whole text shows that the quotes, backticks, line breaks and closing script
    // tag came through unchanged, neither ending a string early nor being escaped twice.
    expect(await page.evaluate("navigator.clipboard.readText()")).toBe(AWKWARD_TEXT)
  })
})
