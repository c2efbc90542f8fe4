/*
 * Checks the two transport wrappers apart and stacked. The queue runs over a fake inner transport
 * that parks its sends, so a test decides when a slot frees and can count what has started. The
 * observer runs over the SDK's real Node transport against a local ingest server whose answer is
 * scripted by the test. The last test puts the observer around the queue, the order the reporter
 * itself uses. Tests with fake timers advance time themselves; the others let real event-loop
 * turns pass.
 */
import type { Envelope, Transport, TransportMakeRequestResponse } from "@sentry/core"
import { createEnvelope } from "@sentry/core"
import { makeNodeTransport } from "@sentry/node"
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest"
import { type CrashIngest, startCrashIngest } from "../../test/crash-ingest.ts"
import {
  observeDiagnosticSentryTransport,
  queuedSentryTransport,
  SENTRY_QUEUE_LIMIT,
  type SentryDeliveryResult,
} from "./sentry-transport.ts"

/**
 * The number is padded to 32 digits and set in both the envelope header and the event payload: 7
 * becomes 31 zeros and a 7. The queue tests read the header's id, while the observer takes its id
 * from the payload.
 */
const eventEnvelope = (n: number, tags: Record<string, string> = {}): Envelope =>
  createEnvelope<Envelope>({ event_id: `${n}`.padStart(32, "0") }, [
    [{ type: "event" }, { event_id: `${n}`.padStart(32, "0"), tags }],
  ] as Envelope[1])

/**
 * Holds no item of type event, so the observer finds nothing to report and passes it straight to
 * the inner transport.
 */
const clientReport = (): Envelope =>
  createEnvelope<Envelope>({}, [
    [
      { type: "client_report" },
      { timestamp: 1, discarded_events: [{ reason: "before_send", category: "error", quantity: 1 }] },
    ],
  ] as Envelope[1])

interface Held {
  readonly envelope: Envelope
  readonly resolve: (response: TransportMakeRequestResponse) => void
  readonly reject: (error: unknown) => void
}

/** An inner transport whose sends settle only when the test says so. */
const heldTransport = () => {
  const held: Array<Held> = []
  const flushes: Array<number | undefined> = []
  const transport: Transport = {
    // The queue calls this from a microtask, not from within its own send, so a test must let a
    // turn pass before it looks at held.
    send: (envelope) => new Promise((resolve, reject) => held.push({ envelope, resolve, reject })),
    flush: async (timeout) => {
      flushes.push(timeout)
      return true
    },
  }
  return { transport, held, flushes }
}

/**
 * Each setImmediate fires after the pending microtasks have run, so a few rounds carry a settled
 * send through the queue's promise chain and into the next one. It needs real timers; tests with
 * fake ones advance by 0 ms instead.
 */
const turns = async (count = 5) => {
  for (let n = 0; n < count; n++) await new Promise((resolve) => setImmediate(resolve))
}

afterEach(() => {
  vi.useRealTimers()
})

describe("the queued transport", () => {
  it("runs 4 sends at a time in admission order, and starts the next as each settles", async () => {
    const inner = heldTransport()
    const queued = queuedSentryTransport(inner.transport)
    // allSettled attaches its handlers before anything settles, so the rejection provoked below is
    // never an unhandled one.
    const answers = Promise.allSettled(Array.from({ length: 6 }, (_, n) => queued.send(eventEnvelope(n))))
    await turns()
    expect(inner.held.map((entry) => entry.envelope[0].event_id)).toEqual(
      [0, 1, 2, 3].map((n) => `${n}`.padStart(32, "0")),
    )
    // Settled out of order, one by success and one by failure: either outcome must free its slot,
    // so sends 4 and 5 start and all 6 have then reached the inner transport.
    inner.held[1].resolve({ statusCode: 200 })
    inner.held[0].reject(new Error("refused"))
    await turns()
    expect(inner.held).toHaveLength(6)
    expect(inner.held[5].envelope[0].event_id).toBe("5".padStart(32, "0"))
    inner.held.slice(2).forEach((entry) => {
      entry.resolve({})
    })
    const [first, second] = await answers
    expect(second).toEqual({ status: "fulfilled", value: { statusCode: 200 } })
    expect(first).toMatchObject({ status: "rejected", reason: { message: "refused" } })
  })

  it("refuses the 257th admitted send at once, and admits the next after one settles", async () => {
    const inner = heldTransport()
    const queued = queuedSentryTransport(inner.transport)
    // Four of these go in flight and 252 wait. The limit counts both together, so the next send
    // meets 256 >= 256 and is refused before it is queued.
    for (let n = 0; n < SENTRY_QUEUE_LIMIT; n++) void queued.send(eventEnvelope(n))
    const refused = queued.send(eventEnvelope(256))
    await expect(refused).rejects.toMatchObject({
      message: "Sentry transport admission queue full",
      code: "SENTRY_QUEUE_FULL",
    })
    await turns()
    expect(inner.held).toHaveLength(4)
    // Settling one starts one waiting send, which leaves 4 in flight and 251 waiting. That is 255
    // admitted, so exactly one more fits.
    inner.held[0].resolve({})
    await turns()
    const admitted = queued.send(eventEnvelope(257))
    // Five inner sends have started by now, and this settles the four still open. Four more start
    // in their place, far ahead of the newly admitted one at the end of the line.
    inner.held.slice(1).forEach((entry) => {
      entry.resolve({})
    })
    await turns()
    // The admitted one waits its turn behind the 252 still queued.
    expect(await Promise.race([admitted.then(() => "sent"), turns().then(() => "waiting")])).toBe("waiting")
  })

  it("fails only the send whose inner send throws at once", async () => {
    let calls = 0
    const queued = queuedSentryTransport({
      send: (envelope) => {
        calls++
        // Thrown synchronously instead of returned as a rejection. The queue calls the inner send
        // inside a then callback, which turns the throw into a rejection of this send and lets the
        // other two go through.
        if (envelope[0].event_id === "1".padStart(32, "0")) throw new Error("thrown at once")
        return Promise.resolve({ statusCode: 200 })
      },
      flush: async () => true,
    })
    const results = await Promise.allSettled([0, 1, 2].map((n) => queued.send(eventEnvelope(n))))
    expect(results.map((result) => result.status)).toEqual(["fulfilled", "rejected", "fulfilled"])
    expect(calls).toBe(3)
  })

  // The queue takes only a positive number as a limit, so 0 and undefined lead to the same
  // unlimited wait.
  it.each([
    ["flush(0)", 0],
    ["flush()", undefined],
  ])("%s waits until idle without limit, then flushes the inner transport", async (_, timeout) => {
    vi.useFakeTimers()
    const inner = heldTransport()
    const queued = queuedSentryTransport(inner.transport)
    void queued.send(eventEnvelope(1))
    await vi.advanceTimersByTimeAsync(0)
    let flushed: boolean | undefined
    void Promise.resolve(queued.flush(timeout)).then((result) => {
      flushed = result
    })
    await vi.advanceTimersByTimeAsync(3_600_000)
    expect(flushed).toBeUndefined()
    inner.held[0].resolve({})
    await vi.advanceTimersByTimeAsync(0)
    expect(flushed).toBe(true)
    // Without a limit the inner flush is called with no argument, so even flush(0) shows up here
    // as undefined.
    expect(inner.flushes).toEqual([undefined])
  })

  it("answers flush(1000) false after a second while a send hangs, without flushing the inner transport", async () => {
    vi.useFakeTimers()
    const inner = heldTransport()
    const queued = queuedSentryTransport(inner.transport)
    void queued.send(eventEnvelope(1))
    let flushed: boolean | undefined
    void Promise.resolve(queued.flush(1000)).then((result) => {
      flushed = result
    })
    // Stops one millisecond short of the limit, to pin the answer to the timer itself and not to
    // anything earlier.
    await vi.advanceTimersByTimeAsync(999)
    expect(flushed).toBeUndefined()
    await vi.advanceTimersByTimeAsync(1)
    expect(flushed).toBe(false)
    expect(inner.flushes).toEqual([])
  })

  it("answers false without the inner flush when idle comes with no time left, else hands it the rest", async () => {
    vi.useFakeTimers()
    const inner = heldTransport()
    const queued = queuedSentryTransport(inner.transport)
    void queued.send(eventEnvelope(1))
    await vi.advanceTimersByTimeAsync(0)
    const late = Promise.resolve(queued.flush(500))
    // The send settles as the time runs out.
    vi.setSystemTime(Date.now() + 500)
    // Moving the clock fires no timer, so the wait ends as idle, not as timed out. The time left
    // is then 500 - 500 = 0, and the flush must answer false by that second check.
    inner.held[0].resolve({})
    await vi.advanceTimersByTimeAsync(0)
    expect(await late).toBe(false)
    expect(inner.flushes).toEqual([])

    void queued.send(eventEnvelope(2))
    await vi.advanceTimersByTimeAsync(0)
    const early = Promise.resolve(queued.flush(500))
    // Idle comes after 200 of the 500 ms, so the inner flush should be handed the remaining 300.
    await vi.advanceTimersByTimeAsync(200)
    inner.held[1].resolve({})
    await vi.advanceTimersByTimeAsync(0)
    expect(await early).toBe(true)
    expect(inner.flushes).toEqual([300])
  })
})

describe("the observing transport over the SDK's own", () => {
  let ingest: CrashIngest
  beforeAll(async () => {
    ingest = await startCrashIngest()
  })
  afterAll(() => ingest.close())

  // The path of the address already begins with a slash, so it can follow "/api" directly; the
  // user name part is the key that the envelope endpoint expects in its query.
  const nodeTransport = (dsn: string) => {
    const { host, pathname, username } = new URL(dsn)
    return makeNodeTransport({
      url: `http://${host}/api${pathname}/envelope/?sentry_key=${username}`,
      recordDroppedEvent: () => {},
    })
  }

  // An HTTP refusal still resolves the send. The state follows from the status alone: 200 to 299
  // is accepted, anything else is not.
  it.each<[number, Record<string, string>, SentryDeliveryResult["state"]]>([
    [200, {}, "http_accepted"],
    [202, {}, "http_accepted"],
    [429, { "retry-after": "60" }, "not_accepted"],
    [500, {}, "not_accepted"],
  ])("reports an answer %i with its headers as %s", async (status, headers, state) => {
    ingest.script = () => ({ status, headers })
    const results: Array<SentryDeliveryResult> = []
    const transport = observeDiagnosticSentryTransport(nodeTransport(ingest.dsn), (result) => results.push(result))
    const diagnosticId = "5e0c7d1a-2b3c-4d5e-8f9a-0b1c2d3e4f5a"
    const response = await transport.send(eventEnvelope(7, { "zintaro.diagnostic_id": diagnosticId }))
    expect(response.statusCode).toBe(status)
    expect(results).toEqual([
      {
        sentryEventId: "7".padStart(32, "0"),
        diagnosticId,
        statusCode: status,
        state,
        headers: expect.objectContaining({ "retry-after": headers["retry-after"] ?? null }),
      },
    ])
  })

  it("reports a send that fails as transport_failed and fails it on", async () => {
    // Closed before use, so its address is well formed but nobody listens there and the request
    // itself fails without a status.
    const closed = await startCrashIngest()
    await closed.close()
    const results: Array<SentryDeliveryResult> = []
    const transport = observeDiagnosticSentryTransport(nodeTransport(closed.dsn), (result) => results.push(result))
    await expect(transport.send(eventEnvelope(8))).rejects.toThrow()
    expect(results).toEqual([
      { sentryEventId: "8".padStart(32, "0"), state: "transport_failed", error: expect.anything() },
    ])
  })

  it("delivers an envelope without an event unrecorded, and survives a failing record", async () => {
    ingest.script = () => ({ status: 200 })
    const before = ingest.envelopes.length
    const results: Array<SentryDeliveryResult> = []
    const recorded = observeDiagnosticSentryTransport(nodeTransport(ingest.dsn), (result) => results.push(result))
    await recorded.send(clientReport())
    expect(results).toEqual([])
    // The observer swallows what the record throws. Otherwise a send that the server has already
    // answered with 200 would reach the caller as a failure.
    const failing = observeDiagnosticSentryTransport(nodeTransport(ingest.dsn), () => {
      throw new Error("outbox gone")
    })
    await expect(failing.send(eventEnvelope(9))).resolves.toMatchObject({ statusCode: 200 })
    expect(ingest.envelopes.slice(before).map((envelope) => envelope.items[0].header.type)).toEqual([
      "client_report",
      "event",
    ])
  })

  it("records a refusal of the queue as transport_failed", async () => {
    const inner = heldTransport()
    const results: Array<SentryDeliveryResult> = []
    // The observer has to be the outer wrapper: a refusal never reaches the queue's inner
    // transport, so an observer placed there would not see it.
    const transport = observeDiagnosticSentryTransport(queuedSentryTransport(inner.transport), (result) =>
      results.push(result),
    )
    for (let n = 0; n < SENTRY_QUEUE_LIMIT; n++) void transport.send(eventEnvelope(n))
    // The observer hands each event on one microtask after the call, in call order, so the 256
    // earlier sends fill the queue before this one asks. Those stay unsettled, which leaves the
    // refusal as the single result.
    await expect(transport.send(eventEnvelope(300))).rejects.toMatchObject({ code: "SENTRY_QUEUE_FULL" })
    expect(results).toEqual([
      {
        sentryEventId: "300".padStart(32, "0"),
        state: "transport_failed",
        error: expect.objectContaining({ code: "SENTRY_QUEUE_FULL" }),
      },
    ])
  })
})
