/*
 * Runs whole sessions against a scripted model and checks when the loop compacts its history, what
 * the model is sent afterwards and how a run without progress is ended. Scripted replies are
 * consumed in order, summaries included, so a script spells out the expected sequence of requests.
 * Context limits, replacement guards and lowered run limits bring the compactions about. The tests
 * share one model, driver and event list, which is why they count requests from a remembered
 * start, filter events by session and put changed limits and configuration back.
 */
import { Effect } from "effect"
import { describe, expect, it } from "vitest"
import { configureEngine, scriptedTurns, type TurnDriver, turnDriver } from "../../test/agent-turn.ts"
import { answer, finish, type Recorded, type Reply, requestTokens } from "../../test/scripted-model.ts"
import * as LoopCompaction from "../compaction/after-step.ts"
import * as SessionCompaction from "../compaction/compaction.ts"
import * as CompactionGuard from "../guard/compaction-guard.ts"
import * as Guards from "../guard/compaction-guard-seam.ts"
import * as RecoveryCheckpoint from "../guard/recovery-checkpoint.ts"
import * as RunGuard from "../guard/run-guard.ts"
import * as RunLimits from "../guard/run-limits.ts"
import * as RunProgress from "../guard/run-progress.ts"
import type * as MessageV2 from "../session/message-v2.ts"
import type { PromptRequest } from "../session/prompt-input.ts"
import * as Session from "../session/session.ts"
import * as SessionPrompt from "./session-prompt.ts"

/**
 * Kept outside the callback that fills it, because the pruning test extends this configuration and
 * later restores it.
 */
let config: Record<string, unknown>

// Usable input: the context less the output, so a summary request is fitted below 8000 tokens.
const SMALL = { context: 9000, output: 1000 }

const { model, driver } = scriptedTurns((scripted) => {
  config = {
    provider: {
      ...scripted.provider({ limit: SMALL }),
      zintaro: {
        name: "Zintaro",
        npm: "@ai-sdk/openai-compatible",
        options: { apiKey: "zintaro-key" },
        models: { default: { id: "zintaro/default", name: "Zintaro", tool_call: true, limit: SMALL } },
      },
    },
  }
  return { config, answers: [["bash", "*", "always"]] }
})

const userText = (value: string): PromptRequest["parts"] => [{ type: "text", text: value }]

/**
 * Prompts with replacement guards or run limits, provided as services around the whole prompt
 * effect so that they hold for all the steps of the loop it runs. An option left out leaves the
 * effect unwrapped, and the usual service applies.
 */
const promptWith = (
  input: PromptRequest,
  options: { readonly guards?: Guards.Guards; readonly limits?: RunLimits.RunLimits },
) => {
  const withGuards = (task: ReturnType<typeof SessionPrompt.use.prompt>) =>
    options.guards === undefined ? task : task.pipe(Effect.provideService(Guards.Seam, options.guards))
  const withLimits = (task: ReturnType<typeof SessionPrompt.use.prompt>) =>
    options.limits === undefined ? task : task.pipe(Effect.provideService(RunLimits.Limits, options.limits))
  return driver.run(withLimits(withGuards(SessionPrompt.use.prompt(input))))
}

const textOf = (message: MessageV2.WithParts) =>
  message.parts
    .filter((part): part is MessageV2.TextPart => part.type === "text")
    .map((part) => part.text)
    .join("")

/** The texts of a recorded request's non-system messages, in order. */
const requestTexts = (request: Recorded | undefined) =>
  ((request?.body.messages ?? []) as Array<{ role: string; content: unknown }>)
    .filter((message) => message.role !== "system")
    .map((message) =>
      typeof message.content === "string"
        ? message.content
        : (message.content as Array<{ text?: string }>).map((part) => part.text ?? "").join(""),
    )

/**
 * A summary that failed is counted too, since the flag is set on it as well; tests that expect
 * success have to check `finish` or the text.
 */
const summaries = (messages: ReadonlyArray<MessageV2.WithParts>) =>
  messages.filter((message) => message.info.role === "assistant" && message.info.summary === true)

const compacted = (sessionID: string) =>
  driver.events.filter((event) => event.type === "session.compacted" && event.properties.sessionID === sessionID)

/**
 * Shared by the scripts and the fingerprint checks: calls count as repeated only if their input is
 * the same.
 */
const SAY_HI = { command: "echo hi", description: "Say hi" }

/**
 * A streamed reply with one bash call. The arguments travel as JSON text, and the `tool_calls`
 * finish makes the loop run the tool and ask the model again. Leaving out `args` repeats the same
 * call, while a distinct `id` lets `toolPart` find each one.
 */
const bashCall = (id: string, args: Record<string, unknown> = SAY_HI): Reply => ({
  type: "stream",
  chunks: [{ kind: "tool", index: 0, id, name: "bash", args: JSON.stringify(args) }, finish("tool_calls")],
})

/**
 * A user message with an `origin` was written by the loop after a compaction; a typed prompt has
 * none.
 */
const followUpsOf = (messages: ReadonlyArray<MessageV2.WithParts>) =>
  messages.filter((message) => message.info.role === "user" && message.info.origin !== undefined)

/**
 * A compaction starts as a message with a `compaction` part, and its summary is a separate message
 * whose `parentID` names it. The request can therefore exist without a summary, as when the run
 * may send nothing more.
 */
const compactionRequests = (messages: ReadonlyArray<MessageV2.WithParts>) =>
  messages.filter((message) => message.parts.some((part) => part.type === "compaction"))

describe("a session whose context overflows", () => {
  it("is compacted into a summary with a kept tail, and the loop goes on and answers", async () => {
    const session = await driver.createSession()
    const long = "a".repeat(40_000)
    // The first answer is already inside the second request, from whose size the limit is taken.
    // The second answer, over 12,000 characters, is added only in the third request and does not
    // fit into the 1000 tokens of room.
    model.script(answer(long), answer(`second answer ${"b".repeat(12_000)}`))
    await driver.prompt({ sessionID: session.id, parts: userText("first question") })
    await driver.prompt({ sessionID: session.id, parts: userText("second question") })
    // The next request carries the second answer too, which the model no longer takes.
    model.limitContext(requestTokens(model.requests.at(-1)?.body ?? {}) + 1000)
    // The overflowing request is refused by the limit and takes no reply from the script, so two
    // replies serve the three requests counted below.
    model.script(answer("## Next Move\n- answer the third question"), answer("third answer"))
    const before = model.requests.length
    try {
      await driver.prompt({ sessionID: session.id, parts: userText("third question") })
    } finally {
      // The model is shared by the file's tests, so the limit has to be lifted even when the
      // prompt fails.
      model.limitContext(undefined)
    }

    const stored = await driver.messages(session.id)
    const request = stored.find((message) => message.parts.some((part) => part.type === "compaction"))
    const compaction = request?.parts.find((part) => part.type === "compaction") as MessageV2.CompactionPart
    expect(compaction.auto).toBe(true)
    const third = stored.find((message) => textOf(message) === "third question")
    // The tail starts at the question that overflowed, so the question is kept word for word and
    // only what came before it is summarised.
    expect(compaction.tail_start_id).toBe(third?.info.id)

    const [summary] = summaries(stored)
    const info = summary?.info as MessageV2.Assistant
    expect(info).toMatchObject({ parentID: request?.info.id, agent: "compaction", finish: "stop" })
    expect(info.run?.kind).toBe("compaction")
    expect(textOf(summary as MessageV2.WithParts)).toContain("## Next Move")
    expect(compacted(session.id)).toHaveLength(1)

    // The overflowing request, the summary request (no tools, fitted under the budget), the answer.
    const sent = model.requests.slice(before)
    expect(sent).toHaveLength(3)
    expect(sent[1]?.body.tools).toBeUndefined()
    expect(requestTokens(sent[1]?.body ?? {})).toBeLessThan(8000)
    const last = stored.at(-1)
    // The answer's parent is the compaction request, not the third question. After a budget
    // recovery, tested further down, the parent is the recovered question itself.
    expect(last?.info).toMatchObject({ role: "assistant", parentID: request?.info.id, finish: "stop" })
    expect(textOf(last as MessageV2.WithParts)).toBe("third answer")

    // The model's view: the request and its summary, the tail, then what came after the summary.
    model.script(answer("fourth answer"))
    await driver.prompt({ sessionID: session.id, parts: userText("fourth question") })
    const texts = requestTexts(model.requests.at(-1))
    expect(texts).toEqual([
      expect.any(String),
      "## Next Move\n- answer the third question",
      "third question",
      "third answer",
      "fourth question",
    ])
    // The first entry above is matched by type alone, so this check is what rules out old history
    // inside it.
    expect(texts.join("")).not.toContain("first question")
  })

  it("whose summary fails ends the run, and the next prompt is answered without it", async () => {
    const session = await driver.createSession()
    // This answer arrives after the request whose size sets the limit, so its 20,000 characters
    // are not part of that size and 10 tokens of room cannot hold them.
    model.script(answer("a".repeat(20_000)))
    await driver.prompt({ sessionID: session.id, parts: userText("first question") })
    // Neither the next request nor the summary request, which carries the long answer, fits.
    model.limitContext(requestTokens(model.requests.at(-1)?.body ?? {}) + 10)
    try {
      await driver.prompt({ sessionID: session.id, parts: userText("second question") })
    } finally {
      model.limitContext(undefined)
    }
    const [failed] = summaries(await driver.messages(session.id))
    expect(failed?.info).toMatchObject({ finish: "error", error: { name: "ContextOverflowError" } })
    const before = model.requests.length
    model.script(answer("second answer"))
    const result = await driver.prompt({ sessionID: session.id, parts: userText("third question") })
    // A single request means that the failed summary is not tried again before the new question is
    // answered; the limit has been lifted, so the full history passes.
    expect(model.requests.length - before).toBe(1)
    expect(textOf(result)).toBe("second answer")
    expect(summaries(await driver.messages(session.id))).toHaveLength(1)
  })

  it("of the maker's default model, with no earlier history, ends with the overflow message and a session error", async () => {
    const session = await driver.createSession()
    model.script(budgetOverflow)
    await driver.prompt({
      sessionID: session.id,
      model: { providerID: "zintaro", modelID: "default" },
      parts: userText("a request that is far too large"),
    })
    const stored = await driver.messages(session.id)
    // With nothing before the request there is nothing to summarise, so neither a compaction
    // request nor a summary is stored and the error lands on the answer itself.
    expect(stored.map((message) => message.info.role)).toEqual(["user", "assistant"])
    const error = ((stored[1] as MessageV2.WithParts).info as MessageV2.Assistant).error as {
      data: { message: string }
    }
    expect(error.data.message.startsWith("Оценка контекста превышает допустимый объём.")).toBe(true)
    expect(error.data.message.endsWith(`${LoopCompaction.NO_EARLIER_HISTORY} ${LoopCompaction.SHORTEN_REQUEST}`)).toBe(
      true,
    )
    expect(
      driver.events.some(
        (event) =>
          event.type === "session.error" &&
          event.properties.sessionID === session.id &&
          JSON.stringify(event.properties.error).includes(LoopCompaction.SHORTEN_REQUEST),
      ),
    ).toBe(true)
  })
})

/**
 * A refusal by the provider's own estimate, 900 tokens against a budget of 100. The test above may
 * name this constant before its declaration because test bodies run only after the module has been
 * evaluated.
 */
const budgetOverflow: Reply = {
  type: "error",
  status: 413,
  body: {
    error: {
      code: "context_overflow",
      reason: "estimated_token_budget",
      limitName: "context",
      estimatedInputTokens: 900,
      maxEstimatedInputTokens: 100,
    },
  },
}

describe("a budget overflow of the maker's default model after earlier history", () => {
  const zintaro = { providerID: "zintaro", modelID: "default" }

  it("recovers: the history before the request is summarised and the request is answered again", async () => {
    const session = await driver.createSession()
    // Unlike a limit set with `limitContext`, this overflow is a scripted reply and takes a place
    // in the queue. The first prompt uses one reply; the second uses three: the refusal, the
    // summary and the repeated request's answer.
    model.script(answer("first answer"), budgetOverflow, answer("## Next Move\n- answer"), answer("second answer"))
    await driver.prompt({ sessionID: session.id, model: zintaro, parts: userText("first") })
    const result = await driver.prompt({ sessionID: session.id, model: zintaro, parts: userText("second") })
    const stored = await driver.messages(session.id)
    const second = stored.find((message) => textOf(message) === "second")
    const request = stored.find((message) => message.parts.some((part) => part.type === "compaction"))
    // The anchor and the start of the tail both name the refused question, which keeps it out of
    // the summary so that it can be sent again unchanged. The stored state still reads `pending`
    // after the answer has been given.
    expect(request?.parts[0]).toMatchObject({
      type: "compaction",
      auto: true,
      contextRecovery: { anchorID: second?.info.id, state: "pending" },
      tail_start_id: second?.info.id,
    })
    expect(result.info).toMatchObject({ role: "assistant", parentID: second?.info.id, finish: "stop" })
    expect(textOf(result)).toBe("second answer")
    // The recovered request reaches the model again after the summary.
    expect(requestTexts(model.requests.at(-1)).slice(-2)).toEqual(["## Next Move\n- answer", "second"])
  })

  it("that overflows again after its recovery ends with the overflow message", async () => {
    const session = await driver.createSession()
    model.script(answer("first answer"), budgetOverflow, answer("## Next Move\n- answer"), budgetOverflow)
    await driver.prompt({ sessionID: session.id, model: zintaro, parts: userText("first") })
    const result = await driver.prompt({ sessionID: session.id, model: zintaro, parts: userText("second") })
    const error = (result.info as MessageV2.Assistant).error as { data: { message: string } }
    expect(error.data.message.endsWith(`${LoopCompaction.RECOVERY_FAILED} ${LoopCompaction.SHORTEN_REQUEST}`)).toBe(
      true,
    )
    // The one summary belongs to the first recovery; the second overflow ends the run and starts
    // no further compaction.
    expect(summaries(await driver.messages(session.id))).toHaveLength(1)
  })
})

describe("a manual compaction request", () => {
  it("carries no guard, whatever the guards would say", async () => {
    const session = await driver.createSession()
    await driver.prompt({ sessionID: session.id, noReply: true, parts: userText("hello") })
    // The guards provided here would decide `recover`, so a missing `guard` on the stored part
    // comes from the request being manual and not from guards that had nothing to say.
    await driver.run(
      SessionCompaction.use
        .create({ sessionID: session.id, agent: "build", model: { providerID: "scripted", modelID: "m" }, auto: false })
        .pipe(Effect.provideService(Guards.Seam, scriptedGuards(["recover"]))),
    )
    const part = (await driver.messages(session.id)).at(-1)?.parts[0]
    expect(part).toMatchObject({ type: "compaction", auto: false })
    expect(part).not.toHaveProperty("guard")
  })
})

/**
 * Guards that find a stall as soon as the two newest steps made the same call, and give each
 * automatic compaction the next decision of a list on top of the real guard's record.
 */
const scriptedGuards = (decisions: Array<CompactionGuard.Decision>): Guards.Guards => {
  // Summaries are left out so that calls on either side of one still count as neighbours:
  // `call_2`, a summary and `call_3` compare as two equal steps.
  const steps = (messages: ReadonlyArray<MessageV2.WithParts>) =>
    messages.filter((message) => message.info.role === "assistant" && message.info.summary !== true)
  // Compares the inputs alone, without tool names or results, which is enough for scripts that
  // call only bash. A missing message gives undefined, which equals no real step's text.
  const calls = (message: MessageV2.WithParts | undefined) =>
    JSON.stringify(message?.parts.filter((part) => part.type === "tool").map((part) => part.state.input))
  // Keeps the real record's other members, such as its version and trigger, and replaces the
  // verdict. Where the real guard returns no record, none is made up.
  const decide = (record: CompactionGuard.GuardRecord | undefined, decision: CompactionGuard.Decision) =>
    record === undefined ? undefined : { ...record, decision, reason: "repeated_tools" as const }
  return {
    pendingNoProgress: (messages, limits) => {
      // With a single step, `slice(-2)` puts it into `previous` and leaves `newest` undefined, so
      // the comparison fails and no stall is reported. With no steps `previous` itself is
      // undefined.
      const [previous, newest] = steps(messages).slice(-2)
      if (previous === undefined || calls(previous) !== calls(newest)) return undefined
      // This verdict is fixed and takes nothing from `decisions`; the list is spent by `evaluate`
      // alone.
      return decide(CompactionGuard.evaluate(messages, { trigger: "no_progress", limits }), "recover")
    },
    // `shift` empties the caller's array, one entry for each call, even when the real guard
    // returns no record. With `["recover", "clarify"]` the third call finds nothing left and gets
    // `halt`, so an unexpected compaction ends the run instead of prolonging it.
    evaluate: (messages, options) => decide(CompactionGuard.evaluate(messages, options), decisions.shift() ?? "halt"),
  }
}

const toolPart = (messages: ReadonlyArray<MessageV2.WithParts>, callID: string) =>
  messages.flatMap((message) => message.parts).find((part) => part.type === "tool" && part.callID === callID) as
    | MessageV2.ToolPart
    | undefined

describe("a run that keeps repeating its calls", () => {
  it("gets a recovery follow-up with fingerprints, then a clarification answered without tools", async () => {
    const session = await driver.createSession()
    // The two equal calls make the first stall and the third reply summarises it. `call_3` repeats
    // a listed call and is refused, which is the second stall; the fifth reply summarises that,
    // and the last one answers the clarification.
    model.script(
      bashCall("call_1"),
      bashCall("call_2"),
      answer("## Next Move\n- say hi"),
      bashCall("call_3"),
      answer("## Next Move\n- ask"),
      {
        type: "stream",
        chunks: [
          { kind: "text", text: "Which greeting do you want? " },
          { kind: "text", text: "Also, which language?" },
          finish(),
        ],
      },
    )
    const before = model.requests.length
    await promptWith(
      { sessionID: session.id, parts: userText("greet") },
      { guards: scriptedGuards(["recover", "clarify"]) },
    )
    const stored = await driver.messages(session.id)
    const followUps = followUpsOf(stored)
    expect(followUps.map((message) => (message.info as MessageV2.User).origin)).toEqual([
      "compaction_recovery",
      "compaction_clarify",
    ])
    const requests = compactionRequests(stored)
    const prompts = [RecoveryCheckpoint.RECOVERY_PROMPT, RecoveryCheckpoint.CLARIFICATION_PROMPT]
    // Both checkpoints list the two completed calls; the refused replay is no completed action.
    const said = RunProgress.fingerprint("bash", SAY_HI)
    // The index pairs a follow-up with its prompt and its compaction request, so this also checks
    // that they were written in the same order. The fingerprint list holds one entry for each
    // completed call and does not merge equal ones.
    followUps.forEach((followUp, index) => {
      const part = followUp.parts[0] as MessageV2.TextPart
      expect(part.synthetic).toBe(true)
      expect(part.text.startsWith(`${prompts[index]}\n\n<recovery-checkpoint>`)).toBe(true)
      expect(part.metadata).toEqual({
        compaction_guard_message_id: requests[index]?.info.id,
        unsafe_tool_fingerprints: [said, said],
      })
    })
    // The replay ends as a failed tool part, and the run goes on. The expected text is built with
    // the same error class, so its wording is not fixed here.
    expect(toolPart(stored, "call_3")?.state).toMatchObject({
      status: "error",
      error: new RunGuard.UnsafeToolReplayBlocked({ tool: "bash", fingerprint: said }).message,
    })
    expect(summaries(stored)).toHaveLength(2)
    expect(compacted(session.id)).toHaveLength(2)
    const sent = model.requests.slice(before)
    expect(sent).toHaveLength(6)
    // The clarification request offers no tools, while the recovery request at index 3 does; being
    // a follow-up is therefore not what takes them away.
    expect(sent[5]?.body.tools).toBeUndefined()
    expect(sent[3]?.body.tools).toBeDefined()
    const question = stored.at(-1) as MessageV2.WithParts
    // The model streamed two questions, and only the first is kept, without its trailing space.
    expect(question.parts.filter((part) => part.type === "text")).toMatchObject([
      { text: "Which greeting do you want?", metadata: { run_guard_clarification: true } },
    ])

    // The follow-up exists: a second resume writes nothing.
    const resumed = await driver.run(
      SessionCompaction.use.resumePending({
        sessionID: session.id,
        completedCompactionMessageID: requests[1]?.info.id as string,
      }),
    )
    expect(resumed).toBe(false)
    expect(await driver.messages(session.id)).toHaveLength(stored.length)
  })

  it("halts after the summary with the fallback question from its Blocked section, once", async () => {
    const session = await driver.createSession()
    model.script(
      bashCall("call_h1"),
      bashCall("call_h2"),
      answer("## Goal\n- loop\n### Blocked\n- the loop's exit condition\n## Next Move\n- ask"),
    )
    const before = model.requests.length
    await promptWith({ sessionID: session.id, parts: userText("loop") }, { guards: scriptedGuards(["halt"]) })
    const stored = await driver.messages(session.id)
    // Two calls and the summary make three requests. The closing question is put together from the
    // summary's Blocked item without asking the model again.
    expect(model.requests.length - before).toBe(3)
    const last = stored.at(-1) as MessageV2.WithParts
    expect(last.info).toMatchObject({ role: "assistant", finish: "stop", run: { kind: "clarification" } })
    expect(last.parts).toMatchObject([
      {
        type: "text",
        text: 'What specific information should I use to continue the task: "the loop\'s exit condition"?',
        metadata: { run_guard_fallback: true },
      },
    ])
    expect(followUpsOf(stored)).toEqual([])
  })

  it("whose run may make no further request gets the fallback question instead of a summary", async () => {
    const session = await driver.createSession()
    model.script(bashCall("call_l1"), bashCall("call_l2"))
    const before = model.requests.length
    await promptWith(
      { sessionID: session.id, parts: userText("limit") },
      { guards: scriptedGuards(["continue"]), limits: { ...RunLimits.defaults, maxAbsoluteForegroundRequests: 2 } },
    )
    const stored = await driver.messages(session.id)
    const user = stored.find((message) => textOf(message) === "limit")
    // The calls have used up both allowed requests, so the compaction request is stored but its
    // summary is never asked for, and two scripted replies are enough.
    expect(model.requests.length - before).toBe(2)
    expect(summaries(stored)).toEqual([])
    // The question answers the compaction request that got no summary. It keeps the run's ID,
    // formed from the user message, and an index of 2, since no request was sent for it.
    expect(stored.at(-1)?.info).toMatchObject({
      role: "assistant",
      parentID: compactionRequests(stored)[0]?.info.id,
      run: { id: `run_${user?.info.id}`, requestIndex: 2, stalledRequestCount: 2, kind: "clarification" },
    })
  })
  it("keeps counting the run's requests after a compaction that summarised its user message", async () => {
    const session = await driver.createSession()
    // The last call differs from the two before it, so no second stall is found and it is the
    // request limit that ends the run.
    model.script(
      bashCall("call_c1"),
      bashCall("call_c2"),
      answer("## Next Move\n- say more"),
      bashCall("call_c3", { command: "echo more", description: "Say more" }),
    )
    const before = model.requests.length
    await promptWith(
      { sessionID: session.id, parts: userText("count on") },
      { guards: scriptedGuards(["continue"]), limits: { ...RunLimits.defaults, maxAbsoluteForegroundRequests: 4 } },
    )
    const stored = await driver.messages(session.id)
    const user = stored.find((message) => textOf(message) === "count on")
    // Two steps, the summary and one more step; the fifth request is refused for the same run.
    expect(model.requests.length - before).toBe(4)
    const runs = stored.flatMap((message) =>
      message.info.role === "assistant" && message.info.run !== undefined ? [message.info.run] : [],
    )
    // The third entry is the summary, which counts as a request like a step does. The last entry
    // repeats 4 because it is the closing question, written without a request. The same ID
    // throughout shows that the compaction did not start a new run.
    expect(runs.map((run) => [run.id, run.requestIndex])).toEqual([
      [`run_${user?.info.id}`, 1],
      [`run_${user?.info.id}`, 2],
      [`run_${user?.info.id}`, 3],
      [`run_${user?.info.id}`, 4],
      [`run_${user?.info.id}`, 4],
    ])
    expect(stored.at(-1)?.info).toMatchObject({ role: "assistant", run: { kind: "clarification" } })
  })

  it("still refuses a listed call after a later compaction summarised the follow-up that listed it", async () => {
    const session = await driver.createSession()
    // Too long an output for the tail: the follow-up's turn is cut after it.
    const long = { command: "printf 'x%.0s' $(seq 12000)", description: "Print a lot" }
    // Two equal greetings bring the first summary and the follow-up that lists them. The two long
    // calls, each printing 12,000 characters, bring the second summary; `call_f5` then repeats the
    // greeting, and the model ends the run after the refusal.
    model.script(
      bashCall("call_f1"),
      bashCall("call_f2"),
      answer("## Next Move\n- print a lot"),
      bashCall("call_f3", long),
      bashCall("call_f4", long),
      answer("## Next Move\n- say hi"),
      bashCall("call_f5"),
      answer("done"),
    )
    await promptWith(
      { sessionID: session.id, parts: userText("greet once") },
      { guards: scriptedGuards(["recover", "continue"]) },
    )
    const stored = await driver.messages(session.id)
    const [request] = compactionRequests(stored).slice(-1)
    const [followUp] = followUpsOf(stored)
    // The second summary replaced everything before its request, the follow-up with its list too.
    expect(followUp?.info).toMatchObject({ origin: "compaction_recovery" })
    // Without a start for the tail no earlier message is kept beside the summary, so the refusal
    // below cannot depend on the follow-up still being in the model's view.
    expect(request?.parts[0]).not.toHaveProperty("tail_start_id")
    expect(toolPart(stored, "call_f5")?.state).toMatchObject({
      status: "error",
      error: new RunGuard.UnsafeToolReplayBlocked({
        tool: "bash",
        fingerprint: RunProgress.fingerprint("bash", SAY_HI),
      }).message,
    })
  })

  it("asks its fallback question in the language of the user message that a summary replaced", async () => {
    const session = await driver.createSession()
    // Two calls and the summary spend the three allowed requests, so the run has to close with its
    // own question right after the compaction.
    model.script(bashCall("call_u1"), bashCall("call_u2"), answer("## Next Move\n- say more"))
    await promptWith(
      { sessionID: session.id, parts: userText("поздоровайся") },
      { guards: scriptedGuards(["continue"]), limits: { ...RunLimits.defaults, maxAbsoluteForegroundRequests: 3 } },
    )
    const last = (await driver.messages(session.id)).at(-1) as MessageV2.WithParts
    expect(last.info).toMatchObject({ role: "assistant", run: { kind: "clarification" } })
    // The quoted item is English and comes from Next Move, as this summary has no Blocked section.
    // The Russian around it can therefore only follow the user's message.
    expect(textOf(last)).toBe("Какие конкретные данные нужно использовать, чтобы продолжить задачу: «say more»?")
  })
})

describe("the real guards", () => {
  it("send a model that repeats the same shell call back to its summary with the call's fingerprint", async () => {
    const session = await driver.createSession()
    const again = { command: "echo again", description: "Say it again" }
    // The real guards act after the third equal call, where the scripted ones act after the
    // second. All three calls complete, so the checkpoint lists the same fingerprint three times.
    model.script(
      bashCall("call_r1", again),
      bashCall("call_r2", again),
      bashCall("call_r3", again),
      answer("## Goal\n- greet\n## Next Move\n- report the greeting"),
      answer("the greeting was printed"),
    )
    const before = model.requests.length
    const result = await driver.prompt({ sessionID: session.id, parts: userText("greet again") })
    expect(textOf(result)).toBe("the greeting was printed")
    const stored = await driver.messages(session.id)
    const [request] = compactionRequests(stored)
    expect(request?.parts[0]).toMatchObject({
      type: "compaction",
      auto: true,
      guard: { version: 3, trigger: "no_progress", decision: "recover", reason: "repeated_tools", autoIndex: 1 },
    })
    const [followUp] = followUpsOf(stored)
    expect(followUp?.info).toMatchObject({ origin: "compaction_recovery" })
    const part = followUp?.parts[0] as MessageV2.TextPart
    const fingerprint = RunProgress.fingerprint("bash", again)
    expect(part.metadata).toEqual({
      compaction_guard_message_id: request?.info.id,
      unsafe_tool_fingerprints: [fingerprint, fingerprint, fingerprint],
    })
    expect(part.text).toContain(`- tool=bash; input=${JSON.stringify(again)}; status=completed; do_not_repeat=true`)
    // Three calls, the summary, then the answer to the follow-up, which the model saw last.
    const sent = model.requests.slice(before)
    expect(sent).toHaveLength(5)
    expect(requestTexts(sent[4]).at(-1)).toBe(part.text)
  })

  it("under smaller limits halt at the first automatic compaction with the fallback question", async () => {
    const session = await driver.createSession()
    // One call is enough here: with a single automatic compaction allowed, the first one already
    // reaches the limit and halts. Its summary is the second and last request.
    model.script(bashCall("call_s1"), answer("### Blocked\n- which file to greet\n## Next Move\n- ask"))
    const before = model.requests.length
    await promptWith(
      { sessionID: session.id, parts: userText("greet a file") },
      { limits: { ...RunLimits.defaults, maxAutoCompactions: 1 } },
    )
    const stored = await driver.messages(session.id)
    expect(model.requests.length - before).toBe(2)
    expect(compactionRequests(stored)[0]?.parts[0]).toMatchObject({
      guard: { trigger: "no_progress", decision: "halt", reason: "absolute_limit" },
    })
    const summary = summaries(stored)[0]?.info as MessageV2.Assistant
    // The question shares the summary's run ID and request index because it is written without a
    // request of its own.
    expect(stored.at(-1)?.info).toMatchObject({
      role: "assistant",
      run: { id: summary.run?.id, requestIndex: summary.run?.requestIndex, kind: "clarification" },
    })
    expect(textOf(stored.at(-1) as MessageV2.WithParts)).toBe(
      'What specific information should I use to continue the task: "which file to greet"?',
    )
    expect(followUpsOf(stored)).toEqual([])
  })
})

describe("pruning", () => {
  // Tool outputs weigh a token per four characters.
  const tokens = (count: number) => "o".repeat(count * 4)

  /** A session of three turns whose first answer ran the given tools with outputs of the given sizes. */
  const seed = async (on: TurnDriver, outputs: ReadonlyArray<readonly [tool: string, tokens: number]>) => {
    const session = await on.createSession()
    const write = (task: Parameters<TurnDriver["run"]>[0]) => on.run(task)
    const base = { sessionID: session.id, agent: "build", model: { providerID: "scripted", modelID: "m" } }
    const tools: Array<string> = []
    // The two later turns hold 100,000 tokens together. If pruning marked them, or counted them
    // towards the protected amount, the expected lists below would change, so they show that the
    // last two turns are left out altogether.
    for (const [turn, sizes] of [
      [1, outputs],
      [2, [["bash", 50_000]]],
      [3, [["bash", 50_000]]],
    ] as const) {
      // IDs are built from part of the session's own ID, so that sessions seeded one after the
      // other do not write over each other's messages.
      const userID = `msg_${session.id.slice(4, 16)}u${turn}`
      const assistantID = `msg_${session.id.slice(4, 16)}a${turn}`
      await write(
        Session.use.updateMessage({ ...base, id: userID, role: "user", time: { created: turn * 10 } } as never),
      )
      await write(
        Session.use.updateMessage({
          ...base,
          id: assistantID,
          role: "assistant",
          parentID: userID,
          mode: "build",
          path: { cwd: on.directory, root: on.directory },
          modelID: "m",
          providerID: "scripted",
          cost: 0,
          tokens: { input: 0, output: 0, reasoning: 0, cache: { read: 0, write: 0 } },
          time: { created: turn * 10 + 1, completed: turn * 10 + 2 },
          finish: "stop",
        } as never),
      )
      for (const [index, [tool, size]] of sizes.entries()) {
        const id = `prt_${session.id.slice(4, 16)}${turn}t${index}`
        // Only the first turn's parts are handed back, as the later turns are never expected to be
        // marked.
        if (turn === 1) tools.push(id)
        await write(
          Session.use.updatePart({
            id,
            sessionID: session.id,
            messageID: assistantID,
            type: "tool",
            tool,
            callID: `call_${turn}_${index}`,
            state: {
              status: "completed",
              input: {},
              output: tokens(size),
              title: tool,
              metadata: {},
              time: { start: 1, end: 2 },
            },
          } as never),
        )
      }
    }
    return { session, tools }
  }

  // Pruning shows as a `compacted` time on a completed tool part, so that time is what is looked
  // for, not a missing output.
  const marked = async (on: TurnDriver, sessionID: string) =>
    (await on.messages(sessionID))
      .flatMap((message) => message.parts)
      .filter(
        (part) => part.type === "tool" && part.state.status === "completed" && part.state.time.compacted !== undefined,
      )
      .map((part) => part.id)

  const prune = (on: TurnDriver, sessionID: string) => on.run(SessionCompaction.use.prune({ sessionID }))

  it("changes nothing while the configuration does not ask for it", async () => {
    // An old turn with 120,000 tokens of output goes well beyond what the next test sees marked,
    // so the empty result is due to the missing setting and not to a small session.
    const { session } = await seed(driver, [
      ["bash", 60_000],
      ["bash", 60_000],
    ])
    await prune(driver, session.id)
    expect(await marked(driver, session.id)).toEqual([])
  })

  it("marks outputs beyond the protected amount, never the last two turns or skills, and only once", async () => {
    configureEngine(model, { ...config, compaction: { prune: true } })
    const pruning = turnDriver()
    try {
      // Counted from the newest, 30,000 tokens are still protected and 60,000 are not. The last
      // output is therefore kept, the skill is passed over, and the second and first outputs fall
      // outside.
      const { session, tools } = await seed(pruning, [
        ["bash", 30_000],
        ["bash", 30_000],
        ["skill", 30_000],
        ["bash", 30_000],
      ])
      await prune(pruning, session.id)
      // From the newest: the last bash output is kept, the skill skipped, the two before it cleared.
      expect((await marked(pruning, session.id)).sort()).toEqual([tools[0], tools[1]].sort())
      const before = await pruning.messages(session.id)
      // A second run must leave the messages exactly as they are; marking an output again would
      // show as a changed `compacted` time.
      await prune(pruning, session.id)
      expect(await pruning.messages(session.id)).toEqual(before)

      // The newer output stays 1000 tokens inside the protected amount. The older one is only half
      // the minimum, too little for pruning to mark anything.
      const small = await seed(pruning, [
        ["bash", SessionCompaction.PRUNE_MINIMUM / 2],
        ["bash", SessionCompaction.PRUNE_PROTECT - 1000],
      ])
      await prune(pruning, small.session.id)
      expect(await marked(pruning, small.session.id)).toEqual([])
    } finally {
      // Runs even when an expectation fails, so that the second driver does not live on and the
      // shared model gets its first configuration back.
      pruning.stop()
      configureEngine(model, config)
    }
  })
})
