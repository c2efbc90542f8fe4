/*
 * Measures how long the message transform takes over one long conversation, once for a Claude
 * model and once for a model without image input. The conversation is built a single time at load
 * and handed to each sample; a structuredClone of it, a plain deep copy, is the yardstick for the
 * printed ratios.
 */
import type { ModelMessage } from "@ai-sdk/provider-utils"
import { test } from "vitest"
import { model } from "../engine/provider/fixtures/model.ts"
import * as Transform from "../engine/provider/provider-transform.ts"
import { printRates } from "./rates.ts"

// A long session of 1000 messages, about 5 MB: every tenth turn attaches an 88 KB image.
const image = `data:image/png;base64,${Buffer.alloc(66_000, 7).toString("base64")}`
const prose = "The function reads the configuration and returns the merged record. ".repeat(20)
const conversation: Array<ModelMessage> = [{ role: "system", content: prose.repeat(4) }]
// Each turn adds three messages to the one system message, so the loop ends at exactly 1 + 3 × 333
// = 1000. Turns 0, 10, … 330 carry the image, 34 in all.
for (let turn = 0; conversation.length < 1000; turn++) {
  // The same id stands in the call and in its result, which pairs them; its colon and slash make
  // it more than a plain word.
  const call = `call:${turn}/read`
  conversation.push(
    {
      role: "user",
      content:
        turn % 10 === 0
          ? [
              { type: "text", text: prose },
              { type: "image", image },
            ]
          : prose,
    },
    {
      role: "assistant",
      content: [
        { type: "reasoning", text: prose, providerOptions: { anthropic: { signature: "sig" } } },
        { type: "text", text: prose },
        { type: "tool-call", toolCallId: call, toolName: "read", input: { path: `src/file-${turn}.ts` } },
      ],
    },
    {
      role: "tool",
      content: [{ type: "tool-result", toolCallId: call, toolName: "read", output: { type: "text", value: prose } }],
    },
  )
}

const claude = model({ id: "claude-sonnet-4-5", providerID: "my-claude", api: { npm: "@ai-sdk/anthropic" } })
/**
 * Without image input, the 34 image parts cannot pass through as they are.
 */
const compatible = model({ id: "qwen3-coder", providerID: "acme", capabilities: { input: { image: false } } })
const { message } = Transform

test("provider transform", async ({ bench }) => {
  const results = await bench.compare(
    bench("structuredClone of the conversation", () => {
      structuredClone(conversation)
    }),
    bench("message for a Claude model of its own provider", () => {
      message(conversation, claude)
    }),
    bench("message for a text-only OpenAI-compatible model", () => {
      message(conversation, compatible)
    }),
  )
  printRates("provider transform over 1000 messages", results, "structuredClone of the conversation", [
    "message for a Claude model of its own provider",
    "message for a text-only OpenAI-compatible model",
  ])
})
