import { execFileSync } from "node:child_process"
import { linkSync, mkdirSync, readdirSync, readFileSync, symlinkSync, utimesSync, writeFileSync } from "node:fs"
import { join } from "node:path"
import { type Browser, chromium } from "playwright-core"
import { afterEach, describe, expect, it, vi } from "vitest"
import {
  collectDebugLogEntries,
  exportDebugLogs,
  MAX_EXPORT_FILE_SIZE,
  serverLogRoots,
  writeDebugLogZip,
} from "./debug-log-export.ts"
import { type FakeShell, fakeShell } from "./fixtures/shell.ts"
import { initLogging, logPaths, stopLogging, write } from "./log.ts"
import { startNetLog } from "./net-log.ts"
import { recordSessionLifecycle } from "./session-lifecycle.ts"
import { crashDumpLaunchSettings, netLogLaunchArgs } from "./shell.ts"

afterEach(() => stopLogging())

const names = (zip: string) => execFileSync("zipinfo", ["-1", zip], { encoding: "utf8" }).trimEnd().split("\n")
const entryText = (zip: string, name: string) =>
  execFileSync("unzip", ["-p", zip, name], { encoding: "utf8", maxBuffer: 64 * 1024 * 1024 })
const testArchive = (zip: string) => execFileSync("unzip", ["-t", zip], { encoding: "utf8" })

const file = (path: string, text = "x") => {
  mkdirSync(join(path, ".."), { recursive: true })
  writeFileSync(path, text)
  return path
}

const started = () => {
  const shell = fakeShell()
  initLogging(shell, { console: false })
  return { shell, ...logPaths()! }
}

/** The prefix of an archive entry: its first segment, or the entry itself at the top. */
const prefixOf = (name: string) => name.split("/")[0]

describe("the debug-log export", () => {
  it("archives every source in the table's order, with a manifest, and reveals it", async () => {
    const { shell, logRoot, runDirectory } = started()
    const { userData, home } = shell.paths
    shell.engineDataHome = join(shell.root, "engine-data")
    write("main", "started")
    recordSessionLifecycle({ phase: "engine_status", outcome: "busy", sessionID: "ses_9" }, "engine")
    const old = new Date(Date.now() - 30 * 86_400_000)
    utimesSync(file(join(userData, "diagnostic-outbox", "a.event.json"), "{}"), old, old)
    file(join(userData, "diagnostic-sidecar-journals", "b.jsonl"), "{}\n")
    file(join(shell.engineDataHome, "vardelo", "log", "2026-12-28T100000.log"), "engine log")
    file(join(home, ".local", "share", "zintaro", "log", "older.log"), "older engine log")
    file(join(userData, "crash-dumps", "pending", "d.dmp"), "MDMP")
    const output = await exportDebugLogs()

    expect(output).toMatch(/[/]Downloads[/]zintaro-desktop-debug-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z\.zip$/)
    expect(shell.revealed).toEqual([output])
    expect(testArchive(output)).toContain("No errors detected")
    const run = runDirectory.slice(logRoot.length + 1)
    const listed = names(output)
    expect(listed).toEqual([
      "session-lifecycle.json",
      "diagnostic-outbox/a.event.json",
      "diagnostic-sidecar-journals/b.jsonl",
      "manifest.json",
      `desktop/${run}/main.log`,
      `desktop/${run}/session-lifecycle.log`,
      "server-1/2026-12-28T100000.log",
      "server-3/older.log",
      "crashpad/pending/d.dmp",
    ])
    const lifecycle = entryText(output, "session-lifecycle.json")
    expect(lifecycle).toMatch(/^\{\n {2}"version": 1,/)
    expect(JSON.parse(lifecycle).events.map((event: { sessionID: string }) => event.sessionID)).toContain("ses_9")
    const manifest = JSON.parse(entryText(output, "manifest.json"))
    expect(manifest).toMatchObject({
      version: "1.4.0",
      name: "Vardelo",
      packaged: false,
      platform: process.platform,
      arch: process.arch,
      userData,
      logs: logRoot,
      currentRun: runDirectory,
      crashDumps: shell.paths.crashDumps,
    })
    expect(manifest.serverLogs[0]).toBe(join(shell.engineDataHome, "vardelo", "log"))
    expect(manifest.netLog).toBeUndefined()
    expect(entryText(output, `desktop/${run}/main.log`)).toContain("exporting debug logs")
  })

  it("leaves out links, files with two names, heap snapshots, and logs past the cut-off", async () => {
    const { shell, logRoot } = started()
    const outside = file(join(shell.root, "outside", "secret.txt"), "not a log")
    symlinkSync(outside, join(logRoot, "linked.log"))
    symlinkSync(join(shell.root, "outside"), join(logRoot, "linked-folder"))
    linkSync(file(join(logRoot, "old-run", "twice.log")), join(shell.root, "second-name.log"))
    file(join(logRoot, "old-run", "heap.heapsnapshot"))
    const stale = new Date(Date.now() - 15 * 86_400_000)
    utimesSync(file(join(logRoot, "old-run", "stale.log")), stale, stale)
    file(join(logRoot, "old-run", "kept.log"))
    const listed = names(await exportDebugLogs()).filter((name) => name.startsWith("desktop/old-run"))
    expect(listed).toEqual(["desktop/old-run/kept.log"])
  })

  it("lists an engine log directory once, at its first place", () => {
    const roots = serverLogRoots({
      platform: "linux",
      managedXdgDataHome: "/home/u/.local/share",
      homeDirectory: "/home/u",
      userDataPath: "/home/u/.config/Vardelo",
    })
    expect(roots).toEqual([
      "/home/u/.local/share/vardelo/log",
      "/home/u/.local/share/zintaro/log",
      "/home/u/.config/Vardelo/zintaro/log",
      "/home/u/.config/Vardelo/vardelo/log",
    ])
    expect(
      serverLogRoots({
        platform: "win32",
        managedXdgDataHome: "C:\\Users\\u\\AppData\\Roaming\\Vardelo\\xdg\\data",
        homeDirectory: "C:\\Users\\u",
        userDataPath: "C:\\Users\\u\\AppData\\Roaming\\Vardelo",
      })[2],
    ).toBe("C:\\Users\\u\\.local\\share\\zintaro\\log")
  })

  it("collects only a directory that is one, not a link to one", () => {
    const { shell } = started()
    const real = join(shell.root, "real")
    file(join(real, "a.log"))
    symlinkSync(real, join(shell.root, "link"))
    const options = { cutoff: 0, maxFileSize: MAX_EXPORT_FILE_SIZE }
    expect(collectDebugLogEntries(real, "p", options).map((entry) => entry.name)).toEqual(["p/a.log"])
    expect(collectDebugLogEntries(join(shell.root, "link"), "p", options)).toEqual([])
    expect(collectDebugLogEntries(join(real, "a.log"), "p", options)).toEqual([])
    expect(collectDebugLogEntries(join(shell.root, "missing"), "p", options)).toEqual([])
  })

  it("reads files within the bound unless they are complete diagnostics, and skips what vanished", async () => {
    const { shell } = started()
    const output = join(shell.root, "bounded.zip")
    await writeDebugLogZip(
      output,
      [
        { name: "given", data: "given data" },
        { name: "small", path: file(join(shell.root, "small"), "12345") },
        { name: "large", path: file(join(shell.root, "large"), "123456") },
        { name: "large-but-complete", path: join(shell.root, "large"), completeDiagnostic: true },
        { name: "empty", path: file(join(shell.root, "empty"), "") },
        { name: "gone", path: join(shell.root, "gone") },
      ],
      5,
    )
    expect(testArchive(output)).toContain("No errors detected")
    expect(names(output)).toEqual(["given", "small", "large-but-complete", "empty"])
    expect(entryText(output, "large-but-complete")).toBe("123456")
    expect(readdirSync(shell.root).filter((name) => name.endsWith(".tmp"))).toEqual([])
  })

  it("fails when the archive cannot be written, and leaves nothing behind", async () => {
    const { shell } = started()
    writeFileSync(shell.paths.downloads, "a file where the folder should be")
    await expect(exportDebugLogs()).rejects.toThrow()
    expect(shell.revealed).toEqual([])
    // A folder that holds something stands where the archive would go: it cannot take its place.
    const output = join(shell.root, "taken.zip")
    file(join(output, "inside"))
    await expect(writeDebugLogZip(output, [{ name: "a", data: "a" }], 5)).rejects.toThrow()
    expect(readdirSync(shell.root).filter((name) => name.endsWith(".tmp"))).toEqual([])
  })
})

describe("the debug-log export of a real browser's logs", () => {
  let browser: Browser | undefined
  afterEach(async () => {
    await browser?.close()
    browser = undefined
  })

  it("holds its crash dump, its network log as it stands and its console, redacted", async () => {
    const shell: FakeShell = started().shell
    await startNetLog({ ZINTARO_ENABLE_NET_LOG: "1" })
    const [netLog] = shell.netLogs
    const settings = crashDumpLaunchSettings(shell.paths.crashDumps)
    browser = await chromium.launch({
      executablePath: "/usr/bin/chromium",
      args: ["--no-sandbox", ...netLogLaunchArgs(netLog)],
      ignoreDefaultArgs: settings.ignoreDefaultArgs,
      env: { ...process.env, ...settings.env },
      timeout: 120_000,
    })
    const page = await browser.newPage()
    page.on("console", (message) => shell.console({ type: message.type(), text: message.text() }))
    await page.goto("data:text/html,<title>window</title>")
    await page.evaluate(() => console.error("request failed: Authorization: Bearer eyJraWQiOiJ0ZXN0In0.payload.sig"))
    const crashed = await browser.newPage()
    await crashed.goto("chrome://crash").catch(() => {})
    const pending = join(shell.paths.crashDumps, "pending")
    await vi.waitFor(() => expect(readdirSync(pending).some((name) => name.endsWith(".dmp"))).toBe(true), {
      timeout: 60_000,
      interval: 50,
    })
    const rendererLog = () => {
      try {
        return readFileSync(join(logPaths()!.runDirectory, "renderer.log"), "utf8")
      } catch {
        return ""
      }
    }
    await vi.waitFor(() => expect(rendererLog()).toContain("Bearer [redacted]"), { timeout: 30_000 })

    const output = await exportDebugLogs()
    expect(testArchive(output)).toContain("No errors detected")
    const listed = names(output)
    expect(listed.filter((name) => /^crashpad\/pending\/[0-9a-f-]+\.dmp$/.test(name))).toHaveLength(1)
    const { logRoot, runDirectory } = logPaths()!
    const run = `desktop/${runDirectory.slice(logRoot.length + 1)}`
    expect(entryText(output, `${run}/network.netlog`)).toMatch(/^\{"constants":/)
    const renderer = entryText(output, `${run}/renderer.log`)
    expect(renderer).toMatch(/\[error\].*Authorization: Bearer \[redacted\]/)
    expect(renderer).not.toContain("eyJraWQiOiJ0ZXN0In0")
    expect(JSON.parse(entryText(output, "manifest.json")).netLog).toBe(netLog)
    expect(prefixOf(listed.at(-1)!)).toBe("crashpad")
    expect(readFileSync(join(runDirectory, "network.log"), "utf8")).toMatch(/net log still recording after the export/)
  }, 240_000)
})
