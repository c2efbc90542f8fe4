// The Copilot loader classifies every request from its body. On a 5 MB Responses body with
// base64 images the classification should cost about one JSON.parse of the body: the parse is
// the work, and the walk over the items is small beside it.
import { test } from "vitest"
import { classify } from "../engine/plugin/copilot/classify.ts"
import { printRates } from "./rates.ts"

const IMAGE = `data:image/png;base64,${"iVBORw0KGgo".repeat(40_000)}`
const input: Array<unknown> = []
let length = 0
for (let index = 0; length < 5_000_000; index++) {
  const item =
    index % 10 === 0
      ? {
          role: "user",
          content: [
            { type: "input_text", text: "look" },
            { type: "input_image", image_url: IMAGE },
          ],
        }
      : { type: "function_call_output", call_id: `c${index}`, output: "x".repeat(2000) }
  input.push(item)
  length += JSON.stringify(item).length
}
input.push({ role: "user", content: [{ type: "input_text", text: "go on" }] })
const BODY = JSON.stringify({ model: "gpt-5", input })
const URL_TEXT = "https://api.githubcopilot.test/responses"

// Kept, so that the engine cannot drop the work unread.
let sink = 0

test("classifying a 5 MB Responses body", async ({ bench }) => {
  const results = await bench.compare(
    bench("JSON.parse", () => {
      sink += (JSON.parse(BODY) as { input: Array<unknown> }).input.length
    }),
    bench("classify", () => {
      const { vision, agent } = classify(BODY, URL_TEXT)
      sink += Number(vision) + Number(agent)
    }),
    { iterations: 20, time: 0 },
  )
  if (sink === 0) throw new Error("nothing was classified")
  printRates("classifying a 5 MB Responses body", results, "JSON.parse", ["classify"])
})
