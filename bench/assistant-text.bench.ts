import { test } from "vitest"
import { readRecoveryText, visibleAssistantText } from "../renderer/session/parts/assistant-text.ts"
import { groupParts } from "../renderer/session/parts/part-groups.ts"
import type * as Api from "../shared/engine-client/gen/types.gen.ts"
import { STREAM_RECOVERY_ATTEMPT_KEY, STREAM_RECOVERY_KEY } from "../shared/zintaro/model-failure.ts"

// What a streaming answer's text view works out on every delta: a 200 kB answer with fences,
// inline code and visual-context blocks, resumed once (two attempts), fed in 20-character deltas;
// per delta the joined text, its visible form and the trim, against one bare pass over the same
// text (lower-casing it and looking for the tag). Printed: the ratio (goal at most 3). Also the
// grouping of a 500-part turn against a bare map of its items (goal at most 4).
const TAG = "<zintaro_visual_context"
const DELTA = 20

const answerText = (size: number) => {
  const pieces: Array<string> = []
  let length = 0
  for (let index = 0; length < size; index++) {
    const piece =
      index % 7 === 3
        ? `\`\`\`ts\nconst value${index} = "<zintaro_visual_context>" // kept in code\n\`\`\`\n\n`
        : index % 11 === 5
          ? `Look at <zintaro_visual_context kind="screen">pixels ${index}</zintaro_visual_context> this part.\n\n`
          : `Paragraph ${index} with \`inline ${index}\` code and words that keep the answer going along.\n\n`
    pieces.push(piece)
    length += piece.length
  }
  return pieces.join("")
}

const textPart = (id: string, attempt: number): Api.TextPart => ({
  id,
  sessionID: "ses",
  messageID: "msg",
  type: "text",
  text: "",
  metadata: { [STREAM_RECOVERY_KEY]: "prt_a", [STREAM_RECOVERY_ATTEMPT_KEY]: attempt },
})

const streamed = () => {
  const full = answerText(200_000)
  // The first attempt breaks off inside a code block, two fifths of the way in.
  const cut = full.indexOf("```ts\n", Math.floor(full.length * 0.4)) + 12
  const parts = [textPart("prt_a", 0), textPart("prt_b", 1)]
  let position = DELTA
  const next = () => {
    position = position + DELTA > full.length ? DELTA : position + DELTA
    const accum =
      position <= cut
        ? { prt_a: full.slice(0, position) }
        : { prt_a: full.slice(0, cut), prt_b: full.slice(cut, position) }
    return accum
  }
  return { next, parts, full }
}

test("a streaming answer's derivation per delta against a bare pass", async ({ bench }) => {
  const view = streamed()
  const bare = streamed()
  let sink = 0
  const results = await bench.compare(
    bench("bare pass", () => {
      const accum = bare.next()
      const text = (accum.prt_a ?? "") + (accum.prt_b ?? "")
      sink += text.toLowerCase().indexOf(TAG)
    }),
    bench("text view", () => {
      const accum = view.next()
      sink += visibleAssistantText(readRecoveryText(accum, view.parts), true).trim().length
    }),
  )
  const mean = (name: "bare pass" | "text view") => results.get(name).latency.mean
  console.log(
    [
      "a 200 kB answer in 20-character deltas, per delta",
      `  bare pass  ${mean("bare pass").toFixed(4)} ms`,
      `  text view  ${mean("text view").toFixed(4)} ms`,
      `  ratio: ${(mean("text view") / mean("bare pass")).toFixed(2)} (goal at most 3)`,
    ].join("\n"),
  )
  if (sink === Number.MIN_SAFE_INTEGER) console.log(sink)
})

const turn = (size: number) =>
  Array.from({ length: size }, (_, index) => {
    const tools = ["read", "grep", "glob", "list", "bash"]
    const part =
      index % 6 === 5
        ? ({ id: `prt_${index}`, sessionID: "ses", messageID: "msg", type: "text", text: "x" } as Api.Part)
        : ({
            id: `prt_${index}`,
            sessionID: "ses",
            messageID: "msg",
            type: "tool",
            tool: tools[index % tools.length]!,
            callID: `call_${index}`,
            state: { status: "completed", input: {}, output: "", title: "", metadata: {}, time: { start: 0, end: 1 } },
          } as Api.Part)
    return { messageID: "msg", part }
  })

test("grouping a 500-part turn against a bare map", async ({ bench }) => {
  const items = turn(500)
  let sink = 0
  const results = await bench.compare(
    bench("bare map", () => {
      sink += items.map((item) => ({ messageID: item.messageID, partID: item.part.id })).length
    }),
    bench("groupParts", () => {
      sink += groupParts(items).length
    }),
  )
  const mean = (name: "bare map" | "groupParts") => results.get(name).latency.mean
  console.log(
    [
      "grouping a 500-part turn",
      `  bare map    ${(mean("bare map") * 1000).toFixed(2)} µs`,
      `  groupParts  ${(mean("groupParts") * 1000).toFixed(2)} µs`,
      `  ratio: ${(mean("groupParts") / mean("bare map")).toFixed(2)} (goal at most 4)`,
    ].join("\n"),
  )
  if (sink === Number.MIN_SAFE_INTEGER) console.log(sink)
})
