/*
 * Runs both question writers against a session store that is opened once for the suite and
 * disposed of with the runtime at the end. Each test seeds its own session with a request and a
 * finished answer, runs a writer as an Effect, then reads the messages back, so the assertions
 * cover what was stored as well as what was returned. The session service comes from the runtime,
 * which is why the store must be open before the first test.
 */
import { Effect } from "effect"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import {
  assistantMessage,
  openSessionStore,
  run,
  runtime,
  textPart,
  updateMessage,
  updatePart,
  userMessage,
} from "../session/fixtures/session-service.ts"
import type * as MessageV2 from "../session/message-v2.ts"
import * as Session from "../session/session.ts"
import { rewriteClarification, writeRunGuardFallback } from "./run-fallback.ts"

beforeAll(() => {
  openSessionStore()
})
afterAll(() => runtime.dispose())

/** A session holding a user message and an answer with the given texts. */
const answered = (request: string, texts: ReadonlyArray<string>) =>
  run(
    Effect.gen(function* () {
      const session = yield* Session.use.create()
      const user = yield* updateMessage(userMessage(session.id))
      yield* updatePart(textPart(user, request))
      const answer = yield* updateMessage(assistantMessage(session.id, user.id, { finish: "stop" }))
      // The texts are stored one after another, and the rewrite test relies on reading them back
      // in this order, because the first text part receives the question.
      for (const text of texts) yield* updatePart(textPart(answer, text))
      return { session, user, answer }
    }),
  )

const messagesOf = (sessionID: string) => run(Session.use.messages({ sessionID }))

describe("the fallback question", () => {
  it("is written once per run, answering the user message with the refused numbers", async () => {
    const { session, user } = await answered("почини тесты", [])
    const write = Effect.gen(function* () {
      const service = yield* Session.Service
      // The messages are read inside the Effect, so each run of `write` loads them afresh. The
      // second run therefore finds the stored fallback and gives undefined; a list read once
      // outside would lack it and a second question would be written.
      const messages = yield* Effect.orDie(service.messages({ sessionID: session.id }))
      return yield* writeRunGuardFallback(service, {
        messages,
        user,
        run: { id: "run_x", requestCount: 40, stalledRequestCount: 40 },
      })
    })
    const written = await run(write)
    expect(await run(write)).toBeUndefined()
    const fallbacks = (await messagesOf(session.id)).filter((message) =>
      message.parts.some((part) => part.type === "text" && part.metadata?.run_guard_fallback === true),
    )
    expect(fallbacks.map((message) => message.info.id)).toEqual([written?.info.id])
    expect(written?.info).toMatchObject({
      parentID: user.id,
      finish: "stop",
      run: { id: "run_x", requestIndex: 40, stalledRequestCount: 40, kind: "clarification" },
    })
    expect(written?.parts[0]).toMatchObject({ type: "text" })
    // With no summary and no answer text, the subject is the user's own request, and its Cyrillic
    // letters select the Russian wording.
    expect((written?.parts[0] as MessageV2.TextPart | undefined)?.text).toBe(
      "Какие конкретные данные нужно использовать, чтобы продолжить задачу: «почини тесты»?",
    )
  })
})

describe("the clarification rewrite", () => {
  it("keeps the first question in the first text part and empties the others", async () => {
    const { session, answer } = await answered("deploy it", [
      "I checked the config.\nWhich environment should I deploy to?",
      "Also: staging or prod?",
    ])
    const question = await run(
      Effect.flatMap(Session.Service, (service) =>
        rewriteClarification(service, { sessionID: session.id, messageID: answer.id }),
      ),
    )
    // The two texts are joined before the search, so the question ends at the first "?" of both
    // and starts after the ". " that follows "config".
    expect(question).toBe("Which environment should I deploy to?")
    const parts = (await messagesOf(session.id)).find((message) => message.info.id === answer.id)?.parts ?? []
    // The second part stays in the message, emptied and marked ignored, so two parts are still
    // expected.
    expect(parts).toMatchObject([
      { type: "text", text: question, metadata: { run_guard_clarification: true } },
      { type: "text", text: "", ignored: true },
    ])
  })

  it("writes the fallback question as a new part when the answer has no text", async () => {
    // Without texts the joined answer is empty and holds no "?", so the question comes from the
    // fallback, and there is no part to overwrite.
    const { session, answer } = await answered("deploy it", [])
    await run(
      Effect.flatMap(Session.Service, (service) =>
        rewriteClarification(service, { sessionID: session.id, messageID: answer.id }),
      ),
    )
    const parts = (await messagesOf(session.id)).find((message) => message.info.id === answer.id)?.parts ?? []
    expect(parts).toMatchObject([
      {
        type: "text",
        text: 'What specific information should I use to continue the task: "deploy it"?',
        metadata: { run_guard_clarification: true },
      },
    ])
  })
})
