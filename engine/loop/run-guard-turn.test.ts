/*
 * Checks two ways in which the engine holds a run back: refusing a shell call that a recovery
 * message lists by fingerprint, and ending a run whose counters are used up with a question
 * instead of a model request. Both tests write the state they need straight into the history with
 * `store`, then let `SessionPrompt` act on it. What happened is read from the stored parts, from
 * the file a shell call would create and from the number of model requests.
 */
import { existsSync } from "node:fs"
import { join } from "node:path"
import { Effect } from "effect"
import { describe, expect, it } from "vitest"
import { scriptedTurns } from "../../test/agent-turn.ts"
import { answer, finish, type Reply, usage } from "../../test/scripted-model.ts"
import { MessageID, PartID } from "../foundation/entity-ids.ts"
import * as RunGuard from "../guard/run-guard.ts"
import * as RunProgress from "../guard/run-progress.ts"
import type * as MessageV2 from "../session/message-v2.ts"
import type { PromptRequest } from "../session/prompt-input.ts"
import * as Session from "../session/session.ts"
import * as SessionPrompt from "./session-prompt.ts"

const { model, driver } = scriptedTurns({ answers: [["bash", "*", "always"]] })

const userText = (value: string): PromptRequest["parts"] => [{ type: "text", text: value }]

/** One tool call with its arguments as the model streams them. */
const toolCall = (name: string, args: string): Reply => ({
  type: "stream",
  chunks: [
    { kind: "tool", index: 0, id: `call_${name}_${Math.random()}`, name, args },
    finish("tool_calls"),
    usage(10, 5),
  ],
})

const toolParts = (messages: ReadonlyArray<MessageV2.WithParts>) =>
  messages.flatMap((message) => message.parts.filter((part): part is MessageV2.ToolPart => part.type === "tool"))

/** Stores a message with its parts as the engine's own writers would. */
const store = (info: MessageV2.Info, parts: ReadonlyArray<Record<string, unknown>>) =>
  driver.run(
    Effect.gen(function* () {
      const session = yield* Session.Service
      yield* Effect.orDie(session.updateMessage(info))
      // Written one after another, so the ascending part ids follow the order of `parts`.
      for (const part of parts)
        yield* Effect.orDie(
          session.updatePart({
            id: PartID.ascending(),
            sessionID: info.sessionID,
            messageID: info.id,
            ...part,
          } as MessageV2.Part),
        )
    }),
  )

describe("a run after a recovery follow-up", () => {
  it("refuses the listed shell call with its keys reordered, and runs it after the next real user message", async () => {
    const session = await driver.createSession()
    // `noReply` stores the message without running a turn; its model is reused for the recovery
    // message below.
    const user = await driver.prompt({ sessionID: session.id, noReply: true, parts: userText("mark the release") })
    const listed = { command: "touch marked.txt", description: "Mark" }
    await store(
      {
        id: MessageID.ascending(),
        sessionID: session.id,
        role: "user",
        time: { created: Date.now() },
        agent: "build",
        model: (user.info as MessageV2.User).model,
        origin: "compaction_recovery",
      } as MessageV2.User,
      [
        {
          type: "text",
          text: "Continue from the summary.",
          synthetic: true,
          metadata: { unsafe_tool_fingerprints: [RunProgress.fingerprint("bash", listed)] },
        },
      ],
    )
    // The same two keys in the other order. `JSON.stringify` keeps insertion order, so the
    // argument text differs from that of `listed`, and the refusal has to rest on the values
    // rather than the text.
    const reordered = JSON.stringify({ description: "Mark", command: "touch marked.txt" })
    model.script(toolCall("bash", reordered), answer("already marked"))
    // `loop` runs on the stored history. `prompt` would add a real user message, which is what
    // lifts the refusal in the second half.
    await driver.run(SessionPrompt.use.loop({ sessionID: session.id }))
    const refused = toolParts(await driver.messages(session.id))
    expect(refused).toHaveLength(1)
    expect(refused[0]?.state.status).toBe("error")
    expect(refused[0]?.state.status === "error" && refused[0].state.error).toBe(
      new RunGuard.UnsafeToolReplayBlocked({ tool: "bash", fingerprint: RunProgress.fingerprint("bash", listed) })
        .message,
    )
    // An error part alone would not show that the command was held back before it ran; the absent
    // file does.
    expect(existsSync(join(driver.directory, "marked.txt"))).toBe(false)

    // The arguments are identical to the refused ones, so the new user message is what makes the
    // difference.
    model.script(toolCall("bash", reordered), answer("marked"))
    await driver.prompt({ sessionID: session.id, parts: userText("mark it now, please") })
    const ran = toolParts(await driver.messages(session.id))
    expect(ran.at(-1)?.state.status).toBe("completed")
    expect(existsSync(join(driver.directory, "marked.txt"))).toBe(true)
    // The model saw the history oldest first.
    const sent = JSON.stringify(model.requests.at(-1)?.body.messages)
    // Checked first because `indexOf` gives -1 for a missing text, which would pass the comparison
    // below.
    expect(sent.indexOf("mark the release")).toBeGreaterThan(-1)
    expect(sent.indexOf("mark the release")).toBeLessThan(sent.indexOf("mark it now, please"))
  })
})

describe("an exhausted run", () => {
  it("ends with exactly one fallback question, in Russian for a Russian request, without a model request", async () => {
    const parent = await driver.createSession()
    const parentUser = await driver.prompt({ sessionID: parent.id, noReply: true, parts: userText("начни") })
    await store(
      {
        id: MessageID.ascending(),
        sessionID: parent.id,
        role: "assistant",
        time: { created: Date.now(), completed: Date.now() },
        parentID: parentUser.info.id,
        mode: "build",
        agent: "build",
        path: { cwd: driver.directory, root: driver.directory },
        modelID: "m",
        providerID: "scripted",
        cost: 0,
        tokens: { input: 0, output: 0, reasoning: 0, cache: { read: 0, write: 0 } },
        finish: "stop",
        run: { id: "run_exhausted", requestIndex: 200, stalledRequestCount: 3 },
      } as MessageV2.Assistant,
      [],
    )
    // The child is created without naming the parent; the shared `runID` is what leads to the
    // counters stored there.
    const child = await driver.createSession()
    const before = model.requests.length
    const result = await driver.prompt({
      sessionID: child.id,
      runID: "run_exhausted",
      parts: userText("Исправь сборку проекта"),
    })
    expect(model.requests.length).toBe(before)
    const answers = (await driver.messages(child.id)).filter((message) => message.info.role === "assistant")
    expect(answers).toHaveLength(1)
    expect(result.info.id).toBe(answers[0]?.info.id)
    const info = answers[0]?.info as MessageV2.Assistant
    // No request was made, so the counters carry over as 200 and 3, and `kind` marks the message
    // as a question.
    expect(info.run).toEqual({ id: "run_exhausted", requestIndex: 200, stalledRequestCount: 3, kind: "clarification" })
    expect(info.finish).toBe("stop")
    // The user's text is quoted in the question. `toMatchObject` also compares array lengths, so a
    // second part would fail.
    expect(answers[0]?.parts).toMatchObject([
      {
        type: "text",
        text: "Какие конкретные данные нужно использовать, чтобы продолжить задачу: «Исправь сборку проекта»?",
        metadata: { run_guard_fallback: true },
      },
    ])
    expect(driver.statuses(child.id).at(-1)).toBe("idle")
  })
})
