/*
 * Tests three parts of the updater: the coordinator that shares checks, downloads and installs,
 * the typing of failures, and the wait that several callers can join. The coordinator tests hold
 * feed answers or downloads open through stored promise callbacks, so that overlapping calls can
 * be arranged and counted. The failure tests pass causes of various shapes through the typing
 * function and its guard. The wait tests replace real timers with a manual clock, so time limits
 * pass only when the test advances it.
 */
import { describe, expect, it } from "vitest"
import { manualClock } from "../../test/manual-clock.ts"
import { createUpdateCoordinator, type ReleaseCheck } from "./coordinator.ts"
import {
  isUpdateOperationError,
  readSourceCode,
  UpdateOperationError,
  UpdateReasonError,
  updateOperationError,
} from "./errors.ts"
import { createUpdateOperationWaiter } from "./wait.ts"

/** A feed whose answers the test releases one by one. */
const feed = () => {
  // One entry per question put to the feed, kept after it is answered, so the length counts how
  // often the feed was asked.
  const queries: Array<{ resolve: (check: ReleaseCheck) => void; reject: (error: unknown) => void }> = []
  const downloads: Array<string> = []
  const coordinator = createUpdateCoordinator({
    checkForUpdates: () => new Promise((resolve, reject) => queries.push({ resolve, reject })),
    downloadUpdate: async (version) => {
      downloads.push(version)
    },
  })
  // Answers the latest question only, and does nothing when none was asked. An undefined argument
  // leaves its field out of the answer altogether.
  const answer = (version: string | undefined, isUpdateAvailable?: boolean) =>
    queries.at(-1)?.resolve({
      ...(isUpdateAvailable === undefined ? {} : { isUpdateAvailable }),
      ...(version === undefined ? {} : { updateInfo: { version } }),
    })
  return { coordinator, queries, downloads, answer }
}

/**
 * setImmediate fires after the queued promise callbacks have run, so a chain that waits on nothing
 * else has gone as far as it can.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve))

describe("the update coordinator", () => {
  it.each([
    { name: "a release", answer: ["2.0.0", undefined], result: { updateAvailable: true, version: "2.0.0" } },
    { name: "isUpdateAvailable false", answer: ["2.0.0", false], result: { updateAvailable: false } },
    { name: "no version", answer: [undefined, true], result: { updateAvailable: false } },
  ] as const)("answers $name", async ({ answer, result }) => {
    const { coordinator, answer: release } = feed()
    // The check reaches the feed before its first await, so the question is already there to be
    // answered on the next line.
    const checking = coordinator.check("zintaro.ru")
    release(answer[0], answer[1])
    expect(await checking).toEqual(result)
  })

  it("waits for a check of another source and then asks again for its own", async () => {
    const { coordinator, queries, answer } = feed()
    const first = coordinator.check("zintaro.ru")
    // The sources differ, so this call waits for the first run to end and then starts over,
    // instead of taking its answer.
    const second = coordinator.check("moved.example")
    await tick()
    expect(queries).toHaveLength(1)
    answer("2.0.0")
    expect(await first).toEqual({ updateAvailable: true, version: "2.0.0" })
    // Lets the second call resume. It drops version 2.0.0, which was found for the other source,
    // and asks the feed again.
    await tick()
    expect(queries).toHaveLength(2)
    answer("3.0.0")
    expect(await second).toEqual({ updateAvailable: true, version: "3.0.0" })
  })

  it("passes a failed check to every waiter, and asks afresh after it", async () => {
    const { coordinator, queries } = feed()
    const first = coordinator.check("zintaro.ru")
    // Same source as the check in flight, so it joins that run; the one rejection below reaches
    // both.
    const second = coordinator.check("zintaro.ru")
    queries[0]?.reject(new Error("offline"))
    await expect(first).rejects.toThrow("offline")
    await expect(second).rejects.toThrow("offline")
    void coordinator.check("zintaro.ru")
    // One question shared by the first two calls and one new one: the failed run was forgotten
    // once it settled.
    expect(queries).toHaveLength(2)
  })

  it("keeps the version in hand for a new source while a download runs or after an install", async () => {
    const downloads: Array<() => void> = []
    let queries = 0
    const coordinator = createUpdateCoordinator({
      checkForUpdates: async () => {
        queries += 1
        return { updateInfo: { version: "2.0.0" } }
      },
      downloadUpdate: () => new Promise<void>((resolve) => downloads.push(resolve)),
    })
    await coordinator.check("zintaro.ru")
    const downloading = coordinator.downloadAvailableUpdate()
    // The download first awaits its own check and only then counts as pending. Without this pause
    // the next check would see no download, drop the version and ask the feed.
    await tick()
    // The answer comes from the version in hand, and the remembered source stays "zintaro.ru".
    expect(await coordinator.check("moved.example")).toEqual({ updateAvailable: true, version: "2.0.0" })
    expect(queries).toBe(1)
    downloads[0]?.()
    await downloading
    // Downloaded once: a second download answers at once.
    await coordinator.downloadAvailableUpdate()
    expect(downloads).toHaveLength(1)
    const installs: Array<string> = []
    const actions = {
      beforeInstall: async (version: string) => void installs.push(`before ${version}`),
      install: async (version: string) => void installs.push(`install ${version}`),
    }
    await coordinator.installAvailableUpdate(actions)
    // Requested: a later install does nothing more.
    await coordinator.installAvailableUpdate(actions)
    // Version 2.0.0 is already downloaded, so the first install goes straight to its actions, in
    // this order. The second finds the install requested and runs neither.
    expect(installs).toEqual(["before 2.0.0", "install 2.0.0"])
    // No download or install is pending any more; the request flag alone keeps the version for a
    // third source.
    expect(await coordinator.check("third.example")).toEqual({ updateAvailable: true, version: "2.0.0" })
    expect(queries).toBe(1)
  })

  it("shares one install between two callers", async () => {
    const { coordinator, answer } = feed()
    let installs = 0
    const actions = {
      beforeInstall: async () => {},
      install: async () => {
        installs += 1
      },
    }
    // No check came before, so the install brings about the check and the download itself.
    const first = coordinator.installAvailableUpdate(actions)
    // The first call has already recorded its run, so this one gets the same promise and its own
    // actions are not used.
    const second = coordinator.installAvailableUpdate(actions)
    await tick()
    answer("2.0.0")
    expect(await Promise.all([first, second])).toEqual([
      { updateAvailable: true, version: "2.0.0" },
      { updateAvailable: true, version: "2.0.0" },
    ])
    expect(installs).toBe(1)
  })
})

describe("update failures", () => {
  const looped: Record<string, unknown> = { message: "outer" }
  // Closes the circle outer, inner, outer: following causes without a stop would never end.
  looped.cause = { message: "inner", cause: looped }
  it.each([
    {
      name: "a known code deep in the chain",
      cause: new Error("a", { cause: { cause: { code: "update_network" } } }),
      code: "update_network",
      retryable: true,
    },
    { name: "a code that is not ours", cause: { code: "ECONNRESET" }, code: "update_check_failed", retryable: false },
    { name: "a chain that loops", cause: looped, code: "update_check_failed", retryable: false },
    {
      name: "a checksum mismatch",
      cause: new UpdateReasonError("update_checksum_mismatch", "x"),
      code: "update_checksum_mismatch",
      retryable: false,
    },
    { name: "no object at all", cause: "text", code: "update_check_failed", retryable: false },
  ])("types $name", ({ cause, code, retryable }) => {
    const typed = updateOperationError(cause, "check")
    expect(typed).toMatchObject({
      name: "UpdateOperationError",
      message: "Desktop update operation failed",
      stage: "check",
      code,
      retryable,
    })
    // The original value is kept by identity, even when it is a plain string.
    expect(typed.cause).toBe(cause)
    expect(isUpdateOperationError(typed)).toBe(true)
  })

  it("keeps the first stage that typed a failure", () => {
    const first = updateOperationError(new Error("x"), "download")
    // Typing an already typed failure returns the same object, so its stage stays "download"
    // although "install" is passed.
    expect(updateOperationError(first, "install")).toBe(first)
    // The typed failure was made from an Error without a code, so none is expected from the chain
    // that holds it.
    expect(readSourceCode(new Error("x", { cause: first }))).toBeUndefined()
  })

  it.each([
    {
      name: "an unknown stage",
      error: Object.assign(new UpdateOperationError(1, "check", "update_check_failed", false), { stage: "nowhere" }),
    },
    { name: "another stage's fallback", error: new UpdateOperationError(1, "check", "update_install_failed", false) },
    {
      name: "a retryable flag that is not a boolean",
      error: Object.assign(new UpdateOperationError(1, "check", "update_network", true), { retryable: "yes" }),
    },
  ])("does not count $name as an update failure", ({ error }) => {
    // Each case is a real UpdateOperationError with one field out of line, so being of the class
    // is not enough.
    expect(isUpdateOperationError(error)).toBe(false)
  })
})

describe("shared updater calls", () => {
  it("joins a second wait to the call in flight and lets each wait time out on its own", async () => {
    const clock = manualClock()
    const timer = { setTimeout: clock.schedule, clearTimeout: clock.cancel }
    const wait = createUpdateOperationWaiter()
    let calls = 0
    let finish: (value: string) => void = () => {}
    const operation = () => {
      calls += 1
      return new Promise<string>((resolve) => {
        finish = resolve
      })
    }
    // The rejection comes while the clock is being advanced, before anything awaits this wait;
    // catching it here turns it into a value to inspect later.
    const first = wait(operation, "check", { timer, timeoutMs: 1_000 }).catch((error: unknown) => error)
    await clock.advance(500)
    const second = wait(operation, "check", { timer, timeoutMs: 1_000 })
    await clock.advance(500)
    // At 1,000 ms the first wait has used up its limit, while the second, begun at 500, still has
    // 500 ms left.
    expect(await first).toMatchObject({ name: "UpdateTimeoutError", stage: "check" })
    // The timed-out wait left the call running; a third wait joins it too.
    const third = wait(operation, "check", { timer, timeoutMs: 1_000 })
    // Settles the single shared call. A second call of the operation would have replaced this
    // callback and left the earlier promise open.
    finish("done")
    expect(await second).toBe("done")
    expect(await third).toBe("done")
    expect(calls).toBe(1)
    // Waits that ended in time must also have cancelled their timers.
    expect(clock.pending()).toEqual([])
  })

  it("fails a wait whose operation throws at once", async () => {
    const wait = createUpdateOperationWaiter()
    // The operation throws instead of returning a rejected promise. The wait has to turn that into
    // a rejection, or the error would escape before expect receives anything.
    await expect(
      wait(() => {
        throw new Error("no feed")
      }, "check"),
    ).rejects.toThrow("no feed")
  })
})
