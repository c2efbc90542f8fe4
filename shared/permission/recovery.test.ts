/*
 * Runs the recovery against an in-memory engine and checks when it answers a request, retries it,
 * leaves it to the user or forgets it. Tests build a harness, fill its listing and feed the
 * recovery events; the callbacks log into shared arrays and maps that the assertions read. Listing
 * a request and announcing it are separate steps, because a request that a listing does not show
 * counts as ended. Runs go on in the background after an event, so tests settle or await the
 * returned promise before they check a run's outcome.
 */
import { describe, expect, it } from "vitest"
import type { PendingState } from "./protocol.ts"
import { createPermissionRecovery, NOT_CONFIRMED, type RecoveryRequest } from "./recovery.ts"

const DIR = "/srv/app"
const request = (id: string, sessionID = "ses"): RecoveryRequest => ({ id, sessionID, permission: "bash" })

class Retryable extends Error {}

/** A recovery over a scripted engine: `listed` is what a listing returns, `answers` the outcomes of answers. */
type Answer = "ok" | "unconfirmed" | Error

/**
 * Listing and answers share one map: a successful answer deletes the request, so the next listing
 * shows it gone, while an error or an unconfirmed answer leaves it listed. `calls` counts the
 * list, respond, allowed, changed and resolved callbacks, which lets a test show that none of them
 * ran.
 */
const harness = (options: { allowed?: boolean | undefined; answers?: Array<Answer | (() => Answer)> } = {}) => {
  const listed = new Map<string, RecoveryRequest>()
  const answers = options.answers ?? []
  // Looks for the key, not the value, so an explicit `allowed: undefined` reaches the recovery as
  // undecided, while a missing option means true.
  let allowed: boolean | undefined = "allowed" in options ? options.allowed : true
  let lists = 0
  const responded: Array<string> = []
  const states = new Map<string, PendingState | undefined>()
  const resolved: Array<string> = []
  let calls = 0
  let held: Promise<void> | undefined
  const recovery = createPermissionRecovery<RecoveryRequest>({
    list: async ({ signal }) => {
      calls++
      lists++
      await held
      if (signal.aborted) throw signal.reason
      return [...listed.values()]
    },
    respond: async ({ permissionID, response }) => {
      calls++
      responded.push(`${permissionID}:${response}`)
      // A script that has run out means success. A function is called only when the answer is
      // made, so a test can change the policy in the middle of one.
      const next = answers.shift() ?? "ok"
      const outcome = typeof next === "function" ? next() : next
      if (outcome instanceof Error) throw outcome
      if (outcome === "unconfirmed") return false
      listed.delete(permissionID)
      return true
    },
    allowed: () => {
      calls++
      return allowed
    },
    retryable: (failure) => failure instanceof Retryable,
    changed: (_directory, request, state) => {
      calls++
      states.set(request.id, state)
    },
    resolved: (_directory, request) => {
      calls++
      resolved.push(request.id)
    },
  })
  const add = (...requests: ReadonlyArray<RecoveryRequest>) => {
    for (const each of requests) listed.set(each.id, each)
  }
  return {
    recovery,
    listed,
    add,
    responded,
    states,
    resolved,
    lists: () => lists,
    calls: () => calls,
    allow: (value: boolean | undefined) => {
      allowed = value
    },
    hold: () => {
      let open = () => {}
      held = new Promise((resolve) => {
        open = resolve
      })
      return () => {
        held = undefined
        open()
      }
    },
  }
}

/** Lets every queued step of the recovery run; it sets no timers, so this settles it. */
const settle = async () => {
  for (let round = 0; round < 50; round++) await new Promise((resolve) => setImmediate(resolve))
}

describe("the permission recovery", () => {
  // Each row gives the scripted answers, the last reported state and the number of answers sent.
  // With two 503 failures, the first leaves attempts at 1, below the limit of 2, so a second
  // answer goes out; the next failure finds 2 and ends manual. An undefined state means the
  // request was resolved.
  it.each([
    [
      "a retryable failure twice ends manual after two attempts",
      [new Retryable("503"), new Retryable("503")],
      { phase: "manual", automatic: false, failed: true },
      2,
    ],
    ["a final failure is not retried", [new Error("500")], { phase: "manual", automatic: false, failed: true }, 1],
    [
      "a confirmed answer still listed is not retried",
      ["unconfirmed" as const],
      { phase: "manual", automatic: false, failed: true },
      1,
    ],
    ["a retryable failure then a success resolves it", [new Retryable("503"), "ok" as const], undefined, 2],
  ])("%s", async (_name, answers, state, attempts) => {
    const engine = harness({ answers: [...answers] })
    engine.add(request("p1"))
    engine.recovery.asked(DIR, request("p1"))
    await settle()
    expect(engine.responded).toEqual(Array(attempts).fill("p1:once"))
    expect(engine.states.get("p1")).toEqual(state)
  })

  it("counts an answer whose request is gone as answered, whatever the answer returned", async () => {
    const engine = harness({ answers: [new Error("reset")] })
    engine.add(request("p1"))
    engine.recovery.asked(DIR, request("p1"))
    engine.listed.clear()
    await settle()
    expect(engine.resolved).toEqual(["p1"])
    expect(engine.states.get("p1")).toBeUndefined()
  })

  it("keeps a late ask after its end out, and lets only a listing bring it back", async () => {
    const engine = harness({ allowed: false })
    // Nothing is pending yet, but the end is remembered all the same. The ask after it only
    // triggers a listing, which is empty, so no state is reported.
    engine.recovery.removed(DIR, request("p1"))
    engine.recovery.asked(DIR, request("p1"))
    await settle()
    expect(engine.states.has("p1")).toBe(false)
    engine.add(request("p1"))
    await engine.recovery.refresh(`${DIR}/`)
    expect(engine.states.get("p1")).toEqual({ phase: "manual", automatic: false, failed: false })
  })

  it("shares one listing between entries that start together", async () => {
    const engine = harness({ allowed: true })
    const open = engine.hold()
    engine.add(request("p1"), request("p2", "other"))
    // Both entries start within one snapshot call, so the second finds the first one's listing
    // under the same revision and joins it.
    engine.recovery.snapshot(DIR, [request("p1"), request("p2", "other")])
    await settle()
    expect(engine.lists()).toBe(1)
    open()
    await settle()
    expect(engine.responded.sort()).toEqual(["p1:once", "p2:once"])
  })

  it("waits without a lineage, and answers once the policy allows it", async () => {
    const engine = harness({ allowed: undefined })
    engine.add(request("p1"))
    engine.recovery.asked(DIR, request("p1"))
    await settle()
    expect(engine.states.get("p1")).toEqual({ phase: "checking", automatic: false, failed: false })
    engine.allow(true)
    engine.recovery.policyChanged()
    await settle()
    expect(engine.responded).toEqual(["p1:once"])
  })

  it("leaves a request to the user for good once the policy is switched off after an attempt", async () => {
    const engineAnswers: Array<() => Answer> = []
    // The array is handed over empty; the harness keeps that same array, so the answer pushed
    // below is still used.
    const scripted = harness({ answers: engineAnswers })
    scripted.add(request("p1"))
    // The policy is switched off while the first answer is on its way, then on again.
    engineAnswers.push((): Answer => {
      scripted.allow(false)
      scripted.recovery.policyChanged()
      return new Retryable("503")
    })
    scripted.recovery.asked(DIR, request("p1"))
    await settle()
    scripted.allow(true)
    scripted.recovery.policyChanged()
    await settle()
    // The attempt was already counted when the policy went off, so the entry became manual for
    // good, and switching the policy on again sends no second answer.
    expect(scripted.responded).toEqual(["p1:once"])
    expect(scripted.states.get("p1")).toMatchObject({ phase: "manual", automatic: false })
  })

  it("answers once the policy is switched on again when it was switched off before any attempt", async () => {
    const engine = harness({ allowed: false })
    engine.add(request("p1"))
    engine.recovery.asked(DIR, request("p1"))
    await settle()
    expect(engine.states.get("p1")).toEqual({ phase: "manual", automatic: false, failed: false })
    engine.allow(true)
    engine.recovery.policyChanged()
    await settle()
    expect(engine.responded).toEqual(["p1:once"])
  })

  it("lets the user's decision replace the automation, and ignores a second one in flight", async () => {
    const engine = harness({ allowed: true })
    engine.add(request("p1"))
    // Holds the listing so that the automatic run is still checking when the user decides. The
    // first decision aborts that run and starts its own; the second finds a user's run in progress
    // and returns at once.
    const open = engine.hold()
    engine.recovery.asked(DIR, request("p1"))
    await settle()
    const first = engine.recovery.decide(DIR, request("p1"), "always")
    const second = engine.recovery.decide(DIR, request("p1"), "reject")
    await expect(second).resolves.toBeUndefined()
    open()
    await first
    expect(engine.responded).toEqual(["p1:always"])
    expect(engine.resolved).toEqual(["p1"])
  })

  it("fails the user's decision that the engine does not confirm", async () => {
    const engine = harness({ allowed: false, answers: ["unconfirmed"] })
    engine.add(request("p1"))
    await expect(engine.recovery.decide(DIR, request("p1"), "once")).rejects.toThrow(NOT_CONFIRMED)
    expect(engine.states.get("p1")).toEqual({ phase: "manual", automatic: false, failed: true })
  })

  it("forgets a directory's requests, and after dispose calls nothing", async () => {
    const engine = harness({ allowed: false })
    engine.add(request("p1"))
    engine.recovery.asked(DIR, request("p1"))
    engine.recovery.forget(`${DIR}//`)
    expect(engine.states.get("p1")).toBeUndefined()
    // Forgetting drops the entry without claiming that the request ended, so only `changed` is
    // told.
    expect(engine.resolved).toEqual([])
    engine.recovery.dispose()
    const calls = engine.calls()
    engine.recovery.asked(DIR, request("p2"))
    engine.recovery.snapshot(DIR, [request("p3")])
    engine.recovery.removed(DIR, request("p2"))
    await engine.recovery.refresh(DIR)
    await engine.recovery.decide(DIR, request("p3"), "once")
    await settle()
    expect(engine.calls()).toBe(calls)
  })

  // Without a directory, request id or session id there is no usable key, so the ask is dropped
  // before an entry or a report is made.
  it.each([
    ["an empty directory", "", request("p1")],
    ["a request without an id", DIR, { id: "", sessionID: "s" }],
    ["a request without a session", DIR, { id: "p1", sessionID: "" }],
  ])("finds nothing for %s", async (_name, directory, given) => {
    const engine = harness()
    engine.recovery.asked(directory, given)
    await settle()
    expect(engine.states.size).toBe(0)
  })
})
