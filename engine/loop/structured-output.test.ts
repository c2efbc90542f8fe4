/*
 * Runs two whole turns against a scripted model: in one it calls the schema tool, in the other it
 * answers in plain text. Both send the same question through one helper and then look at the
 * assistant message that comes back. The scripted reply has to be in place before the prompt,
 * because the turn asks the model as soon as it starts. The recorded requests show what the model
 * was offered, and the message shows how the turn was settled.
 */
import { describe, expect, it } from "vitest"
import { scriptedTurns } from "../../test/agent-turn.ts"
import { answer, type Chunk, finish, usage } from "../../test/scripted-model.ts"
import type * as MessageV2 from "../session/message-v2.ts"
import * as StructuredOutput from "./structured-output.ts"

const { model, driver } = scriptedTurns()

const schema = {
  $schema: "http://json-schema.org/draft-07/schema#",
  type: "object",
  properties: { answer: { type: "number" } },
  required: ["answer"],
}

const ask = (sessionID: string) =>
  driver.prompt({
    sessionID,
    format: { type: "json_schema", schema, retryCount: 2 },
    parts: [{ type: "text", text: "what is six times seven?" }],
  })

interface RequestTool {
  readonly function: { readonly name: string; readonly parameters: Record<string, unknown> }
}

describe("a prompt asking for JSON of a schema", () => {
  it("offers the tool as the required choice and stores the captured value as the answer", async () => {
    const session = await driver.createSession()
    model.script({
      type: "stream",
      chunks: [
        { kind: "tool", index: 0, id: "call_s", name: "StructuredOutput", args: '{"answer":42}' } satisfies Chunk,
        finish("tool_calls"),
        usage(10, 5),
      ],
    })
    // The model keeps its requests across turns, so the count is taken first. A growth of exactly
    // one shows that the tool call ended the turn, although a finish of "tool_calls" would
    // otherwise lead to another step.
    const requests = model.requests.length
    const reply = await ask(session.id)
    expect(model.requests.length).toBe(requests + 1)
    const body = model.requests.at(-1)?.body ?? {}
    expect(body.tool_choice).toBe("required")
    const offered = (body.tools as ReadonlyArray<RequestTool>).find((tool) => tool.function.name === "StructuredOutput")
    // The tool is built from the schema without its dialect key; the other keys stay.
    expect(offered?.function.parameters).not.toHaveProperty("$schema")
    expect(JSON.stringify(body.messages)).toContain(StructuredOutput.STRUCTURED_OUTPUT_SYSTEM_PROMPT)
    const info = reply.info as MessageV2.Assistant
    expect(info.structured).toEqual({ answer: 42 })
    // The model finished with a tool call, which `settle` does not count as finished, so it writes
    // "stop" instead.
    expect(info.finish).toBe("stop")
    const part = reply.parts.find((each): each is MessageV2.ToolPart => each.type === "tool")
    expect(part?.state).toMatchObject({ status: "completed", output: StructuredOutput.RESULT.output })
  })

  // The model SDK itself refuses the text answer under the required choice; the turn ends with the
  // structured-output error all the same.
  it("ends with an error when the model answers without the tool", async () => {
    const session = await driver.createSession()
    model.script(answer("forty-two"))
    const reply = await ask(session.id)
    expect((reply.info as MessageV2.Assistant).error).toEqual({
      name: "StructuredOutputError",
      data: { message: "Model did not produce structured output", retries: 0 },
    })
  })
})
