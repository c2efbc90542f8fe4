/*
 * Checks that a history answered from memory equals what the rows hold, whoever wrote them. The
 * session service gives the history that may come from the cache, while a direct read of the
 * message pages gives the reference. The tests cover writes of this process, writes of a second
 * engine process on the same database file, and a row the cache was never told of. The last group
 * checks what appending text leaves in a stored part.
 */
import { join } from "node:path"
import { Effect } from "effect"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { startChild } from "../../test/children.ts"
import { PartID, type SessionID } from "../foundation/entity-ids.ts"
import * as Database from "../storage/database.ts"
import {
  assistantMessage,
  openSessionStore,
  run,
  runtime,
  textPart,
  updateMessage,
  updatePart,
  userMessage,
} from "./fixtures/session-service.ts"
import * as MessagePage from "./message-page.ts"
import type * as MessageV2 from "./message-v2.ts"
import * as Session from "./session.ts"

let databaseFile: string
beforeAll(() => {
  databaseFile = openSessionStore()
})
afterAll(() => runtime.dispose())

const session = () => Effect.flatMap(Session.Service, (service) => service.create())
const messages = (sessionID: string) => Effect.flatMap(Session.Service, (service) => service.messages({ sessionID }))
/**
 * The reference for every comparison: it reads the rows themselves and passes by the cache.
 */
const rows = (sessionID: string) => Effect.sync(() => MessagePage.all(sessionID))
/**
 * The bare SQLite client, for a write that no projector reports to the cache.
 */
const raw = () => Database.Client().$client

type Write = (state: {
  readonly sessionID: SessionID
  readonly user: MessageV2.User
  readonly text: MessageV2.TextPart
}) => Effect.Effect<unknown, unknown, Session.Service>

/**
 * The order matters, as each write acts on what the earlier ones left. The first text part goes
 * from "first" to "rewritten", then "rewritten and more", then "rewritten and more!"; only after
 * that is it removed, and its message last.
 */
const writes: ReadonlyArray<readonly [string, Write]> = [
  ["a new message", ({ sessionID, user }) => updateMessage(assistantMessage(sessionID, user.id))],
  ["a new part", ({ user }) => updatePart(textPart(user, "second part"))],
  ["a rewritten part", ({ text }) => updatePart({ ...text, text: "rewritten" })],
  [
    "text appended to a part",
    ({ sessionID, user, text }) =>
      Effect.flatMap(Session.Service, (service) =>
        service.updatePartDelta({ sessionID, messageID: user.id, partID: text.id, field: "text", delta: " and more" }),
      ),
  ],
  [
    "a batch of a part and appended text",
    ({ sessionID, user, text }) =>
      Effect.flatMap(Session.Service, (service) =>
        service.updateParts(
          [textPart(user, "batched")],
          [{ sessionID, messageID: user.id, partID: text.id, field: "text", delta: "!" }],
        ),
      ),
  ],
  ["a rewritten message", ({ user }) => updateMessage({ ...user, agent: "plan" })],
  [
    "a removed part",
    ({ sessionID, user, text }) =>
      Effect.flatMap(Session.Service, (service) =>
        service.removePart({ sessionID, messageID: user.id, partID: text.id }),
      ),
  ],
  [
    "a removed message",
    ({ sessionID, user }) =>
      Effect.flatMap(Session.Service, (service) => service.removeMessage({ sessionID, messageID: user.id })),
  ],
]

describe("a cached history", () => {
  it("answers what the rows hold after each kind of write, and what a reader holds stays as it was", async () => {
    await run(
      Effect.scoped(
        Effect.gen(function* () {
          const { id: sessionID } = yield* session()
          const user = yield* updateMessage(userMessage(sessionID))
          const text = yield* updatePart(textPart(user, "first"))
          // Held before the first write, so that the writes change a kept history instead of
          // merely preceding a fresh load.
          yield* Effect.flatMap(Session.Service, (service) => service.keepHistory(sessionID))
          for (const [name, write] of writes) {
            const before = yield* messages(sessionID)
            // A deep copy, because a change made in place would alter `before` too, and comparing
            // it with itself would show nothing.
            const copy = structuredClone(before)
            yield* write({ sessionID, user, text })
            expect(yield* messages(sessionID), name).toEqual(yield* rows(sessionID))
            // Records handed out earlier must not change: a write replaces the message's record
            // and its list of parts.
            expect(before, name).toEqual(copy)
          }
        }),
      ),
    )
  })

  it("reads what another engine process wrote, also when this one wrote after it", async () => {
    const { id: sessionID } = await run(session())
    const user = await run(updateMessage(userMessage(sessionID)))
    // Loads the history before the other process writes; without this read the next one would load
    // the rows anyway and prove nothing.
    expect(await run(messages(sessionID))).toHaveLength(1)
    // The rounds take two different paths. With false, the next read finds the stored sequence
    // ahead of the one it remembers. With true, this process's own write finds the gap: if the
    // history holds event 5 and the other process wrote 6, the message arrives as 7, which does
    // not follow 5, and the history is dropped.
    for (const writeAfter of [false, true]) {
      const partID = PartID.ascending()
      const holder = startChild(join(import.meta.dirname, "fixtures", "session-holder.ts"), [
        databaseFile,
        sessionID,
        user.id,
        partID,
      ])
      await holder.waitForLine("held")
      holder.send("release")
      // The read below must come after the other process's write, so its end is awaited.
      await holder.exited
      // The other process's event comes before this one's in the session's sequence.
      if (writeAfter) await run(updateMessage(assistantMessage(sessionID, user.id)))
      const read = await run(messages(sessionID))
      expect(read).toEqual(await run(rows(sessionID)))
      // Equality with the rows would also hold if the part had never been written, so its presence
      // is checked by itself.
      expect(read[0].parts.map((part) => part.id)).toContain(partID)
    }
  }, 60_000)

  it("reads the rows again once a write it cannot place comes, and ends with the removed session", async () => {
    const { placed, removed } = await run(
      Effect.gen(function* () {
        const { id: sessionID } = yield* session()
        yield* updateMessage(userMessage(sessionID))
        // Puts the history in memory while it still lacks the hidden message.
        yield* messages(sessionID)
        // A message that reached the rows without a write of the service, then a part of it.
        const hidden = userMessage(sessionID)
        // No event is recorded for this insert, so the stored sequence does not move and the kept
        // history still counts as current. JSON.stringify leaves out the undefined id, which has
        // its own column.
        raw()
          .prepare("INSERT INTO message (id, session_id, time_created, time_updated, data) VALUES (?, ?, ?, ?, ?)")
          .run(
            hidden.id,
            sessionID,
            hidden.time.created,
            hidden.time.created,
            JSON.stringify({ ...hidden, id: undefined }),
          )
        // The part's event follows in sequence, but the kept history has no message to put it
        // under. The change therefore reports false and the history is dropped.
        yield* updatePart(textPart(hidden, "of the hidden message"))
        const placed = yield* messages(sessionID)
        expect(placed).toEqual(yield* rows(sessionID))
        yield* Effect.flatMap(Session.Service, (service) => service.remove(sessionID))
        // Flipped, so the expected failure becomes the value; a history still answered after the
        // removal would fail the test.
        const removed = yield* Effect.flip(messages(sessionID))
        return { placed, removed }
      }),
    )
    // A row without an ordinal comes before the numbered ones.
    expect(placed.map((message) => message.parts.length)).toEqual([1, 0])
    expect(removed.name).toBe("NotFoundError")
  })
})

describe("text appended to a part", () => {
  // The second case has no text to append to, so undefined stands for a field that must not
  // appear.
  it.each([
    ["a text part takes it", "text", "start", "start and more"],
    ["a part without a text keeps what it holds", "step-start", undefined, undefined],
  ] as const)("%s", async (_name, type, text, expected) => {
    const stored = await run(
      Effect.gen(function* () {
        const { id: sessionID } = yield* session()
        const user = yield* updateMessage(userMessage(sessionID))
        const part = (
          type === "text"
            ? textPart(user, text ?? "")
            : { id: PartID.ascending(), sessionID, messageID: user.id, type: "step-start" }
        ) as MessageV2.Part
        yield* updatePart(part)
        yield* Effect.flatMap(Session.Service, (service) =>
          service.updatePartDelta({
            sessionID,
            messageID: user.id,
            partID: part.id,
            field: "text",
            delta: " and more",
          }),
        )
        // Text for a part that does not exist is let go as a late write is.
        yield* Effect.flatMap(Session.Service, (service) =>
          service.updatePartDelta({
            sessionID,
            messageID: user.id,
            partID: PartID.ascending(),
            field: "text",
            delta: "lost",
          }),
        )
        // The test asks for the history only now, after both appends, to see what they left
        // stored.
        return (yield* messages(sessionID))[0].parts
      }),
    )
    // One part means that the lost text did not create a part of its own.
    expect(stored).toHaveLength(1)
    expect((stored[0] as { text?: string }).text).toBe(expected)
  })
})
