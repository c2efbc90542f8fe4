import { randomUUID } from "node:crypto"
import { mkdtempSync, readdirSync, readFileSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest"
import { startChild } from "../../test/children.ts"
import { startZintaroService, type ZintaroService } from "../../test/fake-maker-service.ts"
import {
  finishDesktopDiagnostics,
  flushDesktopDiagnostics,
  queueDesktopDiagnostic,
  sidecarJournalDelivery,
} from "./desktop-diagnostics.ts"
import { input } from "./fixtures/records.ts"
import { type FakeShell, fakeShell, INSTALLATION_ID } from "./fixtures/shell.ts"
import { initLogging, logPaths, persistDiagnosticLogs, stopLogging } from "./log.ts"
import { DesktopDiagnosticOutbox, diagnosticOutbox } from "./outbox.ts"
import { SidecarJournal } from "./sidecar-journal.ts"
import { persistSidecarJournals, trackSidecarJournal } from "./sidecar-tracker.ts"
import { parseStagedDesktopDiagnostic } from "./staged.ts"

const fixture = (name: string) => join(import.meta.dirname, "fixtures", name)

let shell: FakeShell
let service: ZintaroService

beforeAll(async () => {
  service = await startZintaroService()
  shell = fakeShell()
  shell.apiRootUrl = service.apiRoot
  // Queued before logging is set up: it waits in memory until then.
  queueDesktopDiagnostic(input(20))
  initLogging(shell, { console: false })
})

afterAll(async () => {
  await service.close()
  await stopLogging()
})

afterEach(() => {
  vi.useRealTimers()
})

const outbox = () => diagnosticOutbox({ userDataPath: shell.paths.userData, getStore: shell.getStore })

describe("the process's diagnostic queue", () => {
  it("stages what was queued before set-up once the shell is there", async () => {
    await vi.waitFor(
      async () =>
        expect((await (await outbox()).staged()).map((staged) => staged.input.diagnosticId)).toContain(
          input(20).diagnosticId,
        ),
      { timeout: 20_000 },
    )
  })

  it("stages an engine journal's chunks once each, as data its producer keeps", async () => {
    const journal = new SidecarJournal(shell.paths.userData, randomUUID())
    journal.appendOutput(Buffer.from("engine started\nAuthorization: Bearer abc\n"))
    journal.appendExit(1)
    trackSidecarJournal(journal.journal, journal.instanceId, sidecarJournalDelivery()).finish(Promise.resolve())
    await persistSidecarJournals()
    const sources = (await (await outbox()).staged())
      .filter((staged) => staged.input.details?.sidecarInstanceId === journal.instanceId)
      .map((staged) => staged.input.details?.source)
    expect(sources).toEqual(expect.arrayContaining(["sidecar_journal", "sidecar_journal_complete"]))
    expect(sources).toHaveLength(2)
  })

  it("keeps what is queued while signed out, and uploads it once after sign-in", async () => {
    expect(queueDesktopDiagnostic(input(30, { details: { note: "password=hunter2" } }))).toBe(true)
    await flushDesktopDiagnostics()
    expect(service.diagnostics.requests).toEqual([])
    shell.signIn("zintaro_pat_owner")
    await flushDesktopDiagnostics()
    await flushDesktopDiagnostics()
    const uploaded = service.diagnostics.confirmed.filter(({ event }) => event.diagnosticId === input(30).diagnosticId)
    expect(uploaded).toHaveLength(1)
    expect(uploaded[0].event).toMatchObject({
      installationId: INSTALLATION_ID,
      details: { note: "password=[credential redacted]" },
    })
    expect(await (await outbox()).next(Date.now(), "owner-zintaro_pat_owner")).toBeUndefined()
    shell.signIn(undefined)
  })

  it("gives up the shut-down drain after 2 seconds while the service and an engine journal hang, and warns", async () => {
    shell.signIn("zintaro_pat_drain")
    service.diagnostics.script = () => ({ hang: true })
    const journal = new SidecarJournal(shell.paths.userData, randomUUID())
    journal.appendOutput(Buffer.from("never ends"))
    // Its error output never ends, so its delivery never starts.
    trackSidecarJournal(journal.journal, journal.instanceId, sidecarJournalDelivery()).finish(new Promise(() => {}))
    expect(queueDesktopDiagnostic(input(40))).toBe(true)
    await vi.waitFor(() => expect(service.diagnostics.requests.length).toBeGreaterThan(0), { timeout: 20_000 })
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] })
    let result: string | undefined
    const finished = finishDesktopDiagnostics().then((value) => {
      result = value
    })
    await vi.advanceTimersByTimeAsync(1_999)
    expect(result).toBeUndefined()
    await vi.advanceTimersByTimeAsync(300)
    await finished
    expect(result).toBe("deadline")
    vi.useRealTimers()
    await persistDiagnosticLogs()
    const lines = readFileSync(join(logPaths()!.runDirectory, "diagnostics.log"), "utf8").trimEnd().split("\n")
    expect(lines.map((line) => JSON.parse(line))).toContainEqual(
      expect.objectContaining({
        kind: "warn",
        value: { message: "diagnostic shutdown drain incomplete", extra: { result: "deadline" } },
      }),
    )
    // The queue itself was saved: the input is staged, not uploaded.
    expect((await (await outbox()).staged()).map((staged) => staged.input.diagnosticId)).toContain(
      input(40).diagnosticId,
    )
  })

  it("leaves every staged file whole when its process is killed while staging", async () => {
    const root = mkdtempSync(join(tmpdir(), "vardelo-killed-queue-"))
    const child = startChild(fixture("queue-loop.ts"), [root])
    await child.waitForLine("staging")
    const directory = join(root, "user-data", "diagnostic-outbox")
    const staged = () => readdirSync(directory).filter((name) => name.endsWith(".input.json"))
    await vi.waitFor(() => expect(staged().length).toBeGreaterThanOrEqual(5), { timeout: 60_000, interval: 5 })
    await child.kill()
    const inputs = staged()
    for (const name of inputs) {
      const parsed = parseStagedDesktopDiagnostic(JSON.parse(readFileSync(join(directory, name), "utf8")))
      expect(parsed?.input.diagnosticId, name).toBe(name.slice(0, -".input.json".length))
    }
    const reopened = await new DesktopDiagnosticOutbox(directory).staged()
    // A write that was complete but not yet renamed is taken as well.
    const queued = reopened.filter((entry) => entry.input.errorCode === "update_check_failed")
    expect(queued.length).toBeGreaterThanOrEqual(inputs.length)
  })
})
