/*
 * Checks typed events from definition to delivery: which members a definition carries, what the
 * registry does with a repeated type, and in what order handlers and subscribers receive a
 * published event. The delivery tests provide the service from a layer inside the test, while
 * definitions go into one registry for the whole process. A stream sees only what is published
 * after it starts, so a test forks its collector before the events it wants and joins the fiber
 * afterwards to read them.
 */
import { describe, expect, it } from "@effect/vitest"
import { Cause, Effect, Exit, Fiber, Schema, Stream } from "effect"
import * as Event from "./event.ts"
import { EventLocation } from "./location.ts"

const StepStarted = Event.define({
  type: "test.step.started",
  schema: { sessionID: Schema.String, step: Schema.Number },
  version: 1,
  aggregate: "sessionID",
})
const Switched = Event.define({ type: "test.account.switched", schema: { accountID: Schema.String } })

// A stream subscribes when it starts: start it at once, before anything is published.
const collect = <A>(stream: Stream.Stream<A>, count: number) =>
  Stream.runCollect(Stream.take(stream, count)).pipe(Effect.forkChild({ startImmediately: true }))

describe("Event.define", () => {
  it("records version and aggregate only when given, and registers by type", () => {
    expect(StepStarted.version).toBe(1)
    expect(StepStarted.aggregate).toBe("sessionID")
    expect("version" in Switched).toBe(false)
    expect("aggregate" in Switched).toBe(false)
    expect(Event.registry().get("test.step.started")).toBe(StepStarted)
  })

  it("keeps the later of two definitions of one type", () => {
    const first = Event.define({ type: "test.twice", schema: { a: Schema.String } })
    // The registry is a map keyed by type alone, so this call replaces the first entry. The
    // replaced definition still works as a schema but can no longer be found by type.
    const second = Event.define({ type: "test.twice", schema: { b: Schema.Number } })
    expect(Event.registry().get("test.twice")).toBe(second)
    expect(Event.registry().get("test.twice")).not.toBe(first)
  })

  it("is the schema of a whole event of its type", () => {
    const event = { id: "evt_1", type: "test.step.started", version: 1, data: { sessionID: "ses_1", step: 2 } }
    expect(Schema.decodeUnknownSync(StepStarted)(event)).toEqual(event)
    // The type is a literal in the schema, so an event that is otherwise valid is refused for its
    // type alone.
    expect(() => Schema.decodeUnknownSync(StepStarted)({ ...event, type: "other" })).toThrow()
  })
})

describe("Event service", () => {
  it.effect("makes an evt_ id unless one is given, and copies version and metadata only when present", () =>
    Effect.gen(function* () {
      const event = yield* Event.use.publish(Switched, { accountID: "acc_1" })
      expect(event.id).toMatch(/^evt_[0-9a-f]{12}[0-9A-Za-z]{14}$/)
      // Absent options leave no key at all, not a key holding undefined, which is why the key
      // names are compared and not only the values.
      expect(Object.keys(event).sort()).toEqual(["data", "id", "type"])
      const given = yield* Event.use.publish(
        StepStarted,
        { sessionID: "ses_1", step: 1 },
        { id: "evt_given", metadata: { a: 1 } },
      )
      expect(given).toEqual({
        id: "evt_given",
        metadata: { a: 1 },
        type: "test.step.started",
        version: 1,
        data: { sessionID: "ses_1", step: 1 },
      })
    }).pipe(Effect.provide(Event.defaultLayer)),
  )

  it.effect("carries the location in force at publish, and none outside it", () =>
    Effect.gen(function* () {
      const location = { directory: "/project", workspaceID: "wrk_1" }
      const inside = yield* Event.use
        .publish(Switched, { accountID: "a" })
        .pipe(Effect.provideService(EventLocation, location))
      expect(inside.location).toEqual(location)
      // The location was provided to the first publish only. Here the reference falls back to its
      // default, undefined, and publish then leaves the key out.
      expect("location" in (yield* Event.use.publish(Switched, { accountID: "a" }))).toBe(false)
    }).pipe(Effect.provide(Event.defaultLayer)),
  )

  it.effect("runs handlers in order before subscribers, and stops at a failing handler", () =>
    Effect.gen(function* () {
      const events = yield* Event.Service
      const seen: Array<string> = []
      // Taking one event is enough to prove the refusal: if the refused publish below reached the
      // channels, this stream would end with step 1 instead of step 2.
      const all = yield* collect(events.all(), 1)
      yield* events.sync((event) => Effect.sync(() => seen.push(`first ${event.type}`)))
      const removeFailing = yield* events.sync((event) =>
        event.type === StepStarted.type ? Effect.fail("refused") : Effect.void,
      )
      yield* events.sync(() => Effect.sync(() => seen.push("last")))

      const exit = yield* Effect.exit(events.publish(StepStarted, { sessionID: "s", step: 1 }))
      // The handler fails with a typed error, but delivery turns it into a defect, so the
      // publisher's exit holds a die and not an ordinary failure.
      expect(Exit.isFailure(exit) && Cause.hasDies(exit.cause)).toBe(true)
      expect(seen).toEqual(["first test.step.started"])

      yield* removeFailing
      // Running the removal twice is harmless: the second run no longer finds the handler in the
      // list and leaves the others in place.
      yield* removeFailing
      yield* events.publish(StepStarted, { sessionID: "s", step: 2 })
      expect(seen).toEqual(["first test.step.started", "first test.step.started", "last"])
      const [delivered] = yield* Fiber.join(all)
      expect(delivered.data).toEqual({ sessionID: "s", step: 2 })
    }).pipe(Effect.provide(Event.defaultLayer)),
  )

  it.effect("streams each subscriber the events of its type after it started, in order", () =>
    Effect.gen(function* () {
      const events = yield* Event.Service
      // Nobody is subscribed yet, and the channels keep nothing for later subscribers, so step 0
      // appears in neither result.
      yield* events.publish(StepStarted, { sessionID: "early", step: 0 })
      const typed = yield* collect(events.subscribe(StepStarted), 2)
      const all = yield* collect(events.all(), 3)
      yield* events.publish(StepStarted, { sessionID: "s", step: 1 })
      yield* events.publish(Switched, { accountID: "a" })
      yield* events.publish(StepStarted, { sessionID: "s", step: 2 })
      const steps = (yield* Fiber.join(typed)).map((event) => event.data.step)
      expect(steps).toEqual([1, 2])
      const types = (yield* Fiber.join(all)).map((event) => event.type)
      expect(types).toEqual(["test.step.started", "test.account.switched", "test.step.started"])
    }).pipe(Effect.provide(Event.defaultLayer)),
  )

  it.effect("ends the streams when the service's runtime closes", () =>
    Effect.gen(function* () {
      // The layer is provided to the inner effect only, so its scope closes when that effect
      // returns the fiber. The finalizer then closes the channels.
      const fiber = yield* Effect.gen(function* () {
        const events = yield* Event.Service
        const all = yield* collect(events.all(), 10)
        yield* events.publish(Switched, { accountID: "a" })
        return all
      }).pipe(Effect.provide(Event.layer))
      // The collector asked for ten events and one was published, so the join can finish only
      // because closing ends the stream. The event delivered before the close is still handed
      // over.
      expect((yield* Fiber.join(fiber)).map((event) => event.type)).toEqual(["test.account.switched"])
    }),
  )
})
