// The composer state's rules over plain stores and a clock moved by hand: which requests of the
// session tree it picks, when it blocks, the todo dock's opening and closing, and the permission
// answers and stops with their failures.
import { createRoot, createSignal } from "solid-js"
import { createStore } from "solid-js/store"
import { describe, expect, it } from "vitest"
import type * as Api from "../../../shared/engine-client/gen/types.gen.ts"
import type { OwnerRequest, PendingState } from "../../../shared/permission/protocol.ts"
import { manualClock } from "../../../test/manual-clock.ts"
import { createSessionComposerState, TODO_CLOSE_MS } from "./composer-state.ts"

/**
 * Length of one animation frame on the manual clock. Frames and timeouts share that clock, so
 * advancing by exactly this much ends the dock's opening mark.
 */
const FRAME_MS = 16

type Todo = Api.Todo
const todo = (status: string, content = status): Todo => ({ content, status, priority: "medium" }) as Todo

/**
 * The composer state itself reads `id` and `sessionID` from a request; the remaining fields are
 * filler, and the cast skips the full type.
 */
const permissionOf = (id: string, sessionID: string) =>
  ({ id, sessionID, permission: "bash", patterns: ["ls"], metadata: {}, always: [] }) as unknown as OwnerRequest
const questionOf = (id: string, sessionID: string) =>
  ({ id, sessionID, questions: [{ question: "Which?", header: "", options: [] }] }) as unknown as Api.QuestionRequest

interface Store {
  sessions: Array<{ id: string; parentID?: string }>
  questions: Record<string, Array<Api.QuestionRequest>>
  permissions: Array<OwnerRequest>
  recovery: Record<string, PendingState>
  todos: Record<string, Array<Todo>>
  status: Record<string, string>
}

/**
 * Builds the state under test with recorded effects. `calls` keeps the outgoing calls in order and
 * `failures` what was reported to the user. By the time it returns, the dock's effect has run
 * once, so `visibility()` shows the result of that run and not just the initial signals.
 */
const setup = (
  options: {
    readonly sessionID?: string
    readonly store?: Partial<Store>
    readonly respond?: () => Promise<void>
    readonly abort?: () => Promise<unknown>
  } = {},
) => {
  const clock = manualClock()
  // The spread comes last and replaces whole fields: a test that passes `sessions` loses the
  // default "root" and "other" and must list each session it needs.
  const [store, setStore] = createStore<Store>({
    sessions: [{ id: "root" }, { id: "other" }],
    questions: {},
    permissions: [],
    recovery: {},
    todos: {},
    status: {},
    ...options.store,
  })
  // Checks for the key and not for the value, because an explicit `undefined` means the view
  // without a session, while a missing key means "root". A plain `??` would turn both into "root".
  const [sessionID, setSessionID] = createSignal<string | undefined>(
    "sessionID" in options ? options.sessionID : "root",
  )
  const calls: Array<unknown> = []
  const failures: Array<unknown> = []
  let dispose = () => {}
  // The memos and the effect need an owner, and the root provides it. Its disposer is kept so a
  // test can end the state and run its cleanup.
  const state = createRoot((disposer) => {
    dispose = disposer
    return createSessionComposerState({
      sessionID,
      directory: "/p",
      sessions: () => store.sessions,
      questions: () => store.questions,
      todos: (id) => store.todos[id],
      status: (id) => store.status[id] ?? "idle",
      permission: {
        requests: () => store.permissions.map((request) => ({ request })),
        recoveryState: (request) => store.recovery[request.id],
        respond: (input) => {
          // Recorded before the promise is made, so a rejected answer still counts as a call.
          calls.push(["respond", input])
          return options.respond?.() ?? Promise.resolve()
        },
        takeOver: (request) => calls.push(["takeOver", request.id]),
        refresh: async (directory) => {
          calls.push(["refresh", directory])
        },
      },
      abort: (input) => {
        calls.push(["abort", input])
        return options.abort?.() ?? Promise.resolve()
      },
      fail: (error) => failures.push(error),
      timers: {
        frame: (callback) => clock.schedule(callback, FRAME_MS),
        cancelFrame: (handle) => clock.cancel(handle),
        timeout: (callback, ms) => clock.schedule(callback, ms),
        clearTimeout: (handle) => clock.cancel(handle),
      },
    })
  })
  const visibility = () => ({ dock: state.dock(), closing: state.closing(), opening: state.opening() })
  return { state, store, setStore, setSessionID, clock, calls, failures, visibility, dispose }
}

describe("the todo dock's visibility", () => {
  it("starts open with unfinished todos, and closed with finished ones of an idle session", () => {
    // `opening` is false because the dock already started open, so the first run finds nothing to
    // reopen.
    expect(setup({ store: { todos: { root: [todo("pending")] } } }).visibility()).toEqual({
      dock: true,
      closing: false,
      opening: false,
    })
    const finished = setup({ store: { todos: { root: [todo("completed"), todo("cancelled")] } } })
    // The first run closes what the start showed, with its timer.
    expect(finished.visibility()).toEqual({ dock: true, closing: true, opening: false })
    expect(setup().visibility()).toEqual({ dock: false, closing: false, opening: false })
  })

  it("closes 400 ms after the last todo is done and the session idle, and a further close keeps the timer", async () => {
    const { setStore, clock, visibility } = setup({
      store: { todos: { root: [todo("in_progress"), todo("pending")] }, status: { root: "busy" } },
    })
    // The list is finished now, but the status is still "busy", so the session counts as live and
    // no close begins.
    setStore("todos", "root", [todo("completed"), todo("completed")])
    expect(visibility()).toEqual({ dock: true, closing: false, opening: false })
    setStore("status", "root", "idle")
    expect(visibility()).toEqual({ dock: true, closing: true, opening: false })
    await clock.advance(200)
    setStore("todos", "root", [todo("completed"), todo("completed"), todo("cancelled")])
    // The close began at 0, so 200 plus 199 makes 399 ms and the dock still shows. The next
    // millisecond reaches 400. Had the change at 200 restarted the timer, the dock would have
    // stayed until 600.
    await clock.advance(TODO_CLOSE_MS - 201)
    expect(visibility().dock).toBe(true)
    await clock.advance(1)
    expect(visibility()).toEqual({ dock: false, closing: false, opening: false })
  })

  it("an unfinished todo during the close reopens the dock, marked opening for one frame", async () => {
    const { setStore, clock, visibility } = setup({ store: { todos: { root: [todo("pending")] } } })
    setStore("todos", "root", [todo("completed")])
    await clock.advance(300)
    setStore("todos", "root", [todo("completed"), todo("pending")])
    expect(visibility()).toEqual({ dock: true, closing: false, opening: true })
    await clock.advance(FRAME_MS)
    expect(visibility()).toEqual({ dock: true, closing: false, opening: false })
    // The first timer was due at 400 ms and 316 have passed, so this step goes beyond it and
    // proves that reopening cancelled it.
    await clock.advance(TODO_CLOSE_MS)
    expect(visibility().dock).toBe(true)
  })

  it("a blocked session counts as live: its finished list stays open", () => {
    // The status falls back to "idle" here, so the open permission request is what keeps the
    // session live.
    const { visibility } = setup({
      store: { todos: { root: [todo("completed")] }, permissions: [permissionOf("per_1", "root")] },
    })
    expect(visibility()).toEqual({ dock: true, closing: false, opening: false })
  })

  it("hides at once for a session without todos and opens again on the way back", async () => {
    const { setSessionID, clock, visibility, state } = setup({ store: { todos: { root: [todo("pending")] } } })
    setSessionID("other")
    expect(state.todos()).toEqual([])
    expect(visibility()).toEqual({ dock: false, closing: false, opening: false })
    setSessionID("root")
    expect(visibility()).toEqual({ dock: true, closing: false, opening: true })
    await clock.advance(FRAME_MS)
    expect(visibility().opening).toBe(false)
  })

  it("leaves no timer behind once disposed", async () => {
    const { setStore, clock, dispose } = setup({ store: { todos: { root: [todo("pending")] } } })
    setStore("todos", "root", [todo("completed")])
    expect(clock.pending()).toEqual([TODO_CLOSE_MS])
    dispose()
    expect(clock.pending()).toEqual([])
  })
})

describe("the session tree's requests", () => {
  // Breadth first visits root, child-a, child-b, grandchild. Depth first would reach grandchild
  // before child-b, which is why the case with `per_g` and `per_b` tells the two apart.
  const tree = [
    { id: "root" },
    { id: "child-a", parentID: "root" },
    { id: "child-b", parentID: "root" },
    { id: "grandchild", parentID: "child-a" },
    { id: "other" },
  ]

  it.each([
    { name: "none", permissions: [], picked: undefined },
    { name: "another tree's only", permissions: [["per_x", "other"]], picked: undefined },
    { name: "a grandchild's", permissions: [["per_g", "grandchild"]], picked: "per_g" },
    {
      name: "a child's before a grandchild's, breadth first",
      permissions: [
        ["per_g", "grandchild"],
        ["per_b", "child-b"],
      ],
      picked: "per_b",
    },
    {
      name: "the session's own first",
      permissions: [
        ["per_a", "child-a"],
        ["per_r", "root"],
      ],
      picked: "per_r",
    },
  ])("picks $name", ({ permissions, picked }) => {
    const { state } = setup({
      store: { sessions: tree, permissions: permissions.map(([id, session]) => permissionOf(id!, session!)) },
    })
    expect(state.permissionRequest()?.id).toBe(picked)
    expect(state.blocked()).toBe(picked !== undefined)
  })

  it("picks a question of the tree the same way, and both block", () => {
    const { state, setStore } = setup({
      store: { sessions: tree, questions: { grandchild: [questionOf("que_1", "grandchild")] } },
    })
    expect(state.questionRequest()?.id).toBe("que_1")
    expect(state.blocked()).toBe(true)
    // The key stays with an empty list, which must unblock the editor just as a missing key does.
    setStore("questions", "grandchild", [])
    expect(state.blocked()).toBe(false)
  })

  it("reports nothing and never blocks without a session in the route", () => {
    const { state } = setup({
      sessionID: undefined,
      store: { permissions: [permissionOf("per_1", "root")], todos: { root: [todo("pending")] } },
    })
    expect(state.permissionRequest()).toBeUndefined()
    expect(state.blocked()).toBe(false)
    expect(state.todos()).toEqual([])
  })
})

describe("the permission answers", () => {
  // The request sits on "kid" while the route is on "root", so the tests can tell the request's
  // session from the route's.
  const waiting = { sessions: [{ id: "root" }, { id: "kid", parentID: "root" }], permissions: [] as OwnerRequest[] }
  const withRequest = () => ({ ...waiting, permissions: [permissionOf("per_k", "kid")] })

  it("answers with the request's own session, once while an answer is on its way", async () => {
    let finish = () => {}
    const { state, calls, setStore } = setup({
      store: withRequest(),
      respond: () =>
        new Promise<void>((resolve) => {
          finish = resolve
        }),
    })
    state.decide("once")
    // No recovery state exists yet, so the set of requests being sent is what drops this second
    // answer.
    state.decide("always")
    expect(calls).toEqual([["respond", { directory: "/p", sessionID: "kid", permissionID: "per_k", response: "once" }]])
    finish()
    // Two turns are needed: the first lets the state's `catch` pass the result on, the second runs
    // its `finally`, which releases the request. From then on the recovery phase alone holds back
    // the "reject" below.
    await Promise.resolve()
    await Promise.resolve()
    setStore("recovery", "per_k", { phase: "responding", automatic: false, failed: false })
    expect(state.permissionResponding()).toBe(true)
    state.decide("reject")
    expect(calls).toHaveLength(1)
  })

  it.each([
    { phase: "manual", responding: false },
    { phase: "checking", responding: true },
    { phase: "responding", responding: true },
    { phase: "reconciling", responding: true },
  ] as const)("reads the recovery phase $phase as responding: $responding", ({ phase, responding }) => {
    const { state } = setup({
      store: { ...withRequest(), recovery: { per_k: { phase, automatic: false, failed: false } } },
    })
    expect(state.permissionRecovery()?.phase).toBe(phase)
    expect(state.permissionResponding()).toBe(responding)
  })

  it("reports a failed answer and takes the next one", async () => {
    const { state, calls, failures } = setup({ store: withRequest(), respond: () => Promise.reject(new Error("down")) })
    state.decide("once")
    // `setImmediate` fires after the pending microtasks, so the failure is reported and the
    // request released. Without this wait the second answer would be dropped as a repeat.
    await new Promise((resolve) => setImmediate(resolve))
    expect(failures).toEqual([new Error("down")])
    state.decide("once")
    expect(calls).toHaveLength(2)
  })

  it("does nothing to answer without a request", () => {
    const { state, calls } = setup({ store: waiting })
    state.decide("once")
    expect(calls).toEqual([])
  })

  it("stops: takes the request over, aborts the route's session, then refreshes", async () => {
    const { state, calls } = setup({ store: withRequest() })
    await state.stopPermission()
    // The order matters as well as the arguments: the takeover names the child's request, the
    // abort names the route's session, and the refresh waits for the abort to finish.
    expect(calls).toEqual([
      ["takeOver", "per_k"],
      ["abort", { directory: "/p", sessionID: "root" }],
      ["refresh", "/p"],
    ])
  })

  it("reports a failed stop and refreshes nothing; without a session it does nothing", async () => {
    const failing = setup({ store: withRequest(), abort: () => Promise.reject(new Error("busy")) })
    // The await does not throw, because `stopPermission` catches the rejection and passes it to
    // `fail`. The jump to that handler is also what skips the refresh.
    await failing.state.stopPermission()
    expect(failing.calls.map((call) => (call as Array<unknown>)[0])).toEqual(["takeOver", "abort"])
    expect(failing.failures).toEqual([new Error("busy")])
    const none = setup({ sessionID: undefined, store: withRequest() })
    await none.state.stopPermission()
    expect(none.calls).toEqual([])
  })
})
