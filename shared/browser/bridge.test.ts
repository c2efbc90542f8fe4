/*
 * Exercises the browser bridge's client and host separately, then the access object whose
 * revisions decide whether captured work may go on. Neither side has a real connection: what it
 * posts lands in a `sent` array, and the tests play the other side by calling `receive` by hand.
 * Each test builds its own objects, so no pending call or revision carries over to the next.
 */
import { describe, expect, it } from "vitest"
import { BrowserDisabledError, createBrowserAccess } from "./access.ts"
import { createClient, createHost } from "./bridge.ts"
import { failure, type Outcome, parseOutcome } from "./protocol.ts"

type Message = Record<string, unknown>
const action = { type: "tabs.list" }
const ok: Outcome = { type: "success", value: 1, files: [] }

/**
 * The fixed 7 is the access revision that every request from this client must carry. The default
 * limit of a minute is far longer than a test runs, so only a test that passes its own limit sees
 * a timeout.
 */
const client = (timeoutMs = 60_000) => {
  const sent: Array<Message> = []
  const bridge = createClient(
    (message) => void sent.push(message as Message),
    timeoutMs,
    () => 7,
  )
  return { sent, bridge }
}

describe("the browser bridge's client", () => {
  it("stamps the held revision, settles on the matching response and ignores a late one", async () => {
    const { sent, bridge } = client()
    const call = bridge.dispatch("ses_1", action, new AbortController().signal)
    const request = sent[0] as Message
    expect(request).toMatchObject({
      type: "browser.request",
      version: 3,
      accessRevision: 7,
      sessionID: "ses_1",
      action,
    })
    bridge.receive({ type: "browser.response", requestID: request.requestID, outcome: ok, extra: 1 })
    expect(await call).toEqual(ok)
    // The call has already settled, so this passes as long as a second response for the same id
    // does not throw.
    bridge.receive({ type: "browser.response", requestID: request.requestID, outcome: failure("late", "late") })
  })

  it("answers at once without posting when aborted before, busy at 64 or closed", async () => {
    const { sent, bridge } = client()
    const aborted = new AbortController()
    aborted.abort()
    expect(await bridge.dispatch("s", action, aborted.signal)).toMatchObject({ code: "browser.disconnected" })
    // These calls stay unawaited because nothing answers them until `close`. They fill all 64
    // places, so the next dispatch is refused without a post.
    const open = Array.from({ length: 64 }, () => bridge.dispatch("s", action, new AbortController().signal))
    expect(await bridge.dispatch("s", action, new AbortController().signal)).toMatchObject({ code: "browser.busy" })
    expect(sent).toHaveLength(64)
    bridge.close()
    const closed = await Promise.all(open)
    expect(new Set(closed.map((outcome) => (outcome as { message: string }).message))).toEqual(
      new Set(["Соединение с браузером прервалось, результат действия может быть неизвестен."]),
    )
    // Still 64: the aborted and the busy call posted nothing, and closing sends no cancel for the
    // open ones.
    expect(sent).toHaveLength(64)
  })

  it("cancels an aborted call and a call without an answer in time", async () => {
    const { sent, bridge } = client(50)
    const abort = new AbortController()
    const cancelled = bridge.dispatch("s", action, abort.signal)
    abort.abort()
    expect(await cancelled).toMatchObject({ code: "browser.cancelled" })
    // Nobody answers this call and its signal never aborts, so the 50 ms limit ends it. Like the
    // aborted call, it posts a cancel after its request.
    expect(await bridge.dispatch("s", action, new AbortController().signal)).toMatchObject({ code: "browser.timeout" })
    expect(sent.map((message) => message.type)).toEqual([
      "browser.request",
      "browser.cancel",
      "browser.request",
      "browser.cancel",
    ])
  })

  it("drops an outcome that breaks the protocol, so the call waits for its time limit", () => {
    expect(parseOutcome({ type: "success", files: [{}, {}] })).toBeUndefined()
    expect(parseOutcome({ type: "failure", code: "browser.x", message: "m".repeat(1001) })).toBeUndefined()
    // `failure` puts "browser." before the code and cuts a message of 1500 characters to 1000
    // instead of refusing it.
    expect(failure("busy", "m".repeat(1500))).toEqual({
      type: "failure",
      code: "browser.busy",
      message: "m".repeat(1000),
    })
  })
})

describe("the browser bridge's host", () => {
  // `fields` is spread last, so a row can replace a single valid field. Every call draws a new id,
  // which makes two results two separate requests.
  const requestOf = (fields: Message = {}) => ({
    type: "browser.request",
    version: 3,
    accessRevision: 5,
    requestID: crypto.randomUUID(),
    sessionID: "ses_1",
    action,
    ...fields,
  })
  // `setImmediate` fires after the promise callbacks already queued have run, so the host's
  // answers are in `sent` by then.
  const settle = () => new Promise((resolve) => setImmediate(resolve))

  // An expected `undefined` means that nothing was posted: without a valid id there is no request
  // to answer.
  it.each<[string, Message, string | undefined]>([
    ["a request of version 2", { version: 2 }, "browser.invalid_request"],
    ["an action of no known type", { action: { type: "nothing.known" } }, "browser.invalid_request"],
    ["a request without a valid id", { requestID: "1" }, undefined],
    ["a stale revision", { accessRevision: 4 }, "browser.disabled"],
    ["a current request", {}, "success"],
  ])("answers %s", async (_name, fields, answer) => {
    const sent: Array<Message> = []
    const access = createBrowserAccess({ enabled: true, revision: 5 })
    const host = createHost(
      (message) => void sent.push(message as Message),
      async () => ok,
      access,
    )
    host.receive(requestOf(fields))
    await settle()
    const outcome = sent[0]?.outcome as { type: string; code?: string } | undefined
    expect(outcome?.code ?? outcome?.type).toBe(answer)
  })

  it("aborts on a cancel, and after close ignores all but cancels and drops the answers", async () => {
    const sent: Array<Message> = []
    const signals: Array<AbortSignal> = []
    const host = createHost(
      (message) => void sent.push(message as Message),
      (_session, _action, signal) =>
        new Promise((resolve) => {
          signals.push(signal)
          signal.addEventListener("abort", () => resolve(failure("cancelled", "stopped")))
        }),
    )
    const first = requestOf()
    host.receive(first)
    // The same id arrives twice while the first run is open, and the action still starts only
    // once.
    host.receive(first)
    host.receive({ type: "browser.cancel", requestID: first.requestID })
    await settle()
    expect([signals.length, signals[0]?.aborted, sent.length]).toEqual([1, true, 1])
    host.receive(requestOf())
    host.close()
    host.receive(requestOf())
    await settle()
    // The second request started and was aborted by `close`, but its answer was dropped. The third
    // never reached the action, so the counts stay at two signals and one answer.
    expect([signals.length, signals[1]?.aborted, sent.length]).toEqual([2, true, 1])
  })
})

describe("browser access", () => {
  it("aborts what was captured under an older revision, also when access stays on", async () => {
    const access = createBrowserAccess({ enabled: true, revision: 3 })
    const before = access.capture()
    // Revision 3 is not greater than 3, so the update is ignored although it would turn access
    // off. Revision 4 aborts the old signal even though access stays on.
    await access.update({ enabled: false, revision: 3 })
    expect(before.aborted).toBe(false)
    await access.update({ enabled: true, revision: 4 })
    expect(before.reason).toBeInstanceOf(BrowserDisabledError)
    expect(access.capture().aborted).toBe(false)
  })

  it("raises an aborted signal's reason while on, and the disabled error whatever the signal while off", async () => {
    const access = createBrowserAccess()
    const given = new AbortController()
    given.abort(new Error("mine"))
    expect(() => access.capture(given.signal)).toThrow("mine")
    await access.update({ enabled: false, revision: 1 })
    // `capture` checks whether access is on before it looks at the given signal, so the same
    // aborted signal now gives the other error.
    expect(() => access.capture(given.signal)).toThrow(BrowserDisabledError)
  })

  it("waits for its listeners and refuses an invalid state", async () => {
    const access = createBrowserAccess()
    const heard: Array<number> = []
    access.subscribe(async (state) => {
      await new Promise((resolve) => setTimeout(resolve, 5))
      heard.push(state.revision)
    })
    await access.update({ enabled: true, revision: 2 })
    expect(heard).toEqual([2])
    // The state is validated before anything changes, so a refused update leaves the revision at
    // 2. As `update` is async, the `TypeError` arrives as a rejection.
    await expect(access.update({ enabled: true, revision: 3, extra: 1 } as never)).rejects.toThrow(TypeError)
  })
})
