/*
 * Checks what the diagnostics of a window do when its page process ends, when the window closes
 * and when a media report is refused, and how the memory-crash marker carries over to a later
 * start. The first two suites run on fakes: a recorder stands in for capture and breadcrumb, and
 * the end of the page process is fired by hand. Those tests remove their fake shell's root
 * directory themselves. The last suite crashes a page in a real browser, with a server, shell and
 * user-data directory created once before it and released after it.
 */
import { mkdtempSync, rmSync } from "node:fs"
import { createServer, type Server } from "node:http"
import type { AddressInfo } from "node:net"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { APP_SESSION_ID, fakeShell, fakeWindow } from "../diagnostics/fixtures/shell.ts"
import { rendererMediaDiagnosticsSnapshot } from "../diagnostics/media-store.ts"
import { RENDERER_OOM_RECOVERY_KEY, RENDERER_OOM_RECOVERY_STORE } from "../diagnostics/oom-recovery.ts"
import type { RendererGone } from "../shell/browser-watch.ts"
import { createDesktopShell, type DesktopShell } from "../shell/desktop-shell.ts"
import { createKeyValueStores } from "../stores/key-value-store.ts"
import {
  markRendererOomIn,
  recordWindowMediaDiagnostics,
  startRendererOomRecovery,
  type WindowDiagnosticsShell,
  watchWindowDiagnostics,
} from "./window-diagnostics.ts"

/**
 * The counts all differ, so a mixed-up field would show, and the zero checks that an empty count
 * is still carried into the report.
 */
const MEDIA = {
  media_image_part_count: 3,
  media_inline_data_url_count: 2,
  media_inline_base64_bytes: 1_234,
  media_analysis_asset_count: 1,
  media_thumbnail_asset_count: 0,
}

interface Captured {
  readonly code: string
  readonly message: string
  readonly data: Readonly<Record<string, unknown>>
}

/** What one window's diagnostics did: its reports, breadcrumbs and memory hook calls. */
const recorder = () => {
  const captured: Array<Captured> = []
  const breadcrumbs: Array<unknown> = []
  // The hook and the capture share one list because their order matters: two separate lists could
  // not show that the hook ran before the report.
  const events: Array<string> = []
  return {
    captured,
    breadcrumbs,
    events,
    options: {
      onRendererOom: () => void events.push("oom hook"),
      capture: (code: string, error: unknown, data: Readonly<Record<string, unknown>> = {}) => {
        events.push("capture")
        captured.push({ code, message: (error as Error).message, data })
      },
      breadcrumb: (category: string, message: string, data?: Readonly<Record<string, unknown>>) =>
        void breadcrumbs.push({ category, message, data }),
    },
  }
}

/** A fake shell whose page process ends when the test says. */
const goneShell = () => {
  const shell = fakeShell()
  const listeners = new Set<(gone: RendererGone) => void>()
  // Object.assign extends the fake shell itself rather than a copy, so the root that dispose
  // removes belongs to the same object the diagnostics use.
  const withGone: WindowDiagnosticsShell = Object.assign(shell, {
    onRendererGone: (_window: object, listener: (gone: RendererGone) => void) => {
      listeners.add(listener)
      return () => void listeners.delete(listener)
    },
  })
  return {
    shell: withGone,
    end: (gone: RendererGone) => {
      // Loops over a copy, so a listener that unsubscribes while being called does not disturb the
      // loop.
      for (const listener of [...listeners]) listener(gone)
    },
    listening: () => listeners.size,
    dispose: () => rmSync(shell.root, { recursive: true, force: true }),
  }
}

/** An in-memory default store that can write. */
const memoryStore = () => {
  const values = new Map<string, unknown>()
  return {
    values,
    store: {
      // Having a set function is what makes recoveryStore accept this object as a store that can
      // write.
      get: (key: string) => values.get(key),
      set: (key: string, value: unknown) => values.set(key, value),
      delete: (key: string) => values.delete(key),
    },
  }
}

describe("the diagnostics of one window", () => {
  // Each row gives the reason, whether the memory hook runs and whether a crash is reported. For
  // example, "launch-failed" is reported without the hook, while "killed" leaves only a
  // breadcrumb.
  it.each([
    ["crashed", false, true],
    ["oom", true, true],
    ["memory-eviction", true, true],
    ["launch-failed", false, true],
    ["integrity-failure", false, true],
    ["killed", false, false],
    ["clean-exit", false, false],
    ["abnormal-exit", false, false],
  ] as const)(
    "a page process gone as %s: memory hook %s, crash report %s; its media figures dropped",
    (reason, hook, report) => {
      const { shell, end, dispose } = goneShell()
      // Media figures are looked up by process id alone, so the tests use different ids to keep
      // their figures apart.
      const window = fakeWindow({ rendererPid: 4_242 })
      const seen = recorder()
      watchWindowDiagnostics(shell, window, "main", seen.options)
      expect(recordWindowMediaDiagnostics(shell, window, MEDIA)).toBe(true)
      // The process is gone: the window no longer names it.
      window.rendererPid = undefined
      // The handler now has to rely on the id it saw when watching began: 4242 is still the key
      // under which it finds the media figures and then clears them.
      end({ reason, exitCode: 9 })
      // For "oom" this expects the hook and then the capture, for "crashed" the capture alone, and
      // for "killed" an empty list.
      expect(seen.events).toEqual([...(hook ? ["oom hook"] : []), ...(report ? ["capture"] : [])])
      if (report)
        expect(seen.captured).toEqual([
          {
            code: "renderer_crashed",
            message: "Desktop renderer process crashed",
            data: { exit_code: 9, reason, window: "main", ...MEDIA },
          },
        ])
      expect(seen.breadcrumbs).toEqual([
        { category: "zintaro.renderer", message: "process_gone", data: { reason, window: "main" } },
      ])
      // The figures go even when nothing was reported; otherwise a later process given the same id
      // would inherit them.
      expect(rendererMediaDiagnosticsSnapshot(4_242)).toBeUndefined()
      dispose()
    },
  )

  it("drops the media figures and stops listening when the window closes", () => {
    const { shell, listening, dispose } = goneShell()
    const window = fakeWindow({ rendererPid: 4_343 })
    watchWindowDiagnostics(shell, window, "loading", recorder().options)
    recordWindowMediaDiagnostics(shell, window, MEDIA)
    // Shows that the figures were stored, so that their absence after the close proves they were
    // dropped.
    expect(rendererMediaDiagnosticsSnapshot(4_343)).toEqual(MEDIA)
    window.close()
    expect(rendererMediaDiagnosticsSnapshot(4_343)).toBeUndefined()
    expect(listening()).toBe(0)
    dispose()
  })

  it("refuses a media report of a window whose process is unknown, or a malformed one", () => {
    const shell = fakeShell()
    // Without a process id there is no key to keep the figures under. The next case has an id but
    // is refused for its one extra field.
    expect(recordWindowMediaDiagnostics(shell, fakeWindow(), MEDIA)).toBe(false)
    expect(recordWindowMediaDiagnostics(shell, fakeWindow({ rendererPid: 4_444 }), { ...MEDIA, extra: 1 })).toBe(false)
    rmSync(shell.root, { recursive: true, force: true })
  })
})

describe("the memory-crash marker across runs", () => {
  it("is written by the main window's memory hook and starts the next run in safe media mode", async () => {
    const fake = fakeShell()
    const { values, store } = memoryStore()
    const asked: Array<string> = []
    const shell = {
      ...fake,
      getStore: (name: string) => {
        asked.push(name)
        return store
      },
    }
    // The first call only builds the hook and the second runs it. The hook does not hand back the
    // pending write, so the marker has to be polled for before recovery starts.
    markRendererOomIn(shell)()
    await expect.poll(() => values.get(RENDERER_OOM_RECOVERY_KEY)).toMatchObject({ state: "pending" })
    expect(await startRendererOomRecovery(shell)).toEqual({ safeMediaMode: true, runID: APP_SESSION_ID })
    expect(values.get(RENDERER_OOM_RECOVERY_KEY)).toMatchObject({ state: "active", runID: APP_SESSION_ID })
    // A set, because marking and starting each ask for the store; both must use the same name.
    expect(new Set(asked)).toEqual(new Set([RENDERER_OOM_RECOVERY_STORE]))
    rmSync(fake.root, { recursive: true, force: true })
  })

  it("leaves safe media mode off where the default store cannot write yet", async () => {
    const shell = fakeShell()
    // When the store has no set function the hook writes nothing, and the start answers at once
    // without a run id.
    markRendererOomIn(shell)()
    expect(await startRendererOomRecovery(shell)).toEqual({ safeMediaMode: false })
    rmSync(shell.root, { recursive: true, force: true })
  })
})

describe("a window of the real shell whose page process crashes", () => {
  let server: Server
  let userData: string
  let shell: DesktopShell
  let origin: string

  beforeAll(async () => {
    server = createServer((_request, response) => {
      response.writeHead(200, { "content-type": "text/html" })
      response.end("<!doctype html><title>window</title><p>a window</p>")
    })
    // Port 0 lets the system pick a free port, so the origin can only be built once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
    userData = mkdtempSync(join(tmpdir(), "vardelo-window-diagnostics-"))
    shell = createDesktopShell({
      userDataPath: userData,
      stores: createKeyValueStores(userData),
      app: { name: "window diagnostics test", version: "0.0.0", packaged: false },
      channel: "dev",
      headless: true,
    })
  }, 120_000)

  afterAll(async () => {
    // The shell quits first: its browser may hold connections that the server's close waits for,
    // and it uses the directory deleted last.
    await shell?.quit()
    await new Promise((resolve) => server?.close(resolve))
    rmSync(userData, { recursive: true, force: true })
  }, 120_000)

  it("reports the crash with the page process's last memory and media figures", async () => {
    const window = await shell.openWindow("main", `${origin}/`)
    const seen = recorder()
    const diagnostics = watchWindowDiagnostics(shell, window, "main", seen.options)
    // Waits for a first memory reading, since a crash before it would leave the report without the
    // figures checked below.
    await expect
      .poll(() => diagnostics.resources.snapshot().renderer_working_set_bytes ?? 0, { timeout: 60_000 })
      .toBeGreaterThan(0)
    const pid = diagnostics.lastRendererPid()
    expect(recordWindowMediaDiagnostics(shell, window, MEDIA)).toBe(true)

    // This address makes Chromium crash the page's process, so the navigation fails and its
    // rejection is expected.
    await window.page.goto("chrome://crash").catch(() => {})
    await expect.poll(() => seen.captured.length, { timeout: 60_000 }).toBe(1)
    const [report] = seen.captured
    expect(report?.code).toBe("renderer_crashed")
    // A partial match, because the exit code and memory figures vary from run to run and are only
    // checked to be positive.
    expect(report?.data).toMatchObject({ reason: "crashed", window: "main", ...MEDIA })
    expect(report?.data.exit_code).toBeGreaterThan(0)
    expect(report?.data.renderer_working_set_bytes).toBeGreaterThan(0)
    expect(report?.data.system_free_memory_bytes).toBeGreaterThan(0)
    expect(seen.events).toEqual(["capture"])
    expect(rendererMediaDiagnosticsSnapshot(pid)).toBeUndefined()
    // The id outlives the process it named, which is what lets the crash handler find and clear
    // the media figures.
    expect(diagnostics.lastRendererPid()).toBe(pid)
  }, 120_000)
})
