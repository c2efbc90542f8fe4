// The desktop shell: the one port through which the main process reaches the windows and the
// system. Windows are app windows of an installed Chromium-family browser with a private profile
// in the user-data directory, driven over the DevTools protocol; the browser is launched with the
// first window. The shell is also what the diagnostics take from the desktop (paths, the windows'
// console, the network log, revealing a file).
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
  readonly bounds: () => Promise<Bounds>
  readonly setBounds: (bounds: Partial<Bounds>) => Promise<void>
  readonly close: () => Promise<void>
  /** Settles once the window is closed. */
  readonly closed: Promise<void>
}

export interface DesktopShell extends DiagnosticsShell {
  /** Opens an app window on `url`; the first one launches the browser. */
  readonly openWindow: (name: WindowName, url: string) => Promise<ShellWindow>
  readonly windows: () => ReadonlyArray<ShellWindow>
  /** Called once when the last window has closed, by the user or with the browser. */
  readonly onLastWindowClosed: (listener: () => void) => void
  /** The browser context, once the browser runs. */
  readonly context: () => BrowserContext | undefined
  /** Closes every window and the browser. */
  readonly quit: () => Promise<void>
  /** Remembers the XDG data home the engine process was started with. */
  readonly setEngineDataHome: (dataHome: string) => void
}

export interface ShellOptions {
  readonly userDataPath: string
  readonly app: DiagnosticsShell["app"]
  readonly channel: string
  readonly headless: boolean
  readonly environment?: NodeJS.ProcessEnv
  /** The main process's named key-value stores. */
  readonly stores: KeyValueStores
}

const windowBounds = async (session: CDPSession): Promise<Bounds> => {
  const { bounds } = await session.send("Browser.getWindowForTarget")
  return { left: bounds.left ?? 0, top: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 }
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

  const launchArgs = (url: string) => [
    `--app=${url}`,
    ...(netLog === undefined ? [] : netLogLaunchArgs(netLog)),
    // A headless run has a screen the windows fit on.
    ...(options.headless ? ["--screen-info={1600x1000}"] : []),
    // The sandbox cannot run as root.
    ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
  ]

  const launch = async (url: string): Promise<BrowserContext> => {
    const crash = crashDumpLaunchSettings(paths.crashDumps)
    let failure: unknown
    for (const choice of browserChoices(environment) as ReadonlyArray<BrowserChoice>) {
      try {
        return await chromium.launchPersistentContext(join(options.userDataPath, PROFILE_DIRECTORY), {
          ...choice,
          headless: options.headless,
          viewport: null,
          args: launchArgs(url),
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
    const window: ShellWindow = {
      name,
      page,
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
    open.push(window)
    void closed.then(() => {
      open.splice(open.indexOf(window), 1)
      if (open.length === 0) lastClosed()
    })
    return window
  }

  const openWindow = async (name: WindowName, url: string): Promise<ShellWindow> => {
    if (context === undefined) {
      launching ??= launch(url)
      context = await launching
      context.on("close", () => {
        for (const window of [...open]) void window.close()
      })
      const page = context.pages()[0] ?? (await context.waitForEvent("page"))
      await page.waitForLoadState("load")
      return track(name, page)
    }
    const opener = open[0]
    if (opener === undefined) throw new Error("No window is open to open another from")
    // A popup of an app window is a window of its own, without a tab strip.
    const next = context.waitForEvent("page")
    await opener.page.evaluate(`window.open(${JSON.stringify(url)}, "_blank", "popup,noopener")`)
    const page = await next
    await page.waitForLoadState("load")
    return track(name, page)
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
  }
}
