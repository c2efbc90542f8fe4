/*
 * Exercises the agent registry together with the plugin host whose hooks can step into its
 * operations. A test seeds agents through updates, may register a hook, runs the operation and
 * then reads the registry back to see what was really stored. Hooks get a mutable event, through
 * which they can edit the agent, cancel the operation or name another default. A hook acts on the
 * operations that come after its registration, so the order of seeding and hooking matters. The
 * tests count on starting from an empty registry.
 */
import { describe, expect, it } from "@effect/vitest"
import { Effect, Layer } from "effect"
import * as PluginV2 from "../plugin/v2.ts"
import * as AgentV2 from "./v2.ts"

/**
 * The merge keeps the plugin service in the output besides feeding it to the agent layer. The
 * tests need both, since a hook must be added to the very host the registry asks.
 */
const registry = Layer.provideMerge(AgentV2.layer, PluginV2.layer)
/**
 * Wraps a whole test body, so that all its steps work on one registry and one host.
 */
const withRegistry = <A, E>(task: Effect.Effect<A, E, AgentV2.Service | PluginV2.Service>) =>
  Effect.provide(task, registry)

/** Registers a plugin whose only hook runs `edit` on the event. */
const hook = (name: string, edit: (event: any) => void) =>
  Effect.flatMap(PluginV2.Service, (host) =>
    host.add({
      id: PluginV2.ID.make(`test-${name}`),
      effect: Effect.succeed({ [name]: (event: unknown) => Effect.sync(() => edit(event)) }),
    }),
  )

describe("AgentV2.update", () => {
  it.effect("creates an agent from the blank record and stores it under its key, whatever the change names it", () =>
    withRegistry(
      Effect.gen(function* () {
        // No agent exists yet, so this update creates one, and the change edits the draft in place
        // instead of returning a record.
        yield* AgentV2.use.update("build", (agent) => {
          agent.name = AgentV2.ID.make("renamed")
          agent.description = "builds"
        })
        // Comparing the whole record also pins the blank one: mode all, no rules, and option
        // groups that exist but are empty, so a change can write into the headers without creating
        // them.
        expect(yield* AgentV2.use.get("build")).toEqual({
          name: "build",
          mode: "all",
          description: "builds",
          permission: [],
          options: { headers: {}, body: {}, aisdk: { provider: {}, request: {} } },
        })
        // Flipping makes the failure the value under test, and the test would fail if the lookup
        // succeeded.
        expect(yield* Effect.flip(AgentV2.use.get("renamed"))).toBeInstanceOf(AgentV2.NotFoundError)
      }),
    ),
  )

  it.effect("a hook's edit of the agent is stored, and the records passed in stay as they were", () =>
    withRegistry(
      Effect.gen(function* () {
        // Gives the agent one rule before the hook is registered, because the hook edits the first
        // rule and needs it to be there.
        yield* AgentV2.use.update("build", (agent) => {
          agent.permission.push({ permission: "edit", pattern: "*", action: "ask" })
        })
        const before = yield* AgentV2.use.get("build")
        // A separate copy is needed for the later comparison: if the hook's edit reached the
        // record held in "before", comparing that record with itself would show nothing.
        const snapshot = structuredClone(before)
        const seen: Array<unknown> = []
        yield* hook("agent.update", (event: AgentV2.UpdateEvent) => {
          seen.push(event.agent.steps)
          event.agent.permission[0].action = "deny"
          event.agent.options!.headers.x = "1"
        })
        yield* AgentV2.use.update("build", (agent) => {
          agent.steps = 3
        })
        // One entry with the value 3 shows that the hook ran once, and after the caller's change
        // had been applied to the draft.
        expect(seen).toEqual([3])
        expect(before).toEqual(snapshot)
        const after = yield* AgentV2.use.get("build")
        // The hook's deny replaces the ask within the same rule, so the list still has one entry.
        // The header from the hook and the steps from the caller are stored together.
        expect(after.permission).toEqual([{ permission: "edit", pattern: "*", action: "deny" }])
        expect(after.options?.headers).toEqual({ x: "1" })
        expect(after.steps).toBe(3)
      }),
    ),
  )

  it.effect("the stored record shares nothing with what the caller handed in and cannot be changed in place", () =>
    withRegistry(
      Effect.gen(function* () {
        // The test keeps its own reference to this object, so that it can change it after the
        // update has stored it.
        const headers: Record<string, string> = { a: "1" }
        yield* AgentV2.use.update("build", (agent) => {
          agent.options!.headers = headers
        })
        headers.a = "changed"
        const stored = yield* AgentV2.use.get("build")
        expect(stored.options?.headers).toEqual({ a: "1" })
        // Module code is strict, so writing to a read-only property throws a TypeError instead of
        // being ignored. The cast only gets past the type checker.
        expect(() => {
          ;(stored.options!.headers as Record<string, string>).a = "changed"
        }).toThrow(TypeError)
        expect((yield* AgentV2.use.get("build")).options?.headers).toEqual({ a: "1" })
      }),
    ),
  )

  it.effect("a hook that cancels leaves an existing agent unchanged and creates no new one", () =>
    withRegistry(
      Effect.gen(function* () {
        // Stored before the cancelling hook exists, since otherwise this update would be cancelled
        // as well.
        yield* AgentV2.use.update("build", (agent) => {
          agent.mode = "primary"
        })
        yield* hook("agent.update", (event: AgentV2.UpdateEvent) => {
          event.cancel = true
        })
        yield* AgentV2.use.update("build", (agent) => {
          agent.mode = "subagent"
        })
        // An empty change would normally be enough to create the agent. A cancelled update still
        // succeeds, as a failure would end the test here.
        yield* AgentV2.use.update("plan", () => {})
        expect((yield* AgentV2.use.list()).map((agent) => [agent.name, agent.mode])).toEqual([["build", "primary"]])
      }),
    ),
  )
})

describe("concurrent changes of one agent", () => {
  it.effect("three updates at once keep all three changes, even with hooks that wait", () =>
    withRegistry(
      Effect.gen(function* () {
        const host = yield* PluginV2.Service
        // A hook that lets the other fibers run before the update stores.
        yield* host.add({
          id: PluginV2.ID.make("test-waiting"),
          effect: Effect.succeed({ "agent.update": () => Effect.repeat(Effect.yieldNow, { times: 5 }) }),
        })
        // Creates the agent first, so the three updates below compete over an existing record.
        yield* AgentV2.use.update("build", () => {})
        // Each fiber adds its own key. If two of them started from the same stored record, the
        // later store would drop the other's key, and for example only "a" and "c" would be left.
        yield* Effect.all(
          ["a", "b", "c"].map((key) =>
            AgentV2.use.update("build", (agent) => {
              agent.options!.headers[key] = key
            }),
          ),
          { concurrency: "unbounded" },
        )
        expect((yield* AgentV2.use.get("build")).options?.headers).toEqual({ a: "a", b: "b", c: "c" })
      }),
    ),
  )

  it.effect("an update that runs beside a removal never brings the removed agent back half changed", () =>
    withRegistry(
      Effect.gen(function* () {
        const host = yield* PluginV2.Service
        // Both operations wait in their hooks, which gives each a chance to run in the middle of
        // the other.
        yield* host.add({
          id: PluginV2.ID.make("test-waiting"),
          effect: Effect.succeed({
            "agent.update": () => Effect.repeat(Effect.yieldNow, { times: 5 }),
            "agent.remove": () => Effect.repeat(Effect.yieldNow, { times: 5 }),
          }),
        })
        // Marks the old record, so that any trace of it can be recognised after the removal.
        yield* AgentV2.use.update("build", (agent) => {
          agent.steps = 1
        })
        yield* Effect.all(
          [
            AgentV2.use.remove("build"),
            AgentV2.use.update("build", (agent) => {
              agent.description = "after"
            }),
          ],
          { concurrency: "unbounded" },
        )
        // The removal ran first, so the update started from the blank record.
        expect(yield* AgentV2.use.get("build")).toMatchObject({ description: "after", mode: "all" })
        // A value of 1 would mean that the update had carried on from the removed record.
        expect((yield* AgentV2.use.get("build")).steps).toBeUndefined()
      }),
    ),
  )
})

describe("AgentV2.remove and the default agent", () => {
  // Updates run one after another in the order given. The hidden flag is written only when a case
  // states it, so the other agents keep what the blank record has.
  const seed = (agents: ReadonlyArray<[string, AgentV2.Mode, boolean?]>) =>
    Effect.forEach(agents, ([name, mode, hidden]) =>
      AgentV2.use.update(name, (agent) => {
        agent.mode = mode
        if (hidden !== undefined) agent.hidden = hidden
      }),
    )

  it.effect("a hook that cancels the removal keeps the agent", () =>
    withRegistry(
      Effect.gen(function* () {
        yield* seed([["build", "primary"]])
        const removing: Array<string> = []
        yield* hook("agent.remove", (event: AgentV2.RemoveEvent) => {
          removing.push(event.agent.name)
          event.cancel = true
        })
        yield* AgentV2.use.remove("build")
        // Removing an unknown agent succeeds quietly and does not reach the hook, which is why
        // only "build" was recorded.
        yield* AgentV2.use.remove("unknown")
        expect(removing).toEqual(["build"])
        expect((yield* AgentV2.use.get("build")).name).toBe("build")
      }),
    ),
  )

  it.effect("removing the default agent clears the choice and the first visible primary agent takes over", () =>
    withRegistry(
      Effect.gen(function* () {
        yield* seed([
          ["c", "primary"],
          ["a", "subagent"],
          ["b", "all", true],
          ["d", "primary"],
        ])
        // Without this choice "c" would qualify too, so the answer "d" shows that an explicit
        // choice goes first.
        yield* AgentV2.use.setDefault("d")
        expect(yield* AgentV2.use.defaultAgent()).toBe("d")
        yield* AgentV2.use.remove("d")
        // With "d" gone, "a" is a subagent and "b" is hidden, which leaves "c".
        expect(yield* AgentV2.use.defaultAgent()).toBe("c")
      }),
    ),
  )

  it.effect("setDefault of an unknown name fails and keeps the previous choice", () =>
    withRegistry(
      Effect.gen(function* () {
        yield* seed([
          ["a", "primary"],
          ["b", "primary"],
        ])
        yield* AgentV2.use.setDefault("b")
        // "a" was seeded before "b", so if the failed call had cleared the choice, the fallback
        // would answer "a" below.
        const error = yield* Effect.flip(AgentV2.use.setDefault("zzz"))
        expect(error).toMatchObject({ _tag: "AgentV2.NotFound", agent: "zzz" })
        expect(error.message).toBe("Agent not found: zzz")
        expect(yield* AgentV2.use.defaultAgent()).toBe("b")
      }),
    ),
  )

  // Mode all counts as much as primary, and being hidden rules an agent out whatever its mode. In
  // the second case the hidden primary "a" is passed over for "b". When nobody qualifies, or there
  // are no agents, the call fails instead of picking one.
  it.effect.each([
    {
      agents: [
        ["b", "primary"],
        ["a", "subagent"],
      ],
      answer: "b",
    },
    {
      agents: [
        ["b", "all"],
        ["a", "primary", true],
      ],
      answer: "b",
    },
    {
      agents: [
        ["a", "subagent"],
        ["b", "primary", true],
      ],
      error: "AgentV2.NoDefault",
    },
    { agents: [], error: "AgentV2.NoDefault" },
  ] as ReadonlyArray<{ agents: Array<[string, AgentV2.Mode, boolean?]>; answer?: string; error?: string }>)(
    "without a choice the default among $agents is the first visible non-subagent",
    ({ agents, answer, error }) =>
      withRegistry(
        Effect.gen(function* () {
          yield* seed(agents)
          // Turns success and failure alike into a plain value, so one body can serve both kinds
          // of case.
          const result = yield* Effect.result(AgentV2.use.defaultAgent())
          if (answer !== undefined) expect(result).toMatchObject({ _tag: "Success", success: answer })
          else expect(result).toMatchObject({ _tag: "Failure", failure: { _tag: error } })
        }),
      ),
  )

  it.effect.each([
    { chosen: "ghost", reason: "missing" },
    { chosen: "helper", reason: "subagent" },
    { chosen: "secret", reason: "hidden" },
  ] as const)('an "agent.default" hook naming a $reason agent is refused', ({ chosen, reason }) =>
    withRegistry(
      Effect.gen(function* () {
        // "build" would be a valid default, so the refusal can only come from the name the hook
        // puts in. "ghost" is left out of the seed to give the missing case.
        yield* seed([
          ["build", "primary"],
          ["helper", "subagent"],
          ["secret", "primary", true],
        ])
        yield* hook("agent.default", (event: AgentV2.DefaultEvent) => {
          event.agent = chosen
        })
        // A bad name from a hook is an error with its reason, and the registry does not fall back
        // to "build".
        const error = yield* Effect.flip(AgentV2.use.defaultInfo())
        expect(error).toMatchObject({ _tag: "AgentV2.InvalidDefault", agent: chosen, reason })
      }),
    ),
  )
})
