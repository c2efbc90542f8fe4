import { spawn } from "node:child_process"
import {
  existsSync,
  lutimesSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { afterEach, describe, expect, it } from "vitest"
import { fakeShell } from "./fixtures/shell.ts"
import { cleanup, initLogging, logPaths, persistDiagnosticLogs, runDirectoryName, stopLogging, write } from "./log.ts"
import { netLogPath, startNetLog } from "./net-log.ts"
import { recordSessionLifecycle } from "./session-lifecycle.ts"

afterEach(() => stopLogging())

const started = () => {
  const shell = fakeShell()
  initLogging(shell, { console: false })
  return { shell, run: logPaths()!.runDirectory }
}

const read = (path: string) => readFileSync(path, "utf8")
const journalLines = (path: string) =>
  read(path)
    .trimEnd()
    .split("\n")
    .map((line) => JSON.parse(line) as { kind: string; value: { message: string; extra?: unknown }; time: string })

describe("main-process logging", () => {
  it("drops what is written before set-up, without failing", () => {
    expect(() => write("main", "too early", { password: "x" }, "error")).not.toThrow()
    expect(logPaths()).toBeUndefined()
  })

  it("puts a run directory named by its UTC start and the process under the log root", () => {
    const shell = fakeShell()
    initLogging(shell, { start: new Date("2026-12-28T10:11:12.345Z"), console: false })
    expect(logPaths()).toEqual({
      logRoot: join(shell.paths.userData, "logs"),
      runDirectory: join(shell.paths.userData, "logs", `2026-12-28T10-11-12-345Z-${process.pid}`),
    })
    expect(runDirectoryName(new Date(0), 7)).toBe("1970-01-01T00-00-00-000Z-7")
  })

  it("writes one file per scope, named safely, with extras redacted", () => {
    const { run } = started()
    write("main", "start-up", { password: "hunter2", code: "SQLITE_BUSY" })
    write("window", "window failed to load", undefined, "error")
    write("../attachment protocol", "refused https://example.org/a?token=abc123")
    expect(readdirSync(run).sort()).toEqual([".._attachment_protocol.log", "main.log", "window.log"])
    const main = read(join(run, "main.log"))
    expect(main).toContain("start-up")
    expect(main).toContain("SQLITE_BUSY")
    expect(main).not.toContain("hunter2")
    expect(read(join(run, "window.log"))).toMatch(/\[error\].*window failed to load/)
    expect(read(join(run, ".._attachment_protocol.log"))).toContain("token=[redacted]")
  })

  it("writes a window's console into renderer.log, redacted", () => {
    const { shell, run } = started()
    shell.console({ type: "error", text: "fetch failed with Authorization: Bearer eyJhbGciOiJIUzI1NiJ9.e30.sig" })
    shell.console({ type: "log", text: "hello from the page" })
    const renderer = read(join(run, "renderer.log"))
    expect(renderer).toMatch(/\[error\].*Authorization: Bearer \[redacted\]/)
    expect(renderer).toContain("hello from the page")
    expect(renderer).not.toContain("eyJhbGciOiJIUzI1NiJ9")
    expect(existsSync(join(run, "main.log")) && read(join(run, "main.log"))).not.toContain("hello from the page")
  })

  it("writes the engine's and the diagnostics' scopes as journals of records by level", async () => {
    const { run } = started()
    write("server", "engine output", { line: "OPENAI_API_KEY=sk-live-123" })
    write("utility", "engine exited", { code: 1 }, "warn")
    write("diagnostics", "desktop diagnostic retained for retry", { status: 500 }, "warn")
    await persistDiagnosticLogs()
    const server = journalLines(join(run, "server.log"))
    expect(server.map(({ kind, value }) => [kind, value.message])).toEqual([["info", "engine output"]])
    expect(JSON.stringify(server)).not.toContain("sk-live-123")
    expect(journalLines(join(run, "utility.log"))[0]).toMatchObject({ kind: "warn", value: { extra: { code: 1 } } })
    expect(journalLines(join(run, "diagnostics.log"))[0].value.message).toBe("desktop diagnostic retained for retry")
  })

  it("logs each recorded session lifecycle transition", () => {
    const { run } = started()
    recordSessionLifecycle({ phase: "model_request", outcome: "started", sessionID: "ses_1" }, "engine")
    expect(read(join(run, "session-lifecycle.log"))).toMatch(/transition.*ses_1/s)
  })

  it("removes entries of the log root older than 14 days, and nothing else", async () => {
    const { shell, run } = started()
    const logRoot = logPaths()!.logRoot
    const old = join(logRoot, "2026-01-01T00-00-00-000Z-1")
    mkdirSync(old)
    writeFileSync(join(old, "main.log"), "old run")
    const recent = join(logRoot, "recent-run")
    mkdirSync(recent)
    const outside = join(shell.root, "outside")
    mkdirSync(outside)
    writeFileSync(join(outside, "keep.txt"), "not a log")
    symlinkSync(outside, join(logRoot, "old-link"))
    const now = Date.now()
    const fifteenDaysAgo = new Date(now - 15 * 86_400_000)
    utimesSync(old, fifteenDaysAgo, fifteenDaysAgo)
    utimesSync(run, fifteenDaysAgo, fifteenDaysAgo)
    lutimesSync(join(logRoot, "old-link"), fifteenDaysAgo, fifteenDaysAgo)
    const thirteenDaysAgo = new Date(now - 13 * 86_400_000)
    utimesSync(recent, thirteenDaysAgo, thirteenDaysAgo)
    await cleanup(now)
    expect(readdirSync(logRoot).sort()).toEqual(["recent-run", run.slice(logRoot.length + 1)].sort())
    expect(read(join(outside, "keep.txt"))).toBe("not a log")
  })
})

describe("the network log", () => {
  it.each<[string, string | undefined]>([
    ["set to true", "true"],
    ["set to 0", "0"],
    ["unset", undefined],
  ])("is not recorded with ZINTARO_ENABLE_NET_LOG %s", async (_case, value) => {
    const { shell, run } = started()
    await startNetLog({ ZINTARO_ENABLE_NET_LOG: value })
    expect(shell.netLogs).toEqual([])
    expect(netLogPath()).toBeUndefined()
    expect(read(join(run, "network.log"))).toContain("net log disabled by default")
  })

  it("is recorded into the run directory with ZINTARO_ENABLE_NET_LOG=1, once", async () => {
    const { shell, run } = started()
    await startNetLog({ ZINTARO_ENABLE_NET_LOG: "1" })
    await startNetLog({ ZINTARO_ENABLE_NET_LOG: "1" })
    expect(shell.netLogs).toEqual([join(run, "network.netlog")])
    expect(netLogPath()).toBe(join(run, "network.netlog"))
    expect(read(join(run, "network.log"))).toContain("net log started")
  })

  it("logs a shell that cannot start it, and does not count it as recording", async () => {
    const { shell, run } = started()
    shell.netLogFailure = new Error("the browser is already running")
    await startNetLog({ ZINTARO_ENABLE_NET_LOG: "1" })
    expect(netLogPath()).toBeUndefined()
    expect(read(join(run, "network.log"))).toMatch(/\[warn\].*failed to start net log/)
  })
})

const fixture = (name: string) => join(import.meta.dirname, "fixtures", name)
const exited = (child: ReturnType<typeof spawn>) =>
  new Promise<number | null>((resolve) => child.on("close", (code) => resolve(code)))
const runDirectoryOf = (root: string) => {
  const logRoot = join(root, "user-data", "logs")
  return join(logRoot, readdirSync(logRoot)[0])
}

describe("logging in a process of its own", () => {
  it("switches the console off when the terminal's pipe breaks, and keeps logging to the file", async () => {
    const root = mkdtempSync(join(tmpdir(), "vardelo-console-"))
    const child = spawn(process.execPath, [fixture("console-pipe.ts"), root], { stdio: ["pipe", "pipe", "pipe"] })
    let stderr = ""
    child.stderr?.on("data", (data) => {
      stderr += data
    })
    const code = exited(child)
    await new Promise((resolve) => child.stdout?.once("data", resolve))
    child.stdout?.destroy()
    child.stdin?.write("closed\n")
    expect(await code, stderr).toBe(0)
    expect(read(join(runDirectoryOf(root), "main.log"))).toMatch(/after 299.*\n.*finished/)
  })

  it.each<[string, ReadonlyArray<string>, number]>([
    ["started with the switch that keeps the environment out", ["--report-exclude-env"], 1],
    ["started without it, since the report would hold the environment", [], 0],
  ])("keeps a fatal error's report in the crash dumps only when %s", async (_case, switches, count) => {
    const root = mkdtempSync(join(tmpdir(), "vardelo-fatal-"))
    const child = spawn(process.execPath, [...switches, "--max-old-space-size=24", fixture("fatal-report.ts"), root], {
      env: { ...process.env, ZINTARO_API_KEY: "zintaro_sk_never-in-a-report" },
      stdio: ["ignore", "ignore", "pipe"],
    })
    child.stderr?.resume()
    expect(await exited(child)).not.toBe(0)
    const dumps = join(root, "user-data", "crash-dumps")
    const reports = readdirSync(dumps).filter((name) => name.startsWith("report.") && name.endsWith(".json"))
    expect(reports).toHaveLength(count)
    for (const report of reports) {
      const text = read(join(dumps, report))
      expect(JSON.parse(text).header.event).toMatch(/heap/i)
      expect(JSON.parse(text).environmentVariables).toBeUndefined()
      expect(text).not.toContain("zintaro_sk_never-in-a-report")
    }
  })
})
