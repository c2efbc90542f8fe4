/*
 * Checks the event stream runner on a clock that the test moves by hand: the silence timeout, the
 * reconnect delay, stopping and restarting, failure logging and metrics. The first group opens
 * hand-fed streams through a harness that records what the runner reports to its hooks, then
 * advances the clock and compares the records. The last test swaps the hand-fed stream for a real
 * HTTP response on loopback, so the sockets run in real time while the timeouts still follow the
 * test's clock.
 */
import type { ServerResponse } from "node:http"
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest"
import { createSseClient } from "../../../shared/engine-client/sse.ts"
import { type RecordingServer, recordingServer } from "../../../test/recording-server.ts"
import { type AttemptMetrics, type AttemptOutcome, createSDKEventStreamRunner, type OpenInput } from "./event-runner.ts"

/** A stream the test feeds by hand; it never ends unless told to. */
const feed = <T>() => {
  const queue: Array<IteratorResult<T>> = []
  // Resolver of the `next` call that is waiting. It stays set after use, and calling the resolver
  // of a settled promise again does nothing.
  let wake: (() => void) | undefined
  const push = (result: IteratorResult<T>) => {
    queue.push(result)
    wake?.()
  }
  const iterable: AsyncIterable<T> = {
    [Symbol.asyncIterator]: () => ({
      next: async () => {
        // The queue is checked again after each wake, so items pushed before anyone reads are kept
        // and the shift below finds an entry.
        while (queue.length === 0) await new Promise<void>((resolve) => (wake = resolve))
        return queue.shift()!
      },
      // The runner calls this when an attempt ends. It does not wake a waiting `next`, so an
      // aborted attempt has to get free through its signal.
      return: async () => ({ done: true, value: undefined }),
    }),
  }
  return {
    iterable,
    item: (value: T) => push({ done: false, value }),
    end: () => push({ done: true, value: undefined }),
  }
}

interface Harness {
  readonly settled: Array<{ metrics: AttemptMetrics; outcome: AttemptOutcome }>
  readonly started: Array<number>
  readonly aborted: Array<number>
  readonly handled: Array<{ item: unknown; generation: number }>
  readonly logged: Array<{ kind: string; message: string }>
  readonly opens: Array<OpenInput>
}

/**
 * `more` is spread last and replaces the recorders of the same name. A test that passes its own
 * `handle` must push to `handled` itself if it wants the record.
 */
const harness = (open: (input: OpenInput) => Promise<AsyncIterable<unknown>>, more = {}) => {
  const root = new AbortController()
  const record: Harness = { settled: [], started: [], aborted: [], handled: [], logged: [], opens: [] }
  const runner = createSDKEventStreamRunner({
    rootSignal: root.signal,
    // The runner's default clock is performance.now, which is not among the faked functions and
    // would not move with the test's timers.
    now: () => Date.now(),
    open: (input) => {
      record.opens.push(input)
      return open(input)
    },
    handle: (item, generation) => record.handled.push({ item, generation }),
    logError: (kind, failure) => record.logged.push({ kind, message: (failure as Error).message }),
    onAttemptStarted: (generation) => record.started.push(generation),
    onAttemptAborted: (generation) => record.aborted.push(generation),
    // The runner passes its own mutable metrics object, so a copy keeps the values as they were at
    // settling.
    onAttemptSettled: (metrics, outcome) => record.settled.push({ metrics: { ...metrics }, outcome }),
    ...more,
  })
  return { root, runner, ...record }
}

beforeEach(() => {
  // Only these are faked. Promises, message channels and sockets keep running for real, which the
  // yields and the loopback test depend on.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] })
})
afterEach(() => {
  vi.useRealTimers()
})

describe("the stream runner on the test clock", () => {
  it("cancels an attempt that hears nothing for 15 s and starts the next one 250 ms later", async () => {
    const test = harness(async () => feed().iterable)
    void test.runner.start()
    await vi.advanceTimersByTimeAsync(14_999)
    // At 14,999 ms the silence is 1 ms short of the limit, so neither the stale check nor the
    // watchdog may act yet.
    test.runner.abortIfStale()
    expect(test.settled).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(test.settled.map((entry) => [entry.metrics.generation, entry.outcome])).toEqual([[1, "cancelled"]])
    expect(test.aborted).toEqual([1])
    // The abort came at 15,000 ms, so the next attempt is due at 15,250 ms: nothing at 15,249,
    // generation 2 one millisecond later.
    await vi.advanceTimersByTimeAsync(249)
    expect(test.started).toEqual([1])
    await vi.advanceTimersByTimeAsync(1)
    expect(test.started).toEqual([1, 2])
    test.runner.stop()
    expect(test.logged).toEqual([])
  })

  it("re-arms the watchdog with every item, and the stale check aborts only a silent attempt", async () => {
    const stream = feed<string>()
    const test = harness(async () => stream.iterable)
    void test.runner.start()
    await vi.advanceTimersByTimeAsync(10_000)
    stream.item("heartbeat")
    await vi.advanceTimersByTimeAsync(10_000)
    test.runner.abortIfStale()
    expect(test.settled).toEqual([])
    expect(test.handled).toEqual([{ item: "heartbeat", generation: 1 }])
    // Moves the clock without firing timers. The item at 10 s put the watchdog at 25 s, and 20 s
    // plus this jump makes 15 s of silence with the timer still unfired, so only the stale check
    // can end the attempt.
    vi.setSystemTime(Date.now() + 5_000)
    test.runner.abortIfStale()
    await vi.advanceTimersByTimeAsync(0)
    expect(test.settled.map((entry) => entry.outcome)).toEqual(["cancelled"])
    test.runner.stop()
  })

  it("ends without another attempt when stopped during the reconnect delay", async () => {
    const test = harness(async () => {
      const stream = feed<string>()
      stream.item("only")
      stream.end()
      return stream.iterable
    })
    const loop = test.runner.start()
    expect(test.runner.start()).toBe(loop)
    // The stream ends at once, so at 100 ms the loop is inside its 250 ms delay and `stop` has a
    // delay to cut short, not an attempt.
    await vi.advanceTimersByTimeAsync(100)
    expect(test.settled.map((entry) => entry.outcome)).toEqual(["completed"])
    test.runner.stop()
    await loop
    await vi.advanceTimersByTimeAsync(1_000)
    expect(test.started).toEqual([1])
  })

  it("keeps a stopping loop running when started again, and ends for good with the root signal", async () => {
    const test = harness(async () => feed().iterable)
    const loop = test.runner.start()
    await vi.advanceTimersByTimeAsync(10)
    // The abort is taken up only in a later microtask, so the `start` on the next line still finds
    // the old loop and clears its stop flag before the loop looks at it.
    test.runner.stop()
    expect(test.runner.start()).toBe(loop)
    await vi.advanceTimersByTimeAsync(250)
    expect(test.started).toEqual([1, 2])
    test.root.abort()
    await loop
    expect(test.settled.map((entry) => entry.outcome)).toEqual(["cancelled", "cancelled"])
    // With the root signal aborted and no loop left, `start` resolves without opening anything.
    await expect(test.runner.start()).resolves.toBeUndefined()
  })

  it("logs the first reader failure since the last item, and a failure in handling ends the attempt", async () => {
    const stream = feed<string>()
    const test = harness(async () => stream.iterable, {
      handle: (item: unknown) => {
        if (item === "bad") throw new Error("cannot handle")
      },
    })
    void test.runner.start()
    await vi.advanceTimersByTimeAsync(0)
    const [open] = test.opens
    open.onSseError(new Error("SSE failed: 401 Unauthorized"))
    // Only the first failure of a run is logged. The repeat and the abort error are dropped, and
    // the next item opens the way for one more log entry.
    open.onSseError(new Error("SSE failed: 401 Unauthorized"))
    open.onSseError(Object.assign(new Error("stopped"), { name: "AbortError" }))
    stream.item("good")
    // Lets the runner consume "good" first; until it does, the next failure would still count as a
    // repeat.
    await vi.advanceTimersByTimeAsync(0)
    open.onSseError(new TypeError("Failed to fetch"))
    stream.item("bad")
    await vi.advanceTimersByTimeAsync(0)
    expect(test.logged).toEqual([
      { kind: "error", message: "SSE failed: 401 Unauthorized" },
      { kind: "error", message: "Failed to fetch" },
      { kind: "failed", message: "cannot handle" },
    ])
    expect(test.settled.map((entry) => entry.outcome)).toEqual(["failed"])
    // The ended attempt's hooks are ignored.
    open.onSseError(new Error("late"))
    open.onSseRead({ bytes: 10, events: 1 })
    // Both items count, because the runner raises the counter before it calls `handle`, which
    // throws on "bad".
    expect(test.settled[0].metrics).toMatchObject({ generation: 1, consumedEvents: 2, readBytes: 0 })
    test.runner.stop()
  })

  it("counts reads and frames while the attempt is current", async () => {
    const stream = feed<string>()
    const test = harness(async () => stream.iterable)
    void test.runner.start()
    await vi.advanceTimersByTimeAsync(0)
    test.opens[0].onSseRead({ bytes: 100, events: 1 })
    test.opens[0].onSseRead({ bytes: 300, events: 4 })
    stream.end()
    await vi.advanceTimersByTimeAsync(0)
    // 100 + 300 bytes in two reads, 1 + 4 frames, and 4 as the larger batch.
    expect(test.settled[0]).toEqual({
      outcome: "completed",
      metrics: expect.objectContaining({ readBytes: 400, readCount: 2, parsedFrames: 5, maxBatchFrames: 4 }),
    })
    test.runner.stop()
  })

  it("rejects start's promise when a settle hook throws", async () => {
    const test = harness(
      async () => {
        const stream = feed()
        stream.end()
        return stream.iterable
      },
      {
        // The hook runs outside the attempt's try block, so its error is not logged as a stream
        // failure but passes through the loop to the promise from `start`.
        onAttemptSettled: () => {
          throw new Error("settle failed")
        },
      },
    )
    const loop = test.runner.start()
    await expect(loop).rejects.toThrow("settle failed")
  })
})

describe("the stream runner over a loopback event stream", () => {
  let server: RecordingServer | undefined
  afterEach(() => server?.close())

  it("cancels a silent attempt after 15 s on the test clock and reconnects with the next generation", async () => {
    // One frame is written and the response stays open, so after the first item the client hears
    // silence, not an end.
    server = await recordingServer((_, response: ServerResponse) => {
      response.writeHead(200, { "content-type": "text/event-stream" })
      response.write('data: {"payload":{"type":"server.connected","properties":{}}}\n\n')
    })
    const url = `${server.url}/global/event`
    // Socket traffic does not follow the faked clock, so the test waits for the item itself before
    // it advances time.
    let connected!: () => void
    const first = new Promise<void>((resolve) => (connected = resolve))
    const test = harness(
      async ({ signal, onSseRead, onSseError }) => createSseClient({ url, signal, onSseRead, onSseError }).stream,
      {
        handle: (item: unknown, generation: number) => {
          test.handled.push({ item, generation })
          connected()
        },
      },
    )
    void test.runner.start()
    await first
    // The faked clock stood still while the connection opened, so the watchdog counts its 15 s
    // from the same instant as this advance.
    await vi.advanceTimersByTimeAsync(14_999)
    expect(test.settled).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(test.settled.map((entry) => [entry.metrics.generation, entry.outcome])).toEqual([[1, "cancelled"]])
    expect(test.settled[0].metrics).toMatchObject({ consumedEvents: 1, parsedFrames: 1, readCount: 1 })
    await vi.advanceTimersByTimeAsync(250)
    // The delay has passed on the test clock, but the second connection still needs real time to
    // deliver its item.
    await vi.waitFor(() => expect(test.handled.map((entry) => entry.generation)).toEqual([1, 2]), { timeout: 30_000 })
    expect(server.requests).toHaveLength(2)
    test.runner.stop()
  })
})
