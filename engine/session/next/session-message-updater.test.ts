/*
 * Checks two things without a database: which encoded payloads the event union accepts, and what
 * messages the updater builds from a list of events. Events are folded one by one over an
 * in-memory state, and the tests compare the resulting messages or parts of them. Order within a
 * list matters, since content events act on the assistant message that an earlier step start
 * opened. Many cases therefore show an event that arrives too early, too late or with an unknown
 * id and must change nothing.
 */
import { DateTime, Schema } from "effect"
import { describe, expect, it } from "vitest"
import { SessionID } from "../../foundation/entity-ids.ts"
import { eventOf, MODEL } from "./fixtures/next-events.ts"
import * as SessionEvent from "./session-event.ts"
import type * as SessionMessage from "./session-message.ts"
import { type Input, memory, update } from "./session-message-updater.ts"

const SESSION = SessionID.descending()
const E = SessionEvent
const tokens = { input: 1, output: 2, reasoning: 0, cache: { read: 0, write: 0 } }
/**
 * Required by the tool events, though no expectation here names its value.
 */
const provider = { executed: false }

/**
 * Each event gets a new adapter over the state the previous update returned, so that return value
 * is what carries the messages forward. The starting list is created per call, which keeps two
 * applications of the same events independent.
 */
const apply = (events: ReadonlyArray<Input>) =>
  events.reduce((state, event) => update(memory(state), event), { messages: [] as Array<SessionMessage.Message> })
    .messages

/**
 * Opens the assistant message that text, reasoning and tool events write into.
 */
const step = (at: number) => eventOf(E.Step.Started, SESSION, at, { agent: "build", model: MODEL })
/**
 * The type predicate lets callers read content, finish and time without casts.
 */
const assistants = (messages: ReadonlyArray<SessionMessage.Message>) =>
  messages.filter((message): message is SessionMessage.Assistant => message.type === "assistant")
/**
 * Passes undefined through, so a message that is still open can be compared directly.
 */
const millis = (instant: DateTime.Utc | undefined) =>
  instant === undefined ? undefined : DateTime.toEpochMillis(instant)
/**
 * Gives the status of the first tool in the first assistant message, or undefined when it holds no
 * tool. The list must contain an assistant message, otherwise the index access throws.
 */
const toolState = (messages: ReadonlyArray<SessionMessage.Message>) => {
  const item = assistants(messages)[0].content.find((content) => content.type === "tool")
  return item?.type === "tool" ? item.state.status : undefined
}

describe("the session event union", () => {
  // Returns an exit instead of throwing, so accepted and refused payloads are compared the same
  // way.
  const decode = Schema.decodeUnknownExit(SessionEvent.All)
  // Builds the encoded form, with the timestamp as a number of milliseconds. The case's data is
  // spread last and would override the base fields.
  const payload = (type: string, data: Record<string, unknown>) => ({
    id: "evt_1",
    type,
    data: { timestamp: 1_000, sessionID: SESSION, ...data },
  })

  // The type chooses the member and the data must then fit it: "bored" fails although its event
  // type is known, because the reason is a closed set of literals.
  it.each([
    ["a text start with the base fields alone", payload("session.next.text.started", {}), true],
    ["a manual compaction", payload("session.next.compaction.started", { reason: "manual" }), true],
    ["a compaction for another reason", payload("session.next.compaction.started", { reason: "bored" }), false],
    [
      "a failed step of an unknown error",
      payload("session.next.step.failed", { error: { type: "unknown", message: "x" } }),
      true,
    ],
    [
      "a failed step of another error type",
      payload("session.next.step.failed", { error: { type: "timeout", message: "x" } }),
      false,
    ],
    ["an event of no known type", payload("session.next.teleported", {}), false],
  ])("%s: decodes %#", (_name, value, expected) => {
    expect(decode(value)._tag).toBe(expected ? "Success" : "Failure")
  })

  it("picks the member by its type", () => {
    const decoded = Schema.decodeUnknownSync(SessionEvent.All)(
      payload("session.next.agent.switched", { agent: "plan" }),
    )
    expect(decoded.type).toBe("session.next.agent.switched")
    // The number 1000 was decoded to a date-time, so it is converted back for the comparison.
    expect(DateTime.toEpochMillis(decoded.data.timestamp)).toBe(1_000)
    expect(SessionEvent.All.guards["session.next.agent.switched"](decoded)).toBe(true)
  })
})

describe("the message updater over memory", () => {
  it("closes an open step when the next one starts, leaving its finish unset", () => {
    // The second start at 2 supplies the completion time of the first step. A finish comes only
    // with an ending event, so it stays undefined.
    const [first, second] = assistants(apply([step(1), step(2)]))
    expect([millis(first.time.completed), first.finish, millis(second.time.completed)]).toEqual([
      2,
      undefined,
      undefined,
    ])
  })

  // Each row gives events and the content expected in the first assistant message. A text delta
  // names no block and goes to the latest one, so "a" and "b" land apart. A reasoning delta is
  // matched by id, so "one" reaches r1 although r2 was opened after it. The ending text replaces
  // the draft instead of extending it, so "draf" leaves no trace in "final".
  it.each<[string, (at: number) => ReadonlyArray<Input>, ReadonlyArray<unknown>]>([
    [
      "deltas before their start change nothing",
      () => [step(1), eventOf(E.Text.Delta, SESSION, 2, { delta: "lost" })],
      [],
    ],
    [
      "after two text blocks deltas go to the second",
      () => [
        step(1),
        eventOf(E.Text.Started, SESSION, 2, {}),
        eventOf(E.Text.Delta, SESSION, 3, { delta: "a" }),
        eventOf(E.Text.Started, SESSION, 4, {}),
        eventOf(E.Text.Delta, SESSION, 5, { delta: "b" }),
      ],
      [
        { type: "text", text: "a" },
        { type: "text", text: "b" },
      ],
    ],
    [
      "an ended text replaces what its deltas built",
      () => [
        step(1),
        eventOf(E.Text.Started, SESSION, 2, {}),
        eventOf(E.Text.Delta, SESSION, 3, { delta: "draf" }),
        eventOf(E.Text.Ended, SESSION, 4, { text: "final" }),
      ],
      [{ type: "text", text: "final" }],
    ],
    [
      "reasoning blocks receive their own deltas, and an unknown id none",
      () => [
        step(1),
        eventOf(E.Reasoning.Started, SESSION, 2, { reasoningID: "r1" }),
        eventOf(E.Reasoning.Started, SESSION, 3, { reasoningID: "r2" }),
        eventOf(E.Reasoning.Delta, SESSION, 4, { reasoningID: "r1", delta: "one" }),
        eventOf(E.Reasoning.Delta, SESSION, 5, { reasoningID: "r2", delta: "two" }),
        eventOf(E.Reasoning.Delta, SESSION, 6, { reasoningID: "r3", delta: "lost" }),
      ],
      [
        { type: "reasoning", id: "r1", text: "one" },
        { type: "reasoning", id: "r2", text: "two" },
      ],
    ],
    [
      "text after the step ended changes nothing",
      () => [
        step(1),
        eventOf(E.Step.Ended, SESSION, 2, { finish: "stop", cost: 0, tokens }),
        eventOf(E.Text.Started, SESSION, 3, {}),
      ],
      [],
    ],
  ])("%s", (_name, events, content) => {
    // The cases ignore the argument, so its value has no effect.
    expect(assistants(apply(events(0)))[0].content).toEqual(content)
  })

  // A tool moves from pending through its call to completed. A success is ignored until the call
  // has arrived, and a completed tool is not reopened by a late failure, so each row ends in the
  // last status it could validly reach.
  it.each<[string, ReadonlyArray<Input>, string]>([
    [
      "a success for a pending tool changes nothing",
      [
        eventOf(E.Tool.Input.Started, SESSION, 2, { callID: "c1", name: "read" }),
        eventOf(E.Tool.Success, SESSION, 3, { callID: "c1", structured: {}, content: [], provider }),
      ],
      "pending",
    ],
    [
      "a call, then a success, completes the tool",
      [
        eventOf(E.Tool.Input.Started, SESSION, 2, { callID: "c1", name: "read" }),
        eventOf(E.Tool.Called, SESSION, 3, { callID: "c1", tool: "read", input: { path: "a" }, provider }),
        eventOf(E.Tool.Success, SESSION, 4, {
          callID: "c1",
          structured: {},
          content: [{ type: "text", text: "ok" }],
          provider,
        }),
      ],
      "completed",
    ],
    [
      "a failure after a success changes nothing",
      [
        eventOf(E.Tool.Input.Started, SESSION, 2, { callID: "c1", name: "read" }),
        eventOf(E.Tool.Called, SESSION, 3, { callID: "c1", tool: "read", input: {}, provider }),
        eventOf(E.Tool.Success, SESSION, 4, { callID: "c1", structured: {}, content: [], provider }),
        eventOf(E.Tool.Failed, SESSION, 5, { callID: "c1", error: { type: "unknown", message: "late" }, provider }),
      ],
      "completed",
    ],
  ])("%s", (_name, events, status) => {
    // The step comes first in every case, because the tool needs an open assistant message to live
    // in.
    expect(toolState(apply([step(1), ...events]))).toBe(status)
  })

  it("keeps a tool's input text only while it is pending", () => {
    // Neither fragment is valid JSON alone, so the pending input is kept as joined text and not
    // parsed on the way.
    const messages = apply([
      step(1),
      eventOf(E.Tool.Input.Started, SESSION, 2, { callID: "c1", name: "read" }),
      eventOf(E.Tool.Input.Delta, SESSION, 3, { callID: "c1", delta: '{"pa' }),
      eventOf(E.Tool.Input.Delta, SESSION, 4, { callID: "c1", delta: 'th":1}' }),
    ])
    expect(assistants(messages)[0].content[0]).toMatchObject({ state: { status: "pending", input: '{"path":1}' } })
  })

  // The ending at 3 goes to "pwd", the newer shell, while "ls" keeps its empty output and stays
  // open. The sqlite adapter looks up shells newest first too, so both stores must agree on this.
  it("completes the newer of two shells with one call id, and ignores an unknown one", () => {
    const messages = apply([
      eventOf(E.Shell.Started, SESSION, 1, { callID: "s", command: "ls" }),
      eventOf(E.Shell.Started, SESSION, 2, { callID: "s", command: "pwd" }),
      eventOf(E.Shell.Ended, SESSION, 3, { callID: "s", output: "/work" }),
      eventOf(E.Shell.Ended, SESSION, 4, { callID: "other", output: "lost" }),
    ])
    expect(
      messages.map(
        (message) => message.type === "shell" && [message.command, message.output, millis(message.time.completed)],
      ),
    ).toEqual([
      ["ls", "", undefined],
      ["pwd", "/work", 3],
    ])
  })

  it("removes the include of a compaction when a later ending has none", () => {
    // The second ending still finds the compaction although the first has already ended it, so no
    // second message appears. Its summary replaces the earlier one.
    const messages = apply([
      eventOf(E.Compaction.Started, SESSION, 1, { reason: "auto" }),
      eventOf(E.Compaction.Delta, SESSION, 2, { text: "sum" }),
      eventOf(E.Compaction.Ended, SESSION, 3, { text: "summary", include: "kept" }),
      eventOf(E.Compaction.Ended, SESSION, 4, { text: "summary again" }),
    ])
    expect(messages).toHaveLength(1)
    expect(messages[0]).toMatchObject({ type: "compaction", summary: "summary again" })
    // Checked as a missing key, since the previous include must be removed and not merely left
    // unmentioned.
    expect(messages[0]).not.toHaveProperty("include")
  })

  // Replaying a log must rebuild the same messages, so nothing in them may come from the clock or
  // a newly made id.
  it("gives equal messages for one event list applied twice, with the event ids as message ids", () => {
    const events = [
      eventOf(E.AgentSwitched, SESSION, 1, { agent: "build" }),
      eventOf(E.Prompted, SESSION, 2, { prompt: { text: "hi" } }),
      eventOf(E.Synthetic, SESSION, 3, { text: "note" }),
      step(4),
      eventOf(E.Text.Started, SESSION, 5, {}),
      eventOf(E.Text.Ended, SESSION, 6, { text: "hello" }),
      eventOf(E.Step.Ended, SESSION, 7, { finish: "stop", cost: 0.5, tokens, snapshot: "tree2" }),
    ]
    const first = apply(events)
    expect(apply(events)).toEqual(first)
    // Seven events give four messages: the text events and the step's ending change the message
    // that the fourth event opened.
    expect(first.map((message) => message.id)).toEqual([events[0].id, events[1].id, events[2].id, events[3].id])
    const user = first[1]
    // A prompt without files, agents or references must not leave empty keys for them on the
    // message.
    expect(Object.keys(user).sort()).toEqual(["id", "text", "time", "type"])
  })
})
