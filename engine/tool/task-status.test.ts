/*
 * Checks the two helpers that need no services: the one that judges a stored message and the one
 * that formats a status block. Messages are hand-built and cast to the stored shape, then passed
 * straight in, so no session store or Effect runtime is involved.
 */
import { describe, expect, it } from "vitest"
import type * as MessageV2 from "../session/message-v2.ts"
import { inspectMessage, RUNNING_TEXT, statusOutput } from "./task-status.ts"

/**
 * Builds an answer with one text part per string, in order. `fields` is spread after the fixed
 * ids, so a case can set `finish` or `error`; with neither, the message counts as running.
 */
const assistant = (fields: Partial<MessageV2.Assistant>, texts: ReadonlyArray<string> = []): MessageV2.WithParts =>
  ({
    info: { id: "msg_a", sessionID: "ses_c", role: "assistant", ...fields } as MessageV2.Assistant,
    parts: texts.map((text, index) => ({
      id: `prt_${index}`,
      sessionID: "ses_c",
      messageID: "msg_a",
      type: "text",
      text,
    })),
  }) as unknown as MessageV2.WithParts

describe("task status", () => {
  it("judges a stored message by its error, its finish reason and its last text", () => {
    const cases: ReadonlyArray<readonly [string, MessageV2.WithParts, ReturnType<typeof inspectMessage>]> = [
      ["a user message", { info: { role: "user" } as MessageV2.User, parts: [] }, undefined],
      ["a finished answer", assistant({ finish: "stop" }, ["draft", "final"]), { state: "completed", text: "final" }],
      [
        "an answer that called tools",
        assistant({ finish: "tool-calls" }, []),
        { state: "running", text: RUNNING_TEXT },
      ],
      ["an unknown finish with text", assistant({ finish: "unknown" }, ["half"]), { state: "running", text: "half" }],
      [
        "an error with a message",
        assistant({ error: { name: "APIError", data: { message: "rate limited" } } } as never),
        { state: "error", text: "rate limited" },
      ],
      [
        "an error with an empty message",
        assistant({ error: { name: "MessageAbortedError", data: { message: "" } } } as never),
        { state: "error", text: "MessageAbortedError" },
      ],
      [
        "an error beside text",
        assistant({ error: { name: "APIError", data: {} } } as never, ["partial"]),
        { state: "error", text: "partial" },
      ],
    ]
    // The case name is the assertion message, so a failure inside the loop tells which row broke.
    for (const [name, message, expected] of cases) expect(inspectMessage(message), name).toEqual(expected)
  })

  it("puts running and completed texts in a result block and the rest in an error block", () => {
    expect(statusOutput("ses_x", "running", RUNNING_TEXT).split("\n")).toEqual([
      "task_id: ses_x",
      "state: running",
      "",
      "<task_result>",
      RUNNING_TEXT,
      "</task_result>",
    ])
    expect(statusOutput("ses_x", "error", "it broke")).toBe(
      "task_id: ses_x\nstate: error\n\n<task_error>\nit broke\n</task_error>",
    )
    // An empty text still takes its own line, so the block keeps its shape: tag, blank line,
    // closing tag.
    expect(statusOutput("ses_x", "cancelled", "")).toContain("<task_error>\n\n</task_error>")
  })
})
