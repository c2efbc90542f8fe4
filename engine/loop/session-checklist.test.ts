import { describe, expect, it } from "vitest"
import { scriptedTurns } from "../../test/agent-turn.ts"
import { answer, offeredTools, toolCalls } from "../../test/scripted-model.ts"
import { UNFINISHED_TODOS_CONTINUATION_PROMPT } from "./session-checklist.ts"
import * as SessionPrompt from "./session-prompt.ts"

const { model, driver } = scriptedTurns()

const todo = (content: string, status: string) => ({ content, status, priority: "high" })
const systemOf = (body: Record<string, unknown>) =>
  JSON.stringify((body.messages as ReadonlyArray<{ role: string }>).filter((message) => message.role === "system"))

describe("the checklist phases", () => {
  it("a turn ending with unfinished todos gets one reconcile step with only todowrite, then one step without tools", async () => {
    const session = await driver.createSession()
    const before = model.requests.length
    const todos = [todo("write code", "completed"), todo("run tests", "in_progress")]
    // "run tests" is still in progress when the second reply ends the turn, which starts the
    // reconcile step. That step's reply calls no tool, so the list stays unfinished, yet the run
    // goes on to the closing step and stops: four replies, four requests.
    model.script(
      toolCalls({ id: "call_todo", name: "todowrite", args: { todos } }),
      answer("I wrote the code."),
      answer("Checklist looks right."),
      answer("All done."),
    )
    const result = await driver.prompt({ sessionID: session.id, parts: [{ type: "text", text: "work" }] })
    const requests = model.requests.slice(before)
    expect(requests).toHaveLength(4)
    const [first, , reconcile, complete] = requests
    expect(offeredTools(first)).toContain("todowrite")
    expect(offeredTools(first).length).toBeGreaterThan(1)
    expect(offeredTools(reconcile)).toEqual(["todowrite"])
    // The outer quotes are cut off so that the escaped text can be found inside the stringified
    // system messages.
    expect(systemOf(reconcile?.body ?? {})).toContain(
      JSON.stringify(`${UNFINISHED_TODOS_CONTINUATION_PROMPT}\n\nStored checklist:\n${JSON.stringify(todos)}`).slice(
        1,
        -1,
      ),
    )
    expect(offeredTools(complete)).toEqual([])
    expect(result.parts.some((part) => part.type === "text" && part.text === "All done.")).toBe(true)

    // A run that finds the turn answered has nothing to reconcile, whatever the list holds.
    const idle = model.requests.length
    await driver.run(SessionPrompt.use.loop({ sessionID: session.id }))
    expect(model.requests.length).toBe(idle)

    // Finished todos end the next turn at once.
    const next = model.requests.length
    model.script(
      toolCalls({ id: "call_done", name: "todowrite", args: { todos: [todo("run tests", "completed")] } }),
      answer("Tests pass."),
    )
    await driver.prompt({ sessionID: session.id, parts: [{ type: "text", text: "finish" }] })
    // The tool call and the answer after it, with no extra phases.
    expect(model.requests.length - next).toBe(2)
  })
})
