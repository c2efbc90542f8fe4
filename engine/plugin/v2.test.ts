/*
 * Runs plugins through a real host and checks what its callers rely on: the order of hooks, the
 * release of scopes and the isolation of the caller's values. Small plugins write into arrays
 * owned by the test, `calls` when a hook runs and `closed` when a scope ends, so the assertions
 * read order as well as number. The second group turns to the event itself: what the hooks may
 * change in it, what comes back, and how their failures surface.
 */
import { describe, expect, it } from "@effect/vitest"
import { Cause, Effect, Exit, Fiber, Stream } from "effect"
import * as PluginV2 from "./v2.ts"

const id = (text: string) => PluginV2.ID.make(text)

/**
 * The host lives exactly as long as `task`: its layer's scope closes when the task ends, and the
 * remaining plugins are released with it.
 */
const withHost = <A, E>(task: Effect.Effect<A, E, PluginV2.Service>) => Effect.provide(task, PluginV2.layer)

/** A plugin whose hook records its name, and whose scope's end is recorded too. */
const recording = (name: string, calls: Array<string>, closed: Array<string> = []): PluginV2.Definition => ({
  id: id(name),
  effect: Effect.gen(function* () {
    // Registered before the hooks are returned, so the finalizer belongs to the plugin's scope and
    // runs on replacement, removal or the host's end.
    yield* Effect.addFinalizer(() => Effect.sync(() => closed.push(name)))
    return { ping: () => Effect.sync(() => calls.push(name)) }
  }),
})

describe("PluginV2.add", () => {
  it.effect("a plugin added again closes its old scope, runs anew and moves last", () =>
    withHost(
      Effect.gen(function* () {
        const host = yield* PluginV2.Service
        const calls: Array<string> = []
        const closed: Array<string> = []
        yield* host.add(recording("a", calls, closed))
        yield* host.add(recording("b", calls, closed))
        yield* host.add(recording("a", calls, closed))
        // Checked before the trigger: only the first "a" has been closed, while "b" and the new
        // "a" are still open.
        expect(closed).toEqual(["a"])
        yield* host.trigger("ping", {}, {})
        // Adding again drops the old entry and appends the new one, so [a, b] becomes [b, a]. A
        // single "a" also shows that the replaced hook no longer runs.
        expect(calls).toEqual(["b", "a"])
      }),
    ),
  )

  it.effect("a failing effect reaches the caller, leaves no registration and releases what it took", () =>
    withHost(
      Effect.gen(function* () {
        const host = yield* PluginV2.Service
        const calls: Array<string> = []
        const closed: Array<string> = []
        yield* host.add(recording("a", calls, closed))
        // `flip` makes the error the value, so an `add` that succeeded would fail the test here.
        const error = yield* Effect.flip(
          host.add({
            id: id("a"),
            effect: Effect.gen(function* () {
              yield* Effect.addFinalizer(() => Effect.sync(() => closed.push("new a")))
              return yield* Effect.fail("broken")
            }),
          }),
        )
        expect(error).toBe("broken")
        // The old plugin is closed before the new effect starts, and the new scope closes when
        // that effect fails. A failed replacement therefore doesn't bring the old plugin back, as
        // the empty `calls` below confirms.
        expect(closed).toEqual(["a", "new a"])
        yield* host.trigger("ping", {}, {})
        expect(calls).toEqual([])
      }),
    ),
  )

  it.effect("remove unregisters and releases the plugin; an unknown id is ignored", () =>
    withHost(
      Effect.gen(function* () {
        const host = yield* PluginV2.Service
        const calls: Array<string> = []
        const closed: Array<string> = []
        yield* host.add(recording("a", calls, closed))
        yield* host.remove(id("a"))
        yield* host.remove(id("missing"))
        yield* host.trigger("ping", {}, {})
        expect(closed).toEqual(["a"])
        expect(calls).toEqual([])
      }),
    ),
  )

  it.effect("the host's end releases every plugin", () =>
    Effect.gen(function* () {
      // Kept outside `withHost`, because it is read after the host has ended.
      const closed: Array<string> = []
      yield* withHost(
        Effect.gen(function* () {
          const host = yield* PluginV2.Service
          yield* host.add(recording("a", [], closed))
          yield* host.add(recording("b", [], closed))
        }),
      )
      // Sorted, so the test doesn't depend on the order in which the two scopes close.
      expect(closed.sort()).toEqual(["a", "b"])
    }),
  )

  it.effect("subscribers of added hear only of plugins added after they subscribed", () =>
    withHost(
      Effect.gen(function* () {
        const host = yield* PluginV2.Service
        yield* host.add(recording("before", []))
        // `startImmediately` lets the fiber subscribe before the next `add`. Otherwise the ids
        // could be published with nobody listening, and `join` would wait forever. `take` ends the
        // stream after two.
        const fiber = yield* Stream.runCollect(Stream.take(host.added(), 2)).pipe(
          Effect.forkChild({ startImmediately: true }),
        )
        yield* host.add(recording("first", []))
        yield* host.add(recording("second", []))
        expect(yield* Fiber.join(fiber)).toEqual(["first", "second"])
      }),
    ),
  )
})

describe("PluginV2.triggerFor", () => {
  // Nested on purpose: an edit to `headers` or `tags` would reach the caller through a merely
  // shallow copy.
  const agent = { name: "build", options: { headers: { a: "1" } }, tags: ["x"] }

  it.effect("without a matching hook the event holds the caller's own values", () =>
    withHost(
      Effect.gen(function* () {
        const host = yield* PluginV2.Service
        // Two near misses: "a" has the right id but another hook, "b" the right hook but another
        // id. Either one would die if it were called.
        yield* host.add({ id: id("a"), effect: Effect.succeed({ other: () => Effect.die("not called") }) })
        yield* host.add({ id: id("b"), effect: Effect.succeed({ "agent.update": () => Effect.die("not called") }) })
        const event = yield* host.triggerFor(id("a"), "agent.update", { extra: 1 }, { agent, cancel: false })
        expect(event).toEqual({ extra: 1, agent, cancel: false })
        // Identity, not equality: a working copy nobody wrote to finishes as the original object.
        expect(event.agent).toBe(agent)
      }),
    ),
  )

  it.effect("hooks edit working copies in order and the caller's record stays as it was", () =>
    withHost(
      Effect.gen(function* () {
        const host = yield* PluginV2.Service
        // A deep snapshot, since comparing `agent` with itself would prove nothing.
        const original = structuredClone(agent)
        const seen: Array<string> = []
        yield* host.add({
          id: id("first"),
          effect: Effect.succeed({
            "agent.update": (event: { agent: typeof agent; cancel: boolean; sdk?: string }) =>
              Effect.sync(() => {
                event.agent.options.headers.a = "2"
                event.agent.tags.push("y")
                // A member that neither input nor output had stays on the event, because finishing
                // the copies writes only to the members they came from.
                event.sdk = "made"
              }),
          }),
        })
        yield* host.add({
          id: id("second"),
          effect: Effect.succeed({
            "agent.update": (event: { agent: typeof agent; cancel: boolean }) =>
              Effect.sync(() => {
                // Reads through the same working copy the first hook wrote to, so "2" shows both
                // the order and the shared edits.
                seen.push(event.agent.options.headers.a)
                // A new object for an object member is not taken; its working copy is.
                event.agent = { ...event.agent, name: "replaced" }
                // A boolean has no working copy, so plain assignment is how a hook changes it.
                event.cancel = true
              }),
          }),
        })
        const event = yield* host.trigger("agent.update", {}, { agent, cancel: false })
        expect(seen).toEqual(["2"])
        // The name is still "build": the finished working copy overwrites the object the second
        // hook assigned.
        expect(event).toEqual({
          agent: { name: "build", options: { headers: { a: "2" } }, tags: ["x", "y"] },
          cancel: true,
          sdk: "made",
        })
        expect(agent).toEqual(original)
      }),
    ),
  )

  it.effect("a failing hook ends the trigger with its error and the hooks after it do not run", () =>
    withHost(
      Effect.gen(function* () {
        const host = yield* PluginV2.Service
        const calls: Array<string> = []
        // One object for both failures, so that `toBe` can show the error arrives itself, not
        // wrapped or copied.
        const failure = new Error("hook broke")
        yield* host.add(recording("a", calls))
        yield* host.add({ id: id("bad"), effect: Effect.succeed({ ping: () => Effect.fail(failure) }) })
        yield* host.add({
          id: id("thrower"),
          effect: Effect.succeed({
            // Throws while being called instead of returning a failing effect; the host must turn
            // both into the same kind of defect.
            pong: () => {
              throw failure
            },
          }),
        })
        yield* host.add(recording("c", calls))
        // "ping" passes "a" and stops at "bad"; "pong" is known only to "thrower".
        for (const name of ["ping", "pong"]) {
          const exit = yield* Effect.exit(host.trigger(name, {}, { agent }))
          expect(Exit.isFailure(exit) && Cause.squash(exit.cause)).toBe(failure)
        }
        // One entry: "c" comes after the failing hook and is never reached.
        expect(calls).toEqual(["a"])
      }),
    ),
  )

  it.effect("inherited members of a hooks record are not hooks", () =>
    withHost(
      Effect.gen(function* () {
        const host = yield* PluginV2.Service
        // `Effect.void` gives no hooks, so the host keeps an empty record, which still inherits
        // `toString` from `Object.prototype`. A plain lookup would find that function and call it
        // as a hook.
        yield* host.add({ id: id("a"), effect: Effect.void })
        const event = yield* host.trigger("toString", { a: 1 }, {})
        expect(event).toEqual({ a: 1 })
      }),
    ),
  )
})
