// The one Chromium rig of window tests. A test file calls `useWindowRig()` once: it launches
// Debian's Chromium and serves the run's build of the window and test pages from 127.0.0.1. Each
// test opens a fresh browser context with `rig().window(…)`, whose pages reach a fake main
// process through `window.api`; contexts close after each test.
//
//   const rig = useWindowRig()
//   it("…", async () => {
//     const engine = await startEngine()            // the real engine, when the page needs one
//     const win = await rig().window({ engine: engine.record, colorScheme: "dark" })
//     const page = await win.open("test-pages/engine-health.html")
//   })
import { mkdirSync, writeFileSync } from "node:fs"
import { join } from "node:path"
import type { Browser, BrowserContext, Page } from "playwright-core"
import { afterAll, afterEach, beforeAll, inject } from "vitest"
import type { EngineServerRecord } from "../../shared/bridge/api.ts"
import type { RecordingServer } from "../recording-server.ts"
import { launchChromium } from "./chromium.ts"
import { FakeMain, type FakeMainOptions } from "./fake-main.ts"
import { staticServer } from "./static-server.ts"

export interface WindowOptions extends FakeMainOptions {
  /** The engine `awaitInitialization` answers; without it start-up waits for `fake.startUp`. */
  readonly engine?: EngineServerRecord
  /** The system's colour preference the pages see; "no-preference" by default. */
  readonly colorScheme?: "light" | "dark" | "no-preference"
  /** The system language (navigator.language and Accept-Language). */
  readonly locale?: string
  readonly viewport?: { readonly width: number; readonly height: number }
  /** The user agent the pages see (a "Mac" one makes the window a macOS one). */
  readonly userAgent?: string
}

export interface OpenOptions {
  /** How far the page's loading must get; "commit" for a page whose scripts are held back. */
  readonly waitUntil?: "commit" | "domcontentloaded" | "load"
}

export interface TestWindow {
  readonly context: BrowserContext
  readonly fake: FakeMain
  /** Errors the context's pages threw and did not catch. */
  readonly errors: Array<Error>
  /** Opens a built page by its path ("index.html", "test-pages/theme.html") in a new tab. */
  readonly open: (path: string, options?: OpenOptions) => Promise<Page>
  /** Writes the origin's local storage before the pages that read it open. */
  readonly seedLocalStorage: (entries: Readonly<Record<string, string>>) => Promise<void>
}

export interface WindowRig {
  /** The origin the pages are served from. */
  readonly origin: string
  /** Every request the page server answered. */
  readonly requests: RecordingServer["requests"]
  readonly window: (options?: WindowOptions) => Promise<TestWindow>
}

/** The built pages of this run, from the renderer project's global set-up. */
const builtPages = (): string => {
  const dir = inject("windowPages")
  if (dir === undefined)
    throw new Error('No window pages were built: add "test/window/build-pages.ts" to the project\'s globalSetup')
  return dir
}

const LAUNCH_LIMIT_MS = 180_000

export const useWindowRig = (): (() => WindowRig) => {
  let browser: Browser | undefined
  let server: RecordingServer | undefined
  let rig: WindowRig | undefined
  const contexts: Array<BrowserContext> = []

  beforeAll(async () => {
    ;[browser, server] = await Promise.all([launchChromium(), staticServer(builtPages())])
    const origin = server.url
    const opened = browser
    rig = {
      origin,
      requests: server.requests,
      window: async (options = {}) => {
        const context = await opened.newContext({
          colorScheme: options.colorScheme ?? "no-preference",
          locale: options.locale,
          viewport: options.viewport ?? { width: 1024, height: 700 },
          userAgent: options.userAgent,
        })
        contexts.push(context)
        // Pages of a loaded machine may be slow; a test's own limit still bounds it.
        context.setDefaultTimeout(60_000)
        const fake = await FakeMain.attach(context, options)
        const errors: Array<Error> = []
        context.on("weberror", (error) => errors.push(error.error()))
        return {
          context,
          fake,
          errors,
          open: async (path, { waitUntil = "load" } = {}) => {
            const page = await context.newPage()
            await page.goto(`${origin}/${path}`, { waitUntil })
            return page
          },
          seedLocalStorage: async (entries) => {
            const page = await context.newPage()
            // Any path of the origin will do; a missing one answers 404 quickly.
            await page.goto(`${origin}/seed`)
            await page.evaluate((items) => {
              for (const [key, value] of Object.entries(items)) localStorage.setItem(key, value)
            }, entries)
            await page.close()
          },
        }
      },
    }
  }, LAUNCH_LIMIT_MS)

  afterEach(async () => {
    await Promise.all(contexts.splice(0).map((context) => context.close()))
  })

  afterAll(async () => {
    await Promise.all([browser?.close(), server?.close()])
  })

  return () => {
    if (rig === undefined) throw new Error("the window rig is used before its set-up ran")
    return rig
  }
}

/**
 * A screenshot of the page; with `VARDELO_SCREENSHOTS` set to a directory it is also written
 * there as `<name>.png`, for a person to look at.
 */
export const screenshot = async (page: Page, name: string): Promise<Buffer> => {
  const png = await page.screenshot()
  const dir = process.env.VARDELO_SCREENSHOTS
  if (dir !== undefined && dir !== "") {
    mkdirSync(dir, { recursive: true })
    writeFileSync(join(dir, `${name}.png`), png)
  }
  return png
}
