/*
 * Runs checkConnection against scripted answers on a fake clock, so its ten-second limit passes at
 * once and the probes can be counted exactly. A check is started without being awaited, the clock
 * is advanced, and only then is the result read: awaiting first would hang wherever a timer has to
 * fire. The pause is either a recorder that resolves at once or the real pauseFor, whose timer
 * runs on the same clock. The last test puts the health cache between the check and the probe.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest"
import { createHealthCache, type Health } from "../state/server/health.ts"
import { CONNECTION_CHECK_LIMIT_MS, checkConnection, PROBE_RETRY_MS, pauseFor } from "./connection-check.ts"

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

/** A probe that answers from a list, the last answer forever after; "hang" never answers. */
const probes = (answers: ReadonlyArray<boolean | "hang" | "reject">) => {
  let calls = 0
  const probe = (): Promise<Health> => {
    // The index stops at the last answer while the count runs on: with [false, true] the third
    // call still reads index 1.
    const answer = answers[Math.min(calls++, answers.length - 1)]
    if (answer === "hang") return new Promise(() => {})
    if (answer === "reject") return Promise.reject(new Error("probe failed"))
    return Promise.resolve({ healthy: answer })
  }
  return { probe, calls: () => calls }
}

describe("the connection gate's start-up check", () => {
  it.each([
    { case: "a healthy local engine passes at once", type: "sidecar", answers: [true], passes: true, probes: 1 },
    {
      case: "the local engine is probed again until it answers",
      type: "sidecar",
      answers: [false, false, true],
      passes: true,
      probes: 3,
    },
    { case: "another server is probed once", type: "http", answers: [false, true], passes: false, probes: 1 },
    { case: "a failing probe counts as unhealthy", type: "http", answers: ["reject"], passes: false, probes: 1 },
  ] as const)("$case", async ({ type, answers, passes, probes: expected }) => {
    const { probe, calls } = probes(answers)
    const pauses: Array<number> = []
    const result = checkConnection({
      probe,
      type,
      background: () => false,
      // Notes how many probes had gone out when the pause began; the answers false, false, true
      // leave [1, 2].
      pause: async () => void pauses.push(calls()),
    })
    await vi.runAllTimersAsync()
    expect(await result).toBe(passes)
    expect(calls()).toBe(expected)
    // A pause stands between every two probes, none after the last.
    expect(pauses).toEqual(Array.from({ length: expected - 1 }, (_, index) => index + 1))
  })

  it("checks once in the background, also for the local engine", async () => {
    const { probe, calls } = probes([false, true])
    // The second answer would let the check pass, so false after one call shows that the
    // background flag ends it even for a sidecar.
    const result = checkConnection({ probe, type: "sidecar", background: () => true, pause: pauseFor(1000) })
    await vi.runAllTimersAsync()
    expect(await result).toBe(false)
    expect(calls()).toBe(1)
  })

  it("gives up at the limit, abandoning a probe that never answers", async () => {
    const { probe } = probes(["hang"])
    let settled: boolean | undefined
    void checkConnection({ probe, type: "sidecar", background: () => false, pause: pauseFor(1000) }).then(
      (passed) => (settled = passed),
    )
    // At 9,999 ms the check is still pending; the next millisecond fires the limit timer, which
    // wins the race against the hanging probe.
    await vi.advanceTimersByTimeAsync(CONNECTION_CHECK_LIMIT_MS - 1)
    expect(settled).toBeUndefined()
    await vi.advanceTimersByTimeAsync(1)
    expect(settled).toBe(false)
  })

  it("probes a local engine that stays down once per pause until the limit", async () => {
    const { probe, calls } = probes([false])
    const result = checkConnection({ probe, type: "sidecar", background: () => false, pause: pauseFor(1000) })
    // Probes go out at 0, 1,000 and so on to 9,000 ms, ten in all. The limit timer was set before
    // the pause that also ends at 10,000 ms, so it fires first and cancels that pause.
    await vi.advanceTimersByTimeAsync(CONNECTION_CHECK_LIMIT_MS)
    expect(await result).toBe(false)
    expect(calls()).toBe(10)
    // Nothing runs on after the check ended.
    await vi.advanceTimersByTimeAsync(5000)
    expect(calls()).toBe(10)
    expect(vi.getTimerCount()).toBe(0)
  })

  it("ends with false when a newer check replaces it", async () => {
    const { probe, calls } = probes([false])
    const replaced = new AbortController()
    const result = checkConnection({
      probe,
      type: "sidecar",
      background: () => false,
      pause: pauseFor(1000),
      signal: replaced.signal,
    })
    // Probes went out at 0 and 1,000 ms; the abort falls into the second pause and clears both its
    // timer and the limit's, so nothing is left to fire.
    await vi.advanceTimersByTimeAsync(1500)
    replaced.abort()
    await vi.advanceTimersByTimeAsync(5000)
    expect(await result).toBe(false)
    expect(calls()).toBe(2)
    expect(vi.getTimerCount()).toBe(0)
  })

  it("asks a refusing local engine afresh every 100 ms through the window's cache, never its cached failure", async () => {
    let requests = 0
    const cache = createHealthCache({
      now: () => Date.now(),
      probe: async () => {
        requests++
        return { healthy: false }
      },
    })
    const server = { url: "http://127.0.0.1:9/" }
    // Another user of the cache has just seen the engine down.
    await cache(server, undefined)
    expect(requests).toBe(1)
    const result = checkConnection({
      probe: (fresh) => cache(server, undefined, { fresh }),
      type: "sidecar",
      background: () => false,
      pause: pauseFor(PROBE_RETRY_MS),
    })
    await vi.advanceTimersByTimeAsync(1_000)
    // The first probe took the cached answer; each one after a pause went out again.
    expect(requests).toBe(1 + 1_000 / PROBE_RETRY_MS)
    // Fresh probes go out from 100 to 9,900 ms, 99 of them; with the request made beforehand that
    // comes to 100.
    await vi.advanceTimersByTimeAsync(CONNECTION_CHECK_LIMIT_MS)
    expect(await result).toBe(false)
    // The probe due at the limit itself never goes out.
    expect(requests).toBe(CONNECTION_CHECK_LIMIT_MS / PROBE_RETRY_MS)
    expect(vi.getTimerCount()).toBe(0)
  })
})
