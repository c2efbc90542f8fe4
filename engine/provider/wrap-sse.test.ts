/*
 * Exercises the read time-out on streamed answers in two ways. A real HTTP server that sends one
 * chunk and then goes silent shows that a stall closes the connection itself; in-memory streams
 * that tick at a set pace cover long answers, gaps and cancelling. The long waits run on fake
 * timers, which are put back after each test so that the real-socket test keeps a real clock.
 */
import { createServer, type Server } from "node:http"
import type { AddressInfo } from "node:net"
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest"
import { SSE_READ_TIMEOUT_MESSAGE, wrapSSE } from "./wrap-sse.ts"

let server: Server
let origin = ""
/**
 * Replaced at each request by a promise that resolves when that response closes, so it is to be
 * awaited only after the request was made.
 */
let stalledClosed: Promise<void> = Promise.resolve()

beforeAll(async () => {
  server = createServer((_request, response) => {
    response.writeHead(200, { "content-type": "text/event-stream; charset=utf-8" })
    // No `end()` follows: the open response is the stall under test.
    response.write("data: first\n\n")
    stalledClosed = new Promise((resolve) => response.on("close", () => resolve()))
  })
  // Port 0 lets the system pick a free port, so the origin can be built only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})

// The callback waits for open connections to end, so a stalled response that was never aborted
// would hold up the teardown.
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())))

afterEach(() => {
  vi.useRealTimers()
})

const text = new TextEncoder()
/**
 * Status 201 and its text differ from the defaults, so a wrapper that failed to copy them would be
 * noticed.
 */
const eventStream = (body: ReadableStream<Uint8Array>) =>
  new Response(body, { status: 201, statusText: "Streaming", headers: { "content-type": "text/event-stream" } })

/** An event stream of `count` chunks, one every `intervalMs`. */
const ticking = (count: number, intervalMs: number) => {
  let sent = 0
  let cancelled = false
  return new ReadableStream<Uint8Array>({
    pull: (out) =>
      new Promise<void>((resolve) =>
        setTimeout(() => {
          // A timer may still be pending when the stream is cancelled, and enqueueing on a
          // cancelled stream throws.
          if (cancelled) return resolve()
          // The end takes one more tick than the chunks: with a count of 3, ticks one to three
          // send "data: 1" to "data: 3" and the fourth closes the stream.
          if (sent++ < count) out.enqueue(text.encode(`data: ${sent}\n\n`))
          else out.close()
          resolve()
        }, intervalMs),
      ),
    cancel: () => {
      cancelled = true
    },
  })
}

const readAll = async (response: Response) => {
  const chunks: Array<string> = []
  const decoder = new TextDecoder()
  for await (const chunk of response.body as ReadableStream<Uint8Array>) chunks.push(decoder.decode(chunk))
  return chunks
}

describe("wrapSSE", () => {
  it("fails a stalled stream, aborts the request, and the server sees the connection close", async () => {
    const controller = new AbortController()
    const response = wrapSSE(await fetch(origin, { signal: controller.signal }), 200, controller)
    const reader = (response.body as ReadableStream<Uint8Array>).getReader()
    expect(new TextDecoder().decode((await reader.read()).value)).toBe("data: first\n\n")
    await expect(reader.read()).rejects.toThrow(SSE_READ_TIMEOUT_MESSAGE)
    expect(controller.signal.reason).toBeInstanceOf(Error)
    expect((controller.signal.reason as Error).message).toBe(SSE_READ_TIMEOUT_MESSAGE)
    // This wait is itself the check: if the connection stayed open, the test would run into its
    // own time limit.
    await stalledClosed
  })

  it("runs a minute of chunks that come every second under a time-out of 2000 ms", async () => {
    vi.useFakeTimers()
    const controller = new AbortController()
    const response = wrapSSE(eventStream(ticking(60, 1000)), 2000, controller)
    expect([response.status, response.statusText, response.headers.get("content-type")]).toEqual([
      201,
      "Streaming",
      "text/event-stream",
    ])
    const reading = readAll(response)
    // Sixty chunks and the closing tick, at one second each, make 61 seconds.
    await vi.advanceTimersByTimeAsync(61_000)
    expect(await reading).toHaveLength(60)
    expect(controller.signal.aborted).toBe(false)
  })

  it("fails the stream when one gap between chunks is longer than the time-out", async () => {
    vi.useFakeTimers()
    const controller = new AbortController()
    // The very first chunk is already late: it is due at 2500 ms, but the time-out strikes at 2000
    // ms, well within the 3000 ms the clock is moved.
    const reading = readAll(wrapSSE(eventStream(ticking(3, 2500)), 2000, controller))
    // The expectation is attached before the clock moves; otherwise the promise would reject with
    // no handler yet and be reported as an unhandled rejection.
    const failed = expect(reading).rejects.toThrow(SSE_READ_TIMEOUT_MESSAGE)
    await vi.advanceTimersByTimeAsync(3000)
    await failed
    expect(controller.signal.aborted).toBe(true)
  })

  it("aborts the request with the consumer's reason when the consumer cancels", async () => {
    const controller = new AbortController()
    const response = wrapSSE(eventStream(ticking(5, 1)), 1000, controller)
    // Cancelled before any read, so no timer has started yet; the abort must work in that state
    // too.
    await (response.body as ReadableStream<Uint8Array>).cancel("no longer wanted")
    expect(controller.signal.reason).toBe("no longer wanted")
  })

  it.each([
    ["a JSON response", () => Response.json({ ok: true }), 1000],
    [
      "an event stream without a body",
      () => new Response(null, { headers: { "content-type": "text/event-stream" } }),
      1000,
    ],
    ["an event stream without a time-out", () => eventStream(ticking(1, 1)), undefined],
    ["an event stream with a time-out of 0", () => eventStream(ticking(1, 1)), 0],
    ["an event stream with a time-out past the timer's range", () => eventStream(ticking(1, 1)), 2 ** 31],
  ])("returns %s unchanged", (_, make, timeoutMs) => {
    const response = make()
    // The same object must come back, not an equal copy. The last row, 2 ** 31, is one more than
    // the longest delay a timer takes.
    expect(wrapSSE(response, timeoutMs, new AbortController())).toBe(response)
  })
})
