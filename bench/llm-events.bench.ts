// Every streamed token of a model answer becomes a validated event: `LLMEvent.textDelta` beside
// building the same plain object. A core must manage at least 50,000 validated events per second.
import { test } from "vitest"
import { LLMEvent } from "../engine/llm/llm-event.ts"
import { printRates } from "./rates.ts"

const { textDelta } = LLMEvent
const TOKENS = ["Hel", "lo", ", ", "wor", "ld", "!"]

// Kept, so that the engine cannot drop the objects unread.
let sink: unknown
let turn = 0

test("LLM events", async ({ bench }) => {
  const results = await bench.compare(
    bench("plain object", () => {
      sink = { type: "text-delta", id: "text-0", text: TOKENS[turn++ % TOKENS.length] }
    }),
    bench("LLMEvent.textDelta", () => {
      sink = textDelta({ id: "text-0", text: TOKENS[turn++ % TOKENS.length] })
    }),
    bench("LLMEvent.textDelta with provider metadata", () => {
      sink = textDelta({
        id: "text-0",
        text: TOKENS[turn++ % TOKENS.length],
        providerMetadata: { openai: { itemId: "msg_1" } },
      })
    }),
  )
  printRates("LLM events", results, "plain object", ["LLMEvent.textDelta", "LLMEvent.textDelta with provider metadata"])
  if (sink === undefined) throw new Error("nothing was built")
})
