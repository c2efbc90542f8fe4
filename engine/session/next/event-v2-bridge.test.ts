/*
 * Publishes session events through the bridge into an opened store and checks what they leave
 * behind: numbered events, message rows, the session's own row and envelopes on the global bus.
 * The tests write through one publishing helper and read back with plain SQL, so they see the
 * stored text itself. The store and the runtime are shared by the whole suite and rows are not
 * cleared between tests, so a test inserts its own session and filters by that id. Passing false
 * as the second argument of run is how the last two tests publish with no instance.
 */
import { realpathSync } from "node:fs"
import { DateTime, Effect, Fiber, Stream } from "effect"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { type Envelope, GlobalBus } from "../../event/global-bus.ts"
import { EventLocation } from "../../event/location.ts"
import * as EventV2Bridge from "./event-v2-bridge.ts"
import { dataOf, MODEL } from "./fixtures/next-events.ts"
import { freshDirectory, insertSession, openSessionStore, raw, run, runtime } from "./fixtures/next-session.ts"
import * as SessionEvent from "./session-event.ts"

// Opened once: tests that counted rows without filtering by session would see each other's.
beforeAll(() => {
  openSessionStore()
})
// The runtime holds scoped resources, such as the step the bridge installs, so it must outlive the
// last test.
afterAll(() => runtime.dispose())

/**
 * The union of the listed definitions; publishing a definition outside that list does not
 * type-check.
 */
type Definition = (typeof SessionEvent.definitions)[number]
const E = SessionEvent

/**
 * Only builds the effect, so nothing is published until it is run. The type of the data follows
 * from the definition, while timestamp and session come from the other two arguments. The casts
 * let a test pass a plain string as session id.
 */
const publish = <D extends Definition>(
  definition: D,
  data: Parameters<typeof dataOf<D>>[2],
  at: number,
  sessionID: string,
) =>
  Effect.flatMap(EventV2Bridge.Service, (bridge) =>
    bridge.publish(definition, dataOf<D>(sessionID as never, at, data) as never),
  )

/**
 * The aggregate id is the session id, because each session definition names sessionID as its
 * aggregate.
 */
const storedEvents = (sessionID: string) =>
  raw().prepare("SELECT seq, type FROM event WHERE aggregate_id = ? ORDER BY seq").all(sessionID) as Array<{
    seq: number
    type: string
  }>
/**
 * A message takes its event's id, so ordering by id follows the order of publication. The data
 * column is JSON text that callers must parse.
 */
const messageRows = (sessionID: string) =>
  raw()
    .prepare("SELECT id, type, time_created, data FROM session_message WHERE session_id = ? ORDER BY id")
    .all(sessionID) as Array<{ id: string; type: string; time_created: number; data: string }>
/**
 * The cast hides the undefined of a missing row, so call this only for an inserted session.
 */
const sessionRow = (sessionID: string) =>
  raw().prepare("SELECT agent, model, time_updated FROM session WHERE id = ?").get(sessionID) as {
    agent: string | null
    model: string | null
    time_updated: number
  }

/** The global bus envelopes while `task` runs. */
const watching = async <A>(task: () => Promise<A>) => {
  const seen: Array<Envelope> = []
  // Kept in a constant because removal needs the same function reference.
  const listener = (envelope: Envelope) => seen.push(envelope)
  GlobalBus.on("event", listener)
  try {
    await task()
  } finally {
    // The bus is shared by the process, so the listener must go even when the task fails, or it
    // would keep collecting during later tests.
    GlobalBus.off("event", listener)
  }
  return seen
}

describe("the event bridge", () => {
  it("numbers and stores a session's events in order, and projects them into its messages", async () => {
    const sessionID = insertSession()
    await run(publish(E.Step.Started, { agent: "build", model: MODEL }, 10, sessionID))
    await run(publish(E.Text.Started, {}, 11, sessionID))
    await run(publish(E.Text.Delta, { delta: "hel" }, 12, sessionID))
    // Read before the ending event, because that event overwrites the text. The delta "hel" is
    // stored as event 2, but its projector writes nothing, so the text is still empty here.
    const afterDelta = messageRows(sessionID)
    await run(publish(E.Text.Ended, { text: "hello" }, 13, sessionID))
    expect(storedEvents(sessionID)).toEqual([
      { seq: 0, type: "session.next.step.started.1" },
      { seq: 1, type: "session.next.text.started.1" },
      { seq: 2, type: "session.next.text.delta.1" },
      { seq: 3, type: "session.next.text.ended.1" },
    ])
    expect(JSON.parse(afterDelta[0].data).content).toEqual([{ type: "text", text: "" }])
    const [row] = messageRows(sessionID)
    // The row is created by the step's start at 10, and the later events at 11 to 13 do not move
    // that time.
    expect(row).toMatchObject({ type: "assistant", time_created: 10 })
    expect(JSON.parse(row.data)).toEqual({
      agent: "build",
      model: MODEL,
      content: [{ type: "text", text: "hello" }],
      time: { created: 10 },
    })
  })

  it("sets the session's agent and update time on an agent switch and appends its message", async () => {
    const sessionID = insertSession({ updated: 5 })
    await run(publish(E.AgentSwitched, { agent: "plan" }, 42, sessionID))
    await run(publish(E.ModelSwitched, { model: MODEL }, 43, sessionID))
    // The update time goes from 5 to 42 to 43. The second switch sets only model and time, so the
    // agent stays "plan".
    expect(sessionRow(sessionID)).toEqual({ agent: "plan", model: JSON.stringify(MODEL), time_updated: 43 })
    expect(messageRows(sessionID).map((row) => [row.type, JSON.parse(row.data)])).toEqual([
      ["agent-switched", { agent: "plan", time: { created: 42 } }],
      ["model-switched", { model: MODEL, time: { created: 43 } }],
    ])
  })

  it("gives tool progress to in-process subscribers only: no row, no stored event", async () => {
    const sessionID = insertSession()
    const progress = await run(
      Effect.gen(function* () {
        const bridge = yield* EventV2Bridge.Service
        // The subscriber has to be listening before the publication below, hence the immediate
        // start. Taking one event ends the stream; without that limit the join would wait forever.
        const seen = yield* Stream.runCollect(Stream.take(bridge.subscribe(E.Tool.Progress), 1)).pipe(
          Effect.forkChild({ startImmediately: true }),
        )
        yield* publish(E.Tool.Progress, { callID: "c1", structured: {}, content: [] }, 1, sessionID)
        return yield* Fiber.join(seen)
      }),
    )
    expect(progress.map((event) => event.data.callID)).toEqual(["c1"])
    expect(storedEvents(sessionID)).toEqual([])
    expect(messageRows(sessionID)).toEqual([])
  })

  it("fails an event that appends a message for a missing session", async () => {
    // Appending the message violates the foreign key to the session, and the failure reaches the
    // publisher. The id still has to fit the schema, since the projector decodes the data before
    // it writes.
    await expect(run(publish(E.Prompted, { prompt: { text: "hi" } }, 1, "ses_missing"))).rejects.toThrow(/FOREIGN KEY/)
  })

  it("runs an event published outside an instance in the instance of its location's directory", async () => {
    const sessionID = insertSession()
    // The envelope is compared with this exact text, so symbolic links are resolved first.
    const directory = realpathSync(freshDirectory("vardelo-bridge-"))
    const seen = await watching(() =>
      run(
        Effect.provideService(publish(E.AgentSwitched, { agent: "located" }, 7, sessionID), EventLocation, {
          directory,
          workspaceID: "wrk_located",
        }),
        false,
      ),
    )
    expect(sessionRow(sessionID).agent).toBe("located")
    // Other envelopes may pass during the task, so the sync one is picked by its type.
    const synced = seen.find((envelope) => envelope.payload.type === "sync")
    expect(synced).toMatchObject({ directory, workspace: "wrk_located" })
  })

  it("only emits an event published outside an instance without a location on the global bus", async () => {
    const sessionID = insertSession()
    const seen = await watching(() => run(publish(E.AgentSwitched, { agent: "nowhere" }, 8, sessionID), false))
    expect(sessionRow(sessionID).agent).toBeNull()
    expect(storedEvents(sessionID)).toEqual([])
    // Comparing the whole list proves that exactly one envelope was emitted. Its type has no
    // version suffix and its timestamp is still a date-time, because only the sync path encodes
    // instants as milliseconds.
    expect(seen).toEqual([
      {
        payload: {
          id: expect.stringMatching(/^evt_/),
          type: "session.next.agent.switched",
          properties: { timestamp: DateTime.makeUnsafe(8), sessionID, agent: "nowhere" },
        },
      },
    ])
  })
})
