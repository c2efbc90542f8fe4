/*
 * Drives a real headless browser through the desktop shell and checks what it reports of its
 * windows: their renderer process, their script stack while hung, how their page process ended and
 * how they close. One page server, one fresh profile and one shell serve the whole suite, and
 * `main` stays open throughout, since the shell opens further windows from one already open. Tests
 * that hang or crash a window use one of their own and close it. The termination status table
 * calls its function directly and needs no browser.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs"
import { createServer, type Server } from "node:http"
import type { AddressInfo } from "node:net"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { createKeyValueStores } from "../stores/key-value-store.ts"
import { type RendererGone, rendererGoneReason } from "./browser-watch.ts"
import { createDesktopShell, type DesktopShell, type ShellWindow } from "./desktop-shell.ts"

/**
 * The timer lets `startSpinning` return before the endless loop begins, so the `evaluate` that
 * calls it can settle.
 */
const BUSY_SCRIPT = `
function spinForever() {
  let turns = 0
  for (;;) turns++
}
function startSpinning() {
  setTimeout(spinForever, 0)
}
`

const PAGE = `<!doctype html><title>shell test</title><script src="/busy.js"></script><p>a window</p>`

/** A loopback server of the two files the windows load. */
const servePages = async (): Promise<Server> => {
  const server = createServer((request, response) => {
    const script = request.url === "/busy.js"
    response.writeHead(200, { "content-type": script ? "text/javascript" : "text/html" })
    response.end(script ? BUSY_SCRIPT : PAGE)
  })
  // Port 0 lets the system pick a free port, which the setup reads back to build `origin`.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
  return server
}

// A child of the browser rewrites its command line as one text.
const commandLine = (pid: number) => readFileSync(`/proc/${pid}/cmdline`, "utf8").split(/[\0 ]/)

describe("what the desktop shell tells the diagnostics of its windows", () => {
  let server: Server
  let origin: string
  let userData: string
  let shell: DesktopShell
  let main: ShellWindow

  beforeAll(async () => {
    server = await servePages()
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
    userData = mkdtempSync(join(tmpdir(), "vardelo-shell-"))
    shell = createDesktopShell({
      userDataPath: userData,
      stores: createKeyValueStores(userData),
      app: { name: "shell test", version: "0.0.0", packaged: false },
      channel: "dev",
      headless: true,
    })
    main = await shell.openWindow("main", `${origin}/`)
  }, 180_000)

  afterAll(async () => {
    // The browser goes first: it holds connections that `server.close` would wait for, and files
    // in the profile that is deleted last.
    await shell?.quit()
    await new Promise((resolve) => server?.close(resolve))
    rmSync(userData, { recursive: true, force: true })
  }, 60_000)

  it("names each window's renderer, one of the browser's renderer processes", async () => {
    await expect.poll(() => shell.rendererPid(main), { timeout: 60_000 }).toBeGreaterThan(0)
    const pid = shell.rendererPid(main) as number
    // This reads `/proc`, so it needs Linux, as does `browserProcesses`, which gives an empty list
    // elsewhere.
    expect(commandLine(pid)).toContain("--type=renderer")
    const processes = await shell.browserProcesses()
    expect(processes).toContainEqual({ pid, type: "renderer" })
    expect(processes.some((each) => each.type === "browser")).toBe(true)
    expect(shell.isDestroyed(main)).toBe(false)
    expect(shell.url(main)).toBe(`${origin}/`)
    expect(shell.devToolsOpen(main)).toBe(false)
  }, 120_000)

  it("never stops at a debugger statement of the page", async () => {
    // If the statement did pause the page, no collection would be pending, so nothing would resume
    // it and this would run into the time limit.
    expect(await main.page.evaluate("(() => { debugger; return 2 })()")).toBe(2)
  }, 60_000)

  it("reads a hung window's stack more than once, then tells the diagnostics it closed", async () => {
    const hung = await shell.openWindow("loading", `${origin}/`)
    await expect.poll(() => shell.rendererPid(hung), { timeout: 60_000 }).toBeGreaterThan(0)
    const pid = shell.rendererPid(hung)
    const heard: Array<string> = []
    shell.onClosed(hung, () => heard.push("kept"))
    const stop = shell.onClosed(hung, () => heard.push("stopped"))
    stop()

    await hung.page.evaluate("startSpinning()")
    // The second round shows that the first one resumed the script and left no pending request
    // behind.
    for (const _ of [1, 2]) {
      const stack = await shell.collectCallStack(hung)
      // Lines are reported from 1: a pause at the `for` line, which the debugger counts as 3,
      // reads `busy.js:4`.
      expect(stack?.split("\n")[0]).toMatch(new RegExp(`^at spinForever \\(${origin}/busy\\.js:\\d+:\\d+\\)$`))
    }
    // Both windows may share one process; the one that hangs is the one read.
    expect(await main.page.evaluate("1 + 1")).toBe(2)

    await hung.close()
    expect(shell.isDestroyed(hung)).toBe(true)
    expect(shell.url(hung)).toBeUndefined()
    expect(heard).toEqual(["kept"])
    await expect(shell.collectCallStack(hung)).rejects.toThrow("The window is closed")
    // The shell keeps its record of a window after closing, so the last renderer can still be
    // named.
    expect(shell.rendererPid(hung)).toBe(pid)
    expect(shell.windows()).toEqual([main])
  }, 120_000)

  it.each([
    ["chrome://crash", "crashed"],
    ["chrome://kill", "killed"],
  ])(
    "hears a window's page process end through %s as %s, and keeps its last renderer",
    async (address, reason) => {
      const window = await shell.openWindow("loading", `${origin}/`)
      await expect.poll(() => shell.rendererPid(window), { timeout: 60_000 }).toBeGreaterThan(0)
      const pid = shell.rendererPid(window)
      const gone = Promise.withResolvers<RendererGone>()
      // Listening has to start before the navigation, because an ending that nobody hears is not
      // repeated.
      shell.onRendererGone(window, gone.resolve)
      // The navigation may fail as the page's process dies; the listener, not this call, gives the
      // result.
      await window.page.goto(address).catch(() => {})
      const heard = await gone.promise
      expect(heard.reason).toBe(reason)
      expect(heard.exitCode).toBeGreaterThan(0)
      expect(shell.rendererPid(window)).toBe(pid)
      await window.close()
    },
    120_000,
  )

  // Case, outer spaces, underscores and a final "termination" don't matter: "Launch_Failed "
  // becomes "launch-failed", and "abnormal termination" becomes "abnormal", which maps to
  // "abnormal-exit". Text not in the table, even empty, also gives "abnormal-exit".
  it.each([
    ["crashed", "crashed"],
    ["killed", "killed"],
    ["oom", "oom"],
    ["launch failed", "launch-failed"],
    ["integrity failure", "integrity-failure"],
    ["abnormal termination", "abnormal-exit"],
    ["normal termination", "clean-exit"],
    ["Launch_Failed ", "launch-failed"],
    ["still running", "abnormal-exit"],
    ["", "abnormal-exit"],
  ])("reads the browser's termination status %j as %s", (status, reason) => {
    expect(rendererGoneReason(status)).toBe(reason)
  })

  // Only the stack collection fails for an unknown object; the plain queries answer as for a
  // window that is gone.
  it("refuses a window that is not its own", async () => {
    await expect(shell.collectCallStack({})).rejects.toThrow("Not a window of this shell")
    expect(shell.rendererPid({})).toBeUndefined()
    expect(shell.devToolsOpen({})).toBe(false)
    expect(shell.isDestroyed({})).toBe(true)
    expect(shell.url({})).toBeUndefined()
  })
})
