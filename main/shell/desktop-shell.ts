// The desktop shell: the one port through which the main process reaches the windows and the
// system. Windows are app windows of an installed Chromium-family browser with a private profile
// in the user-data directory, driven over the DevTools protocol; the browser is launched with the
// first window. The shell is also what the diagnostics take from the desktop (paths, the windows'
// console, the network log, revealing a file, what the samplers read of a window and of the
// browser's processes).
import { homedir } from "node:os"
import { join } from "node:path"
import { type BrowserContext, type CDPSession, chromium, type Page } from "playwright-core"
import { childEnvironment } from "../../shared/child-environment.ts"
import { zintaroDiagnosticsAccount } from "../account/diagnostic-context.ts"
import { ACCOUNT_STORE_NAME } from "../account/local-store.ts"
import { revealInFileManager } from "../diagnostics/reveal.ts"
import {
  crashDumpLaunchSettings,
  type DiagnosticsShell,
  netLogLaunchArgs,
  type WindowConsoleMessage,
} from "../diagnostics/shell.ts"
import { accountLocalStore } from "../stores/account-local-store.ts"
import type { KeyValueStores } from "../stores/key-value-store.ts"
import { type BrowserChoice, browserChoices } from "./browser-executable.ts"
import { type BrowserWatch, type RendererGone, watchBrowser } from "./browser-watch.ts"
import { type CallStackCollector, callStackCollector } from "./call-stack.ts"
import { followRendererPid, inTurn } from "./renderer-pid.ts"

export const PROFILE_DIRECTORY = "chromium-profile"
const LAUNCH_LIMIT_MS = 120_000

export type WindowName = "main" | "loading"

export interface Bounds {
  readonly left: number
  readonly top: number
  readonly width: number
  readonly height: number
}

/** One application window: its page and its frame. */
export interface ShellWindow {
  readonly name: WindowName
  readonly page: Page
  /** The window's own DevTools session, for what the page's automation does not offer. */
  readonly session: CDPSession
  readonly bounds: () => Promise<Bounds>
  readonly setBounds: (bounds: Partial<Bounds>) => Promise<void>
  readonly close: () => Promise<void>
  /** Settles once the window is closed. */
  readonly closed: Promise<void>
}

/** What the shell follows of a window for the diagnostics. */
interface WindowProbe {
  readonly targetId: string
  readonly stacks: CallStackCollector
  readonly rendererPid: () => number | undefined
}

export interface DesktopShell extends DiagnosticsShell {
  /**
   * Opens an app window on `url`; the first one launches the browser. `wire` runs on the new
   * window before its page loads where the browser allows (the first window), else at once after.
   */
  readonly openWindow: (
    name: WindowName,
    url: string,
    wire?: (window: ShellWindow) => Promise<void>,
  ) => Promise<ShellWindow>
  readonly windows: () => ReadonlyArray<ShellWindow>
  /** The window of a page, also of one the shell opened that is still being set up. */
  readonly windowOf: (page: Page) => Promise<ShellWindow | undefined>
  /** Called once when the last window has closed, by the user or with the browser. */
  readonly onLastWindowClosed: (listener: () => void) => void
  /** The browser context, once the browser runs. */
  readonly context: () => BrowserContext | undefined
  /** Closes every window and the browser. */
  readonly quit: () => Promise<void>
  /**
   * Hears the page process of a window end, with the browser's reason (without one, "crashed");
   * gives the function that stops listening.
   */
  readonly onRendererGone: (window: ShellWindow, listener: (gone: RendererGone) => void) => () => void
  /** Remembers the XDG data home the engine process was started with. */
  readonly setEngineDataHome: (dataHome: string) => void
}

export interface ShellOptions {
  readonly userDataPath: string
  readonly app: DiagnosticsShell["app"]
  readonly channel: string
  readonly headless: boolean
  readonly environment?: NodeJS.ProcessEnv
  /** Runs once the browser is up, before its first window loads a page (the bridge, the guards). */
  readonly prepare?: (context: BrowserContext) => Promise<void>
  /** A page the browser opened that is no window of ours (a popup); it is closed after this. */
  readonly onForeignPage?: (page: Page) => void | Promise<void>
  /** The main process's named key-value stores. */
  readonly stores: KeyValueStores
}

const windowBounds = async (session: CDPSession): Promise<Bounds> => {
  const { bounds } = await session.send("Browser.getWindowForTarget")
  return { left: bounds.left ?? 0, top: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 }
}

/** The browser's own session; absent when the browser offers none. */
const browserWatchOf = async (context: BrowserContext): Promise<BrowserWatch | undefined> => {
  const browser = context.browser()
  if (browser === null) return undefined
  try {
    return await watchBrowser(await browser.newBrowserCDPSession())
  } catch {
    return undefined
  }
}

export const createDesktopShell = (options: ShellOptions): DesktopShell => {
  const environment = options.environment ?? process.env
  const home = homedir()
  const paths = {
    userData: options.userDataPath,
    downloads: join(home, "Downloads"),
    home,
    crashDumps: join(options.userDataPath, "crash-dumps"),
  }
  const consoleListeners = new Set<(message: WindowConsoleMessage) => void>()
  const lastClosedListeners: Array<() => void> = []
  const open: Array<ShellWindow> = []
  // Kept after a window closes: its last renderer is still asked for then.
  const probes = new WeakMap<ShellWindow, WindowProbe>()
  const traces = inTurn()
  let browser: BrowserWatch | undefined
  let netLog: string | undefined
  let engineDataHome: string | undefined
  let context: BrowserContext | undefined
  let launching: Promise<BrowserContext> | undefined
  let quitting = false

  const lastClosed = () => {
    for (const listener of lastClosedListeners.splice(0)) {
      try {
        listener()
      } catch {}
    }
  }

  // The first window starts blank, so that what `prepare` installs is there for its first page.
  const launchArgs = () => [
    "--app=about:blank",
    ...(netLog === undefined ? [] : netLogLaunchArgs(netLog)),
    // A headless run has a screen the windows fit on.
    ...(options.headless ? ["--screen-info={1600x1000}"] : []),
    // The sandbox cannot run as root.
    ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
  ]

  const launch = async (): Promise<BrowserContext> => {
    const crash = crashDumpLaunchSettings(paths.crashDumps)
    let failure: unknown
    for (const choice of browserChoices(environment) as ReadonlyArray<BrowserChoice>) {
      try {
        return await chromium.launchPersistentContext(join(options.userDataPath, PROFILE_DIRECTORY), {
          ...choice,
          headless: options.headless,
          viewport: null,
          args: launchArgs(),
          // An app window shows no automation bar; a crashed page leaves a dump.
          ignoreDefaultArgs: ["--enable-automation", ...crash.ignoreDefaultArgs],
          env: childEnvironment(crash.env, environment),
          timeout: LAUNCH_LIMIT_MS,
        })
      } catch (error) {
        failure = error
      }
    }
    throw failure
  }

  const track = async (name: WindowName, page: Page): Promise<ShellWindow> => {
    page.on("console", (message) => {
      for (const listener of consoleListeners) {
        try {
          listener({ type: message.type(), text: message.text() })
        } catch {}
      }
    })
    const session = await page.context().newCDPSession(page)
    const closed = new Promise<void>((resolve) => page.once("close", () => resolve()))
    const stacks = callStackCollector(session)
    page.on("crash", () => stacks.abandon("The window's page crashed"))
    const { targetInfo } = await session.send("Target.getTargetInfo")
    const { targetId } = targetInfo
    const rendererPid = followRendererPid(page, session, targetId, closed, traces)
    const unwatch = browser?.watch(targetId)
    const window: ShellWindow = {
      name,
      page,
      session,
      bounds: () => windowBounds(session),
      setBounds: async (bounds) => {
        const { windowId } = await session.send("Browser.getWindowForTarget")
        await session.send("Browser.setWindowBounds", { windowId, bounds: { ...bounds, windowState: "normal" } })
      },
      close: async () => {
        if (!page.isClosed()) await page.close().catch(() => {})
        await closed
      },
      closed,
    }
    probes.set(window, { targetId, stacks, rendererPid })
    open.push(window)
    void closed.then(() => {
      stacks.end("The window is closed")
      unwatch?.()
      open.splice(open.indexOf(window), 1)
      if (open.length === 0) lastClosed()
    })
    return window
  }

  /** Pages the shell itself is opening, claimed in order as the browser reports them. */
  const expected: Array<(page: Page) => void> = []
  /** Windows whose page is claimed and which are being tracked. */
  const claimed = new Map<Page, Promise<ShellWindow>>()

  const foreign = async (page: Page) => {
    try {
      await options.onForeignPage?.(page)
    } catch {}
    await page.close().catch(() => {})
  }

  const openWindow = async (
    name: WindowName,
    url: string,
    wire: (window: ShellWindow) => Promise<void> = async () => {},
  ): Promise<ShellWindow> => {
    if (context === undefined) {
      launching ??= launch().then(async (launched) => {
        browser = await browserWatchOf(launched)
        return launched
      })
      const launched = await launching
      context = launched
      launched.on("close", () => {
        for (const window of [...open]) void window.close()
      })
      const page = launched.pages()[0] ?? (await launched.waitForEvent("page"))
      launched.on("page", (next) => {
        const claim = expected.shift()
        if (claim === undefined) void foreign(next)
        else claim(next)
      })
      await options.prepare?.(launched)
      const window = await track(name, page)
      await wire(window)
      // A page that fails to load is the window's failure to report, not the launch's.
      await page.goto(url, { waitUntil: "load" }).catch(() => {})
      return window
    }
    const opener = open[0]
    if (opener === undefined) throw new Error("No window is open to open another from")
    // The window is known from the moment the browser reports its page, before its scripts ask.
    const next = new Promise<ShellWindow>((resolve) =>
      expected.push((page) => {
        const tracking = track(name, page)
        claimed.set(page, tracking)
        void tracking.finally(() => claimed.delete(page))
        resolve(tracking)
      }),
    )
    // A popup of an app window is a window of its own, without a tab strip.
    await opener.page.evaluate(`window.open(${JSON.stringify(url)}, "_blank", "popup,noopener")`)
    const window = await next
    await window.page.waitForLoadState("load")
    await wire(window)
    return window
  }

  return {
    paths,
    app: options.app,
    revealInFolder: revealInFileManager,
    onWindowConsole: (listener) => {
      consoleListeners.add(listener)
      return () => consoleListeners.delete(listener)
    },
    startNetLog: async (path) => {
      if (context !== undefined) throw new Error("The network log must start before the browser")
      netLog = path
    },
    lastEngineDataHome: () => engineDataHome,
    managedXdgDataHome: () => join(options.userDataPath, "xdg", "data"),
    getStore: (name) => options.stores.getStore(name),
    account: zintaroDiagnosticsAccount({
      userDataPath: options.userDataPath,
      appVersion: options.app.version,
      channel: options.channel,
      localStore: accountLocalStore(options.stores.getStore(ACCOUNT_STORE_NAME)),
    }),
    openWindow,
    windows: () => [...open],
    windowOf: async (page) => open.find((window) => window.page === page) ?? claimed.get(page),
    onLastWindowClosed: (listener) => void lastClosedListeners.push(listener),
    context: () => context,
    quit: async () => {
      if (quitting) return
      quitting = true
      await context?.close().catch(() => {})
    },
    setEngineDataHome: (dataHome) => {
      engineDataHome = dataHome
    },
    collectCallStack: async (window: ShellWindow) => {
      const probe = probes.get(window)
      if (probe === undefined) throw new Error("Not a window of this shell")
      return probe.stacks.collect()
    },
    rendererPid: (window: ShellWindow) => probes.get(window)?.rendererPid(),
    // Only Linux tells the memory of a process, the one use of this list.
    browserProcesses: async () => (process.platform === "linux" ? ((await browser?.processes()) ?? []) : []),
    isDestroyed: (window: ShellWindow) => !probes.has(window) || window.page.isClosed(),
    devToolsOpen: (window: ShellWindow) => {
      const probe = probes.get(window)
      return probe !== undefined && browser?.devToolsOpen(probe.targetId) === true
    },
    onClosed: (window: ShellWindow, listener) => {
      let listening = true
      void window.closed.then(() => {
        if (!listening) return
        listening = false
        try {
          listener()
        } catch {}
      })
      return () => {
        listening = false
      }
    },
    onRendererGone: (window, listener) => {
      const probe = probes.get(window)
      if (probe === undefined) return () => {}
      if (browser !== undefined) return browser.onGone(probe.targetId, listener)
      const crashed = () => listener({ reason: "crashed" })
      window.page.on("crash", crashed)
      return () => void window.page.off("crash", crashed)
    },
    url: (window: ShellWindow) => (!probes.has(window) || window.page.isClosed() ? undefined : window.page.url()),
  }
}
