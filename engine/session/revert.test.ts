/*
 * Checks reverting at two levels. The first group calls the point search directly on a hand-built
 * history of one user and one assistant message, with no store or repository behind it. The second
 * runs revert, unrevert and cleanup as effects against a repository made for each test, and
 * compares the files, the stored session and the published diffs. Both the session store and the
 * runtime are shared: the store opens before the first test and the runtime is disposed after the
 * last, so each repository test makes its own instance and session.
 */
import { Deferred, Effect, Exit, Fiber } from "effect"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { type Envelope, GlobalBus } from "../event/global-bus.ts"
import { MessageID, PartID, SessionID } from "../foundation/entity-ids.ts"
import { InstanceRef } from "../foundation/instance-context.ts"
import {
  apply,
  exitOf,
  inRepository,
  journalRuntime,
  newSession,
  openSessionStore,
  read,
  repositoryInstance,
  turn,
} from "./fixtures/journal-session.ts"
import { userMessage } from "./fixtures/session-service.ts"
import type * as MessageV2 from "./message-v2.ts"
import * as SessionRevert from "./revert.ts"
import * as RunState from "./run-state.ts"
import * as Session from "./session.ts"
import * as SessionSummary from "./summary.ts"

beforeAll(() => {
  openSessionStore()
})
afterAll(() => journalRuntime.dispose())

describe("the revert point", () => {
  const sessionID = SessionID.descending()
  const user = userMessage(sessionID)
  const assistant = { ...userMessage(sessionID), role: "assistant" } as unknown as MessageV2.Info
  // One shape serves all three part types, with text, hash and files present whatever the type;
  // the cast hides the surplus. The search looks only at a part's id and type.
  const part = (message: MessageV2.Info, type: "text" | "step-start" | "patch", id = PartID.ascending()) =>
    ({ id, sessionID, messageID: message.id, type, text: "", hash: "t", files: [] }) as unknown as MessageV2.Part
  // `laterPatch` is made last but belongs to the user message, so in the history it stands before
  // every assistant part.
  const [step, text, target, patch, laterPatch] = [
    part(assistant, "step-start"),
    part(assistant, "text"),
    part(assistant, "text"),
    part(assistant, "patch"),
    part(user, "patch"),
  ]
  const messages = [
    { info: user, parts: [part(user, "text"), laterPatch] },
    { info: assistant, parts: [step, text, target, patch] },
  ]

  // Gathering patches starts behind the matched part, not at the widened point. For `text`, at
  // index 1, only the step-start precedes it, so the point moves to the user message, yet
  // `laterPatch` stays out. For `target`, at index 2, the text before it counts as substance and
  // the point stays on the part.
  it.each([
    [
      "a user message takes it back whole",
      { messageID: user.id },
      { messageID: user.id, patches: [laterPatch, patch] },
    ],
    [
      "a part after text keeps the parts before it",
      { messageID: assistant.id, partID: target.id },
      { messageID: assistant.id, partID: target.id, patches: [patch] },
    ],
    [
      "a part that is its message's first content widens to the last user message",
      { messageID: assistant.id, partID: text.id },
      { messageID: user.id, patches: [patch] },
    ],
    ["an unknown part finds nothing", { messageID: assistant.id, partID: PartID.ascending() }, undefined],
    ["an unknown message finds nothing", { messageID: MessageID.ascending() }, undefined],
  ])("%s", (_name, input, expected) => {
    expect(SessionRevert.findPoint(messages, input)).toEqual(expected)
  })
})

describe("reverting a session in a real repository", () => {
  it("goes back to a turn, restores around a hand edit, and commits on cleanup", async () => {
    // The number in a.txt names the turn that wrote it, with 0 for the start, so a read shows
    // which turn the files stand at.
    const instance = repositoryInstance({ "a.txt": "0\n" })
    const session = await newSession(instance)
    const first = await turn(instance, session.id, { "a.txt": "1\n", "b.txt": "b\n" })
    const second = await turn(instance, session.id, { "a.txt": "2\n" })
    await turn(instance, session.id, { "a.txt": "3\n", "c.txt": "c\n" })

    const reverted = await inRepository(
      instance,
      SessionRevert.use.revert({ sessionID: session.id, messageID: second.user.id }),
    )
    // b.txt came with the first turn and stays; c.txt came with the third and is gone, which reads
    // as null.
    expect(read(instance, "a.txt", "b.txt", "c.txt")).toEqual({ "a.txt": "1\n", "b.txt": "b\n", "c.txt": null })
    expect(reverted.revert).toMatchObject({ messageID: second.user.id, snapshot: expect.any(String) })
    // Only the reverted range counts: a.txt from 1 to 3 adds one line and deletes one, c.txt adds
    // one, so 2 added, 1 deleted, 2 files.
    expect(reverted.summary).toEqual({ additions: 2, deletions: 1, files: 2 })

    // The revert left no c.txt, so this edit is the user's own and unrevert has to keep it instead
    // of writing back the third turn's text.
    apply(instance, { "c.txt": "mine\n" })
    const seen: Array<{ diff: ReadonlyArray<{ file: string }> }> = []
    const listener = (envelope: Envelope) => {
      if (envelope.payload.type === "session.diff") seen.push(envelope.payload.properties as (typeof seen)[number])
    }
    // The bus is global, so the listener comes off in `finally` even when unrevert fails.
    GlobalBus.on("event", listener)
    const restored = await inRepository(instance, SessionRevert.use.unrevert({ sessionID: session.id })).finally(() =>
      GlobalBus.off("event", listener),
    )
    expect(read(instance, "a.txt", "b.txt", "c.txt")).toEqual({ "a.txt": "3\n", "b.txt": "b\n", "c.txt": "mine\n" })
    expect(restored.revert).toBeUndefined()
    // The summary covers the whole session again: a.txt from 0 to 3, plus one line each for b.txt
    // and c.txt.
    expect(restored.summary).toEqual({ additions: 3, deletions: 1, files: 3 })
    expect(seen.at(-1)?.diff.map((diff) => diff.file)).toEqual(["a.txt", "b.txt", "c.txt"])
    expect(await inRepository(instance, SessionSummary.use.diff({ sessionID: session.id }))).toEqual(seen.at(-1)?.diff)

    // Unrevert cleared the first record, and cleanup does nothing without one, so the session is
    // reverted again.
    const again = await inRepository(
      instance,
      SessionRevert.use.revert({ sessionID: session.id, messageID: second.user.id }),
    )
    await inRepository(instance, SessionRevert.use.cleanup(again))
    const left = await inRepository(instance, Session.use.messages({ sessionID: session.id }))
    expect(left.map((message) => message.info.id)).toEqual([first.user.id, first.assistant.id])
    expect((await inRepository(instance, Session.use.get(session.id))).revert).toBeUndefined()
  })

  it("clears only the record when the boundary message is gone, and returns a session without one unchanged", async () => {
    const instance = repositoryInstance()
    const session = await newSession(instance)
    expect(await inRepository(instance, SessionRevert.use.unrevert({ sessionID: session.id }))).toEqual(session)
    const only = await turn(instance, session.id, { "x.txt": "x\n" })
    const reverted = await inRepository(
      instance,
      SessionRevert.use.revert({ sessionID: session.id, messageID: only.user.id }),
    )
    // Takes the boundary message away behind the revert's back; `reverted` still names it, so
    // cleanup looks for an id that is no longer there.
    await inRepository(
      instance,
      Effect.flatMap(Session.Service, (sessions) =>
        sessions.removeMessage({ sessionID: session.id, messageID: only.user.id }),
      ),
    )
    await inRepository(instance, SessionRevert.use.cleanup(reverted))
    expect(
      (await inRepository(instance, Session.use.messages({ sessionID: session.id }))).map((message) => message.info.id),
    ).toEqual([only.assistant.id])
  })

  it("refuses to revert a session that runs", async () => {
    const instance = repositoryInstance()
    const session = await newSession(instance)
    const started = Deferred.makeUnsafe<void>()
    const gate = Deferred.makeUnsafe<void>()
    const running = journalRuntime.runFork(
      Effect.flatMap(RunState.Service, (runState) =>
        runState.ensureRunning(
          session.id,
          Effect.void,
          Effect.andThen(Deferred.succeed(started, undefined), Deferred.await(gate)),
        ),
      ).pipe(Effect.provideService(InstanceRef, instance)),
    )
    // Without this wait the revert could come before the run has begun and would not be refused.
    await journalRuntime.runPromise(Deferred.await(started))
    // The message id belongs to nothing, which doesn't matter: the busy check comes before the
    // messages are read.
    const exit = await exitOf(
      instance,
      SessionRevert.use.revert({ sessionID: session.id, messageID: MessageID.ascending() }),
    )
    // Opened before the expectation, so the run ends even when the expectation fails.
    await journalRuntime.runPromise(Deferred.succeed(gate, undefined))
    await journalRuntime.runPromise(Fiber.await(running))
    expect(Exit.isFailure(exit) && JSON.stringify(exit.cause)).toContain("SessionBusyError")
  })
})
