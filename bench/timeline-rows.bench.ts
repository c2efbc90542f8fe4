import { test } from "vitest"
import { createSessionRowsBuilder, type TimelineRow } from "../renderer/session/timeline/rows.ts"
import type * as Api from "../shared/engine-client/gen/types.gen.ts"

// The timeline's row list rebuilt after one streamed update of the last turn's text, for sessions
// of 100, 1,000 and 5,000 finished turns (a question, a read and an answer each) and one running.
// Printed: each size's time, the ratio of 5,000 turns to 100 (goal at most 3) and the 1,000-turn
// time as a share of a 16.7 ms frame (goal at most 0.2).
const SESSION = "ses_bench"
const FRAME_MS = 1000 / 60

const id = (prefix: string, index: number) => `${prefix}_${String(index).padStart(10, "0")}`

const session = (turns: number) => {
  const messages: Array<Api.Message> = []
  const parts = new Map<string, Array<Api.Part>>()
  for (let index = 0; index <= turns; index++) {
    const userID = id("msg_u", index)
    const answerID = id("msg_v", index)
    const running = index === turns
    messages.push({
      id: userID,
      sessionID: SESSION,
      role: "user",
      time: { created: index * 10 },
      agent: "build",
      model: { providerID: "p", modelID: "m" },
    })
    messages.push({
      id: answerID,
      sessionID: SESSION,
      role: "assistant",
      time: running ? { created: index * 10 + 1 } : { created: index * 10 + 1, completed: index * 10 + 5 },
      parentID: userID,
      mode: "build",
      agent: "build",
      path: { cwd: "/p", root: "/p" },
      modelID: "m",
      providerID: "p",
      cost: 0,
      tokens: { input: 1, output: 1, reasoning: 0, cache: { read: 0, write: 0 } },
      ...(running ? {} : { finish: "stop" }),
    } as Api.AssistantMessage)
    parts.set(userID, [
      { id: id("prt_u", index), sessionID: SESSION, messageID: userID, type: "text", text: `Question ${index}` },
    ])
    parts.set(answerID, [
      {
        id: id("prt_r", index),
        sessionID: SESSION,
        messageID: answerID,
        type: "tool",
        tool: "read",
        callID: `call_${index}`,
        state: { status: "completed", input: {}, output: "", title: "a.ts", metadata: {}, time: { start: 1, end: 2 } },
      } as unknown as Api.Part,
      {
        id: id("prt_v", index),
        sessionID: SESSION,
        messageID: answerID,
        type: "text",
        text: `Answer ${index}`,
        time: running ? { start: 1 } : { start: 1, end: 2 },
      },
    ])
  }
  const userMessages = messages.filter((message): message is Api.UserMessage => message.role === "user")
  const last = id("msg_v", turns)
  let previous: ReadonlyArray<TimelineRow> | undefined
  let length = 0
  const rows = createSessionRowsBuilder()
  const build = () =>
    rows({
      userMessages,
      messages,
      parts: (messageID) => parts.get(messageID) ?? [],
      status: { type: "busy" },
      showReasoning: true,
      expanded: {},
    })
  previous = build()
  return () => {
    // One streamed delta: the last answer's text part is a new object, every other record the same.
    const list = parts.get(last)!
    length++
    parts.set(last, [list[0]!, { ...(list[1] as Api.TextPart), text: `Answer ${"x".repeat(length % 200)}` }])
    previous = build()
    if (previous.length < turns) throw new Error("the rows lost turns")
  }
}

const SIZES = [100, 1_000, 5_000] as const

test("the timeline's rows after one streamed update", async ({ bench }) => {
  const results = await bench.compare(...SIZES.map((turns) => bench(`${turns} turns`, session(turns))))
  const mean = (turns: (typeof SIZES)[number]) => results.get(`${turns} turns`).latency.mean
  const lines = SIZES.map((turns) => `  ${`${turns} turns`.padEnd(12)} ${mean(turns).toFixed(3).padStart(9)} ms`)
  console.log(
    [
      "the timeline's rows rebuilt after one streamed update",
      ...lines,
      `  5,000 ÷ 100 turns: ${(mean(5_000) / mean(100)).toFixed(2)} (goal at most 3)`,
      `  1,000 turns ÷ a 16.7 ms frame: ${(mean(1_000) / FRAME_MS).toFixed(3)} (goal at most 0.2)`,
    ].join("\n"),
  )
})
