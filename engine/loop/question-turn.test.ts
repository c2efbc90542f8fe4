/*
 * Runs turns in which a scripted model calls the question tool, and checks the stored tool part,
 * the published events and the next model request. A test loads two queues before it prompts: the
 * model's replies through `model.script` and the user's reactions through `replies`. An
 * `undefined` reaction leaves the ask pending, which gives the test time to cancel the turn or
 * send another message. The tests share one driver, so they look at the last event or compare with
 * a count taken earlier. The closing group calls the question service and the formatter directly,
 * without a model.
 */
import { Effect, Exit, Fiber } from "effect"
import { describe, expect, it } from "vitest"
import { type Published, scriptedTurns } from "../../test/agent-turn.ts"
import { answer, type Chunk, finish, usage } from "../../test/scripted-model.ts"
import { InstanceRef } from "../foundation/instance-context.ts"
import * as InstanceStore from "../project/instance-store.ts"
import type * as MessageV2 from "../session/message-v2.ts"
import * as Question from "../tool/question.ts"
import { formatAnswers } from "../tool/question-tool.ts"
import * as SessionPrompt from "./session-prompt.ts"
import * as SessionReminders from "./session-reminders.ts"

/** What the driver answers to the next question requests, in order. */
const replies: Array<ReadonlyArray<ReadonlyArray<string>> | "reject" | undefined> = []
/**
 * `shift` on an empty queue also gives `undefined`, so a forgotten reaction leaves the turn
 * waiting just as a pushed `undefined` does.
 */
const { model, driver } = scriptedTurns({ options: { questions: () => replies.shift() } })

const prompt = (text: string) => [{ type: "text" as const, text }]

/** A reply that calls one tool with the arguments. */
const calls = (id: string, name: string, args: unknown) => ({
  type: "stream" as const,
  chunks: [
    { kind: "tool", index: 0, id, name, args: JSON.stringify(args) } satisfies Chunk,
    finish("tool_calls"),
    usage(10, 5),
  ],
})

const question = (text: string, options = ["Yes", "No"]) => ({
  question: text,
  header: "Choice",
  options: options.map((label) => ({ label, description: `${label} choice` })),
})

const toolPart = (messages: ReadonlyArray<MessageV2.WithParts>, tool: string) =>
  messages
    .flatMap((message) => message.parts)
    .find((part): part is MessageV2.ToolPart => part.type === "tool" && part.tool === tool)

const eventsOf = (type: string): Array<Published> => driver.events.filter((event) => event.type === type)

const eventually = async (check: () => boolean) => {
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 10))
}

describe("the question tool in a turn", () => {
  it("asks with the call named and reads the answers back, missing ones as unanswered", async () => {
    const session = await driver.createSession()
    const questions = [question("Use tabs?"), question("Which colour?", ["Red", "Blue"])]
    model.script(calls("call_q1", "question", { questions }), answer("done"))
    // One entry answers one request, with a list of labels per question: `["Yes"]` belongs to "Use
    // tabs?", and the empty list for "Which colour?" comes out as "Unanswered".
    replies.push([["Yes"], []])
    await driver.prompt({ sessionID: session.id, parts: prompt("ask me") })
    const messages = await driver.messages(session.id)
    const part = toolPart(messages, "question")
    expect(part?.state.status).toBe("completed")
    if (part?.state.status !== "completed") return
    expect(part.state.output).toBe(
      'User has answered your questions: "Use tabs?"="Yes", "Which colour?"="Unanswered". You can now continue with the user\'s answers in mind.',
    )
    expect(part.state.title).toBe("Asked 2 questions")
    expect(part.state.metadata).toMatchObject({ answers: [["Yes"], []] })
    const asked = eventsOf("question.asked").at(-1)?.properties as Question.Request
    expect(asked.tool).toEqual({ messageID: part.messageID, callID: "call_q1" })
    expect(asked.questions.map((item) => item.question)).toEqual(["Use tabs?", "Which colour?"])
    const replied = eventsOf("question.replied").at(-1)?.properties
    expect(replied).toEqual({ sessionID: session.id, requestID: asked.id, answers: [["Yes"], []] })
    expect(await driver.run(Question.use.list())).toEqual([])
    // The step after the call sees the history oldest first: the prompt, the call, its result.
    const roles = ((model.requests.at(-1)?.body.messages ?? []) as Array<{ role: string }>).map(
      (message) => message.role,
    )
    expect(roles.filter((role) => role !== "system")).toEqual(["user", "assistant", "tool"])
  })

  it("fails the call on a dismissal and stops the loop", async () => {
    const session = await driver.createSession()
    model.script(calls("call_q2", "question", { questions: [question("Go on?")] }))
    replies.push("reject")
    // The single scripted reply is the call itself, so `before + 1` below means that no step
    // followed the dismissal.
    const before = model.requests.length
    await driver.prompt({ sessionID: session.id, parts: prompt("ask me") })
    const part = toolPart(await driver.messages(session.id), "question")
    expect(part?.state.status).toBe("error")
    if (part?.state.status === "error") expect(part.state.error).toContain("The user dismissed this question")
    expect(model.requests.length).toBe(before + 1)
    const asked = eventsOf("question.asked").at(-1)?.properties as Question.Request
    expect(eventsOf("question.rejected").at(-1)?.properties).toEqual({ sessionID: session.id, requestID: asked.id })
  })

  it("announces an ask interrupted by the call's abort as dismissed; a later reply is not found", async () => {
    const session = await driver.createSession()
    model.script(calls("call_q3", "question", { questions: [question("Wait?")] }))
    replies.push(undefined)
    // Counted before the turn starts, so that an ask of an earlier test cannot end the wait below.
    const asked = eventsOf("question.asked").length
    const turn = driver.prompt({ sessionID: session.id, parts: prompt("ask me") })
    await eventually(() => eventsOf("question.asked").length > asked)
    const request = eventsOf("question.asked").at(-1)?.properties as Question.Request
    await driver.run(SessionPrompt.use.cancel(session.id))
    // The cancelled prompt resolves instead of rejecting, and waiting for it lets the dismissal be
    // published before the events are read.
    await turn
    expect(eventsOf("question.rejected").map((event) => event.properties)).toContainEqual({
      sessionID: session.id,
      requestID: request.id,
    })
    // `Effect.exit` turns the failure into a value, so `driver.run` resolves and the error can be
    // examined.
    const late = await driver.run(Effect.exit(Question.use.reply({ requestID: request.id, answers: [["Yes"]] })))
    expect(Exit.isFailure(late)).toBe(true)
    expect(String(late)).toContain("Question.NotFoundError")
  })
})

describe("a message sent while the agent works", () => {
  it("reaches the next step wrapped as a queued message, and is stored as written", async () => {
    const session = await driver.createSession()
    model.script(calls("call_q4", "question", { questions: [question("Hold on?")] }), answer("done"))
    replies.push(undefined)
    const asked = eventsOf("question.asked").length
    const turn = driver.prompt({ sessionID: session.id, parts: prompt("start") })
    await eventually(() => eventsOf("question.asked").length > asked)
    const request = eventsOf("question.asked").at(-1)?.properties as Question.Request
    // Has to fall between the ask and the reply: the first model request has gone out by then, and
    // the turn cannot take its next step until the question is answered. With `noReply` the call
    // returns without waiting for an answer from the model.
    await driver.prompt({ sessionID: session.id, noReply: true, parts: prompt("also fix the tests") })
    await driver.run(Question.use.reply({ requestID: request.id, answers: [["Yes"]] }))
    await turn
    const sent = JSON.stringify(model.requests.at(-1)?.body.messages)
    // Stringifying and cutting the outer quotes gives the text with its escapes, as it appears
    // inside the larger JSON string.
    expect(sent).toContain(JSON.stringify(SessionReminders.queuedMessage("also fix the tests")).slice(1, -1))
    expect(sent).not.toContain(JSON.stringify(SessionReminders.queuedMessage("start")).slice(1, -1))
    expect(JSON.stringify(await driver.messages(session.id))).not.toContain("The user sent the following message")
  })
})

describe("the question service", () => {
  it("dismisses every pending ask when its instance is disposed, and says so", async () => {
    const done = driver.run(
      Effect.gen(function* () {
        const instance = yield* InstanceRef
        // `Effect.exit` makes the child succeed with the ask's outcome, so awaiting the fiber
        // yields an exit inside an exit. The check below needs the outer one to succeed and the
        // inner one to fail.
        const ask = yield* Effect.forkChild(
          Question.use.ask({ sessionID: "ses_disposed", questions: [question("Still there?")] }).pipe(Effect.exit),
        )
        // The forked ask may not have run yet at this point; yielding gives it turns until its
        // request is listed, since disposing earlier would find nothing to dismiss.
        while ((yield* Question.use.list()).length === 0) yield* Effect.yieldNow
        const [request] = yield* Question.use.list()
        if (instance === undefined || request === undefined) throw new Error("no instance")
        yield* InstanceStore.Service.use((store) => store.dispose(instance))
        return { exit: yield* Fiber.await(ask), request }
      }),
    )
    const { exit, request } = await done
    expect(Exit.isSuccess(exit) && Exit.isFailure(exit.value) && String(exit.value)).toContain("QuestionRejectedError")
    expect(eventsOf("question.rejected").map((event) => event.properties)).toContainEqual({
      sessionID: "ses_disposed",
      requestID: request.id,
    })
  })

  it("formats labels joined and questions in order", () => {
    // One answer for two questions: A's labels are joined with a comma, and B, which has no entry,
    // reads as an empty list does.
    expect(formatAnswers([{ question: "A" }, { question: "B" }], [["x", "y"]])).toBe('"A"="x, y", "B"="Unanswered"')
  })
})
