import { createHash } from "node:crypto"
import { mkdtempSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { type DiagnosticsRequest, startZintaroService, type ZintaroService } from "../../test/fake-maker-service.ts"
import {
  backOffMs,
  DIAGNOSTIC_CHUNK_BYTES,
  DiagnosticDelivery,
  deliverDesktopDiagnostic,
  retryAfterMs,
  type Timers,
} from "./delivery.ts"
import { diagnosticId, entry, event, staged } from "./fixtures/records.ts"
import { APP_SESSION_ID, INSTALLATION_ID } from "./fixtures/shell.ts"
import { DesktopDiagnosticOutbox } from "./outbox.ts"
import type { DiagnosticTransportContext } from "./shell.ts"

let service: ZintaroService
beforeAll(async () => {
  service = await startZintaroService()
})
afterAll(() => service.close())

const START = Date.parse("2026-12-28T12:00:00.000Z")
const OWNER = "owner-a"

/** A delivery over a real outbox against the fake service, on a clock the test moves. */
const setUp = (directory = join(mkdtempSync(join(tmpdir(), "vardelo-delivery-")), "diagnostic-outbox")) => {
  service.diagnostics.requests.length = 0
  service.diagnostics.confirmed.length = 0
  service.diagnostics.script = undefined
  const outbox = new DesktopDiagnosticOutbox(directory)
  const clock = { time: START, armed: undefined as number | undefined }
  const timers: Timers = {
    now: () => clock.time,
    setTimeout: (_run, ms) => {
      clock.armed = ms
      return ms
    },
    clearTimeout: () => {
      clock.armed = undefined
    },
  }
  const account: { apiKey?: string } = {}
  const context = (): DiagnosticTransportContext => ({
    ...account,
    apiRootUrl: service.apiRoot,
    appSessionId: APP_SESSION_ID,
    ownerRef: OWNER,
    appVersion: "1.4.0",
    arch: "x64",
    channel: "prod",
    installationId: INSTALLATION_ID,
    platform: "linux",
  })
  const logs: Array<{ message: string; extra: unknown; level?: string }> = []
  const failures = { storage: 0 }
  const delivery = new DiagnosticDelivery({
    outbox: async () => outbox,
    context,
    persist: async () => {},
    recordStorageFailure: () => {
      failures.storage += 1
    },
    log: (_scope, message, extra, level) => logs.push({ message, extra, level }),
    timers,
  })
  return { directory, outbox, clock, account, delivery, logs, failures }
}

/** Stages input `n`, queued `minutes` after 10:00 by the owner. */
const stage = (outbox: DesktopDiagnosticOutbox, n: number, minutes = n, details?: Record<string, unknown>) =>
  outbox.stage(
    staged(n, {
      ownerRef: OWNER,
      occurredAt: `2026-12-28T10:${String(minutes).padStart(2, "0")}:00.000Z`,
      ...(details === undefined ? {} : { input: { ...staged(n).input, details } }),
    }),
  )

const requestsFor = (n: number, endpoint?: DiagnosticsRequest["endpoint"]) =>
  service.diagnostics.requests.filter(
    (request) =>
      request.body.diagnosticId === diagnosticId(n) && (endpoint === undefined || request.endpoint === endpoint),
  )

/** Details that make the event of input `n` span `chunks` chunks. */
const spanning = (chunks: number) => ({ padding: "x".repeat((chunks - 1) * DIAGNOSTIC_CHUNK_BYTES + 10) })

describe("a delivery pass", () => {
  it("uploads nothing while signed out, and everything once after sign-in", async () => {
    const { outbox, delivery, account, clock } = setUp()
    for (const n of [1, 2, 3]) await stage(outbox, n)
    await delivery.drainQueue()
    expect(service.diagnostics.requests).toEqual([])
    expect(await outbox.staged()).toHaveLength(3)
    expect(clock.armed).toBeUndefined()

    account.apiKey = "zintaro_pat_signed-in"
    await delivery.drainQueue()
    expect(service.diagnostics.confirmed.map(({ event }) => event.diagnosticId)).toEqual([1, 2, 3].map(diagnosticId))
    for (const { event: uploaded, sha256 } of service.diagnostics.confirmed)
      expect(createHash("sha256").update(JSON.stringify(uploaded)).digest("hex")).toBe(sha256)
    expect(service.diagnostics.confirmed[0].event).toEqual({
      ...staged(1).input,
      occurredAt: "2026-12-28T10:01:00.000Z",
      appVersion: "1.4.0",
      platform: "linux",
      channel: "prod",
      arch: "x64",
      installationId: INSTALLATION_ID,
      appSessionId: APP_SESSION_ID,
    })
    expect(await outbox.staged()).toEqual([])
    expect(await outbox.next(clock.time, OWNER)).toBeUndefined()
    expect((await outbox.stats()).counts).toMatchObject({ delivered: 3 })

    const summary = requestsFor(1, "summary")[0]
    expect(summary.headers).toMatchObject({
      authorization: "Bearer zintaro_pat_signed-in",
      "content-type": "application/json",
      "x-zintaro-client": "desktop",
      "x-zintaro-platform": "linux",
      "x-zintaro-device-id": INSTALLATION_ID,
      "x-zintaro-app-version": "1.4.0",
      "x-zintaro-surface": "app",
      "x-zintaro-app-session-id": APP_SESSION_ID,
    })
    expect(summary.body.details).toMatchObject({ byteLength: expect.any(Number), chunkCount: 1 })
    const health = service.diagnostics.requests.filter((request) => request.endpoint === "health").at(-1)
    expect(health?.headers["x-zintaro-client"]).toBeUndefined()
    expect(health?.body).toMatchObject({ installationId: INSTALLATION_ID, appSessionId: APP_SESSION_ID })
  })

  it("sends the statistics only after they changed", async () => {
    const { outbox, delivery, account } = setUp()
    account.apiKey = "key"
    await stage(outbox, 1)
    await delivery.drainQueue()
    const health = () => service.diagnostics.requests.filter((request) => request.endpoint === "health")
    const sent = health().length
    expect(sent).toBeGreaterThan(0)
    await delivery.drainQueue()
    expect(health()).toHaveLength(sent)
    const stats = await outbox.stats()
    expect(stats.acknowledgedRevision).toBe(stats.revision)
    await outbox.record("queued")
    await delivery.drainQueue()
    expect(health()).toHaveLength(sent + 1)
  })

  it("retries unconfirmed statistics within 5 minutes without ending the pass", async () => {
    const { outbox, delivery, account, clock } = setUp()
    account.apiKey = "key"
    service.diagnostics.script = (request) =>
      request.endpoint === "health" ? { body: { ok: true, id: "another", revision: 1 } } : undefined
    await stage(outbox, 1)
    await delivery.drainQueue()
    expect(service.diagnostics.confirmed).toHaveLength(1)
    expect(clock.armed).toBe(300_000)
    expect((await outbox.stats()).acknowledgedRevision).toBe(0)
  })

  it.each(
    (
      [
        ["500", 500, true, false],
        ["503", 503, true, false],
        ["401", 401, true, false],
        ["403", 403, true, false],
        ["429", 429, true, false],
        ["404", 404, false, true],
        ["409", 409, false, true],
        ["400", 400, false, false],
        ["413", 413, false, false],
        ["an answer that is not JSON", undefined, true, false],
      ] as const
    ).map(([label, status, ends, restarts]) => [
      `${label} ${ends ? "ends the pass" : "lets the pass go on"} and ${restarts ? "restarts the upload" : "keeps the checkpoint"}`,
      status,
      ends,
      restarts,
    ]),
  )("after %s", async (_case, status, ends, restarts) => {
    const { outbox, delivery, account, clock, logs } = setUp()
    account.apiKey = "key"
    await stage(outbox, 1, 1, spanning(2))
    await stage(outbox, 2, 2)
    service.diagnostics.script = (request) =>
      request.endpoint === "artifacts" && request.body.diagnosticId === diagnosticId(1) && request.body.index === 1
        ? status === undefined
          ? { body: "<html>proxy</html>" }
          : { status, body: { ok: false } }
        : undefined
    await delivery.drainQueue()
    expect(requestsFor(2).length > 0).toBe(!ends)
    const retained = (await outbox.next(clock.time + 10 * 60_000, OWNER))!
    expect(retained.event.diagnosticId).toBe(diagnosticId(1))
    expect(retained).toMatchObject({ attempts: 1, nextAttemptAt: clock.time + 1_000, nextChunk: restarts ? 0 : 1 })
    expect((await outbox.stats()).counts).toMatchObject({ [`delivery_http_${status ?? 0}`]: 1 })
    expect(logs).toContainEqual({
      message: "desktop diagnostic retained for retry",
      extra: expect.objectContaining({ diagnosticId: diagnosticId(1), status: status ?? 0, attempts: 1 }),
      level: "warn",
    })
    expect(clock.armed).toBe(1_000)
  })

  it.each<[string, string, number]>([
    ["a number of seconds defers the entry by them", "120", 120_000],
    ["a date falls back to the back-off of the attempt", "Wed, 21 Oct 2026 07:28:00 GMT", 1_000],
  ])("with a retry-after, %s", async (_case, retryAfter, delay) => {
    const { outbox, delivery, account, clock } = setUp()
    account.apiKey = "key"
    await stage(outbox, 1)
    service.diagnostics.script = (request) =>
      request.endpoint === "artifacts" ? { status: 429, headers: { "retry-after": retryAfter } } : undefined
    await delivery.drainQueue()
    expect((await outbox.next(clock.time + 10 * 60_000, OWNER))?.nextAttemptAt).toBe(clock.time + delay)
    expect(clock.armed).toBe(delay)
  })

  it("starts again at chunk 0 after a 409, and resumes after the last confirmed chunk after a crash", async () => {
    const { directory, outbox, delivery, account, clock } = setUp()
    account.apiKey = "key"
    await stage(outbox, 1, 1, spanning(4))
    let conflict = true
    service.diagnostics.script = (request) => {
      if (request.endpoint !== "artifacts" || request.body.index !== 2) return undefined
      if (conflict) {
        conflict = false
        return { status: 409, body: { ok: false } }
      }
      // The crash: the process ends after chunk 2 was confirmed, before chunk 3 is sent.
      return undefined
    }
    await delivery.drainQueue()
    expect(requestsFor(1, "artifacts").map((request) => request.body.index)).toEqual([0, 1, 2])
    clock.time += 1_000
    service.diagnostics.requests.length = 0
    service.diagnostics.script = (request) =>
      request.endpoint === "artifacts" && request.body.index === 3 ? { status: 503 } : undefined
    await delivery.drainQueue()
    expect(requestsFor(1, "artifacts").map((request) => request.body.index)).toEqual([0, 1, 2, 3])

    const restarted = setUp(directory)
    restarted.account.apiKey = "key"
    restarted.clock.time = clock.time + 60_000
    await restarted.delivery.drainQueue()
    expect(requestsFor(1, "artifacts").map((request) => request.body.index)).toEqual([3])
    expect(service.diagnostics.confirmed.map(({ event }) => event.diagnosticId)).toEqual([diagnosticId(1)])
  })

  it("ends the pass on a chunk receipt that names another index", async () => {
    const { outbox, delivery, account, clock } = setUp()
    account.apiKey = "key"
    await stage(outbox, 1)
    await stage(outbox, 2)
    service.diagnostics.script = (request) =>
      request.endpoint === "artifacts"
        ? { body: { ok: true, diagnosticId: request.body.diagnosticId, sha256: request.body.sha256, index: 99 } }
        : undefined
    await delivery.drainQueue()
    expect(service.diagnostics.requests.filter((request) => request.endpoint === "artifacts")).toHaveLength(1)
    expect((await outbox.stats()).counts).toMatchObject({ delivery_http_0: 1 })
    expect((await outbox.next(clock.time, OWNER))?.event.diagnosticId).toBe(diagnosticId(2))
  })

  it("lets the other entries go after a 400 for one", async () => {
    const { outbox, delivery, account } = setUp()
    account.apiKey = "key"
    for (const n of [1, 2, 3]) await stage(outbox, n)
    service.diagnostics.script = (request) =>
      request.endpoint === "summary" && request.body.diagnosticId === diagnosticId(2)
        ? { status: 400, body: { ok: false, error: "unknown field" } }
        : undefined
    await delivery.drainQueue()
    expect(service.diagnostics.confirmed.map(({ event }) => event.diagnosticId)).toEqual([
      diagnosticId(1),
      diagnosticId(3),
    ])
  })

  it("waits 300 s after the eleventh failed attempt", async () => {
    const { outbox, delivery, account, clock } = setUp()
    account.apiKey = "key"
    await outbox.put(entry(1, { occurredAt: "2026-12-28T10:00:00.000Z" }, { ownerRef: OWNER, attempts: 10 }))
    service.diagnostics.script = (request) => (request.endpoint === "artifacts" ? { status: 500 } : undefined)
    await delivery.drainQueue()
    expect(await outbox.next(clock.time + 600_000, OWNER)).toMatchObject({
      attempts: 11,
      nextAttemptAt: clock.time + 300_000,
    })
    expect(clock.armed).toBe(300_000)
  })

  it("leaves staged inputs that make no valid event under the context for a later pass", async () => {
    const { outbox, account } = setUp()
    account.apiKey = "key"
    await stage(outbox, 1)
    const delivery = new DiagnosticDelivery({
      outbox: async () => outbox,
      context: () => ({
        apiKey: "key",
        apiRootUrl: service.apiRoot,
        appSessionId: APP_SESSION_ID,
        appVersion: "1.4.0",
        arch: "x64",
        channel: "nightly",
        installationId: INSTALLATION_ID,
        platform: "linux",
      }),
      persist: async () => {},
      recordStorageFailure: () => {},
      log: () => {},
    })
    await delivery.drainQueue()
    expect(service.diagnostics.requests.filter((request) => request.endpoint !== "health")).toEqual([])
    expect((await outbox.staged()).map((entry) => entry.input.diagnosticId)).toEqual([diagnosticId(1)])
  })

  it("arms the timer for an entry that is not yet due, and sends nothing for it", async () => {
    const { outbox, delivery, account, clock } = setUp()
    account.apiKey = "key"
    await outbox.put(entry(1, {}, { ownerRef: OWNER, attempts: 2, nextAttemptAt: START + 45_000 }))
    await delivery.drainQueue()
    expect(requestsFor(1)).toEqual([])
    expect(clock.armed).toBe(45_000)
  })

  it("never fails: a pass that cannot open the outbox counts a storage failure and retries in 1 s", async () => {
    const { failures, logs, clock } = setUp()
    const delivery = new DiagnosticDelivery({
      outbox: () => Promise.reject(new Error("EIO")),
      context: () => {
        throw new Error("not reached")
      },
      persist: async () => {},
      recordStorageFailure: () => {
        failures.storage += 1
      },
      log: (_scope, message, extra, level) => logs.push({ message, extra, level }),
      timers: {
        now: () => clock.time,
        setTimeout: (_run, ms) => {
          clock.armed = ms
          return ms
        },
        clearTimeout: () => {},
      },
    })
    await expect(delivery.flush()).resolves.toBeUndefined()
    expect(failures.storage).toBe(1)
    expect(clock.armed).toBe(1_000)
    expect(logs.map((line) => [line.message, line.level])).toEqual([["diagnostic drain failed", "warn"]])
  })
})

describe("one entry's upload", () => {
  it.each<[string, number, number]>([
    ["exactly one chunk long", 0, 1],
    ["one byte more", 1, 2],
  ])("of an event %s takes %i chunk(s)", async (_case, extra, chunks) => {
    setUp()
    const bare = JSON.stringify(event(1, { details: { padding: "" } })).length
    const details = { padding: "x".repeat(DIAGNOSTIC_CHUNK_BYTES - bare + extra) }
    expect(Buffer.byteLength(JSON.stringify(event(1, { details })))).toBe(DIAGNOSTIC_CHUNK_BYTES + extra)
    const checkpoints: Array<number> = []
    await deliverDesktopDiagnostic(
      entry(1, { details }),
      {
        apiKey: "key",
        apiRootUrl: service.apiRoot,
        appSessionId: APP_SESSION_ID,
        appVersion: "1.4.0",
        arch: "x64",
        channel: "prod",
        installationId: INSTALLATION_ID,
        platform: "linux",
      },
      async (next) => {
        checkpoints.push(next)
      },
    )
    expect(checkpoints).toEqual(Array.from({ length: chunks }, (_, index) => index + 1))
    expect(service.diagnostics.confirmed).toHaveLength(1)
  })
})

describe("the wait before the next attempt", () => {
  it("doubles from 1 s and stays at 5 minutes from the tenth failed attempt on", () => {
    expect(Array.from({ length: 12 }, (_, index) => backOffMs(index + 1) / 1_000)).toEqual([
      1, 2, 4, 8, 16, 32, 64, 128, 256, 300, 300, 300,
    ])
  })

  it.each<[string | null, number | undefined]>([
    ["120", 120_000],
    ["1.5", 1_500],
    ["0", undefined],
    ["-5", undefined],
    ["Wed, 21 Oct 2026 07:28:00 GMT", undefined],
    [null, undefined],
  ])("takes retry-after %s as %s ms", (header, ms) => {
    expect(retryAfterMs(header)).toBe(ms)
  })
})
