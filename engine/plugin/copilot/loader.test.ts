import { createAnthropic } from "@ai-sdk/anthropic"
import { createOpenAI } from "@ai-sdk/openai"
import { generateText, type LanguageModel, type ModelMessage } from "ai"
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest"
import { SYNTHETIC_ATTACHMENT_PROMPT } from "../../session/attachment-prompt.ts"
import { createVardeloClient } from "../client.ts"
import type { PluginInput } from "../hooks.ts"
import { startFake } from "../loopback-fake.ts"
import { makeCopilotAuthPlugin } from "./plugin.ts"

// Request bodies come from the real SDK packages; the loader's fetch sends them to a loopback
// server, which sees the headers that Copilot would.
type Fake = Awaited<ReturnType<typeof startFake>>
let fake: Fake
let credential: unknown

beforeAll(async () => {
  fake = await startFake(() => ({ status: 400, body: { error: { message: "captured" } } }))
})
afterAll(() => fake.close())
beforeEach(() => {
  fake.seen.length = 0
  credential = { type: "oauth", access: "gho_a", refresh: "gho_r", expires: 0 }
})

const loaderFetch = async () => {
  const input = { client: createVardeloClient({ baseUrl: fake.origin }), directory: "/p" } as PluginInput
  const hooks = await makeCopilotAuthPlugin()(input)
  const options = (await hooks.auth?.loader?.(async () => credential, {})) as { apiKey: string; fetch: typeof fetch }
  expect(options.apiKey).toBe("")
  return options.fetch
}

const PNG = new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10])
const image = { type: "file", mediaType: "image/png", data: PNG } as const

const toolTurn = (output: unknown): Array<ModelMessage> => [
  { role: "user", content: "read it" },
  { role: "assistant", content: [{ type: "tool-call", toolCallId: "c1", toolName: "read", input: {} }] },
  { role: "tool", content: [{ type: "tool-result", toolCallId: "c1", toolName: "read", output }] } as ModelMessage,
]

const textOutput = { type: "text", value: "done" }
const imageOutput = {
  type: "content",
  value: [{ type: "file", mediaType: "image/png", data: { type: "data", data: "iVBORw0KGgo=" } }],
}

const models = {
  chat: (f: typeof fetch) => createOpenAI({ apiKey: "", baseURL: fake.origin, fetch: f }).chat("gpt-5"),
  responses: (f: typeof fetch) => createOpenAI({ apiKey: "", baseURL: fake.origin, fetch: f }).responses("gpt-5"),
  messages: (f: typeof fetch) => createAnthropic({ apiKey: "sk", baseURL: `${fake.origin}/v1`, fetch: f })("claude-x"),
} satisfies Record<string, (f: typeof fetch) => LanguageModel>

const send = async (kind: keyof typeof models, messages: Array<ModelMessage>, headers?: Record<string, string>) => {
  const model = models[kind](await loaderFetch())
  await generateText({ model, messages, headers, maxRetries: 0 }).catch(() => undefined)
  expect(fake.seen).toHaveLength(1)
  return fake.seen[0].headers
}

describe("the loader's fetch", () => {
  it.each([
    { kind: "chat", messages: [{ role: "user", content: "hi" }], initiator: "user", vision: false },
    {
      kind: "chat",
      messages: [{ role: "user", content: [{ type: "text", text: "look" }, image] }],
      initiator: "user",
      vision: true,
    },
    { kind: "chat", messages: toolTurn(textOutput), initiator: "agent", vision: false },
    {
      kind: "chat",
      messages: [{ role: "user", content: [{ type: "text", text: SYNTHETIC_ATTACHMENT_PROMPT }, image] }],
      initiator: "agent",
      vision: true,
    },
    { kind: "responses", messages: [{ role: "user", content: "hi" }], initiator: "user", vision: false },
    {
      kind: "responses",
      messages: [{ role: "user", content: [{ type: "text", text: "look" }, image] }],
      initiator: "user",
      vision: true,
    },
    { kind: "responses", messages: toolTurn(textOutput), initiator: "agent", vision: false },
    { kind: "messages", messages: [{ role: "user", content: "hi" }], initiator: "user", vision: false },
    { kind: "messages", messages: toolTurn(textOutput), initiator: "agent", vision: false },
    { kind: "messages", messages: toolTurn(imageOutput), initiator: "agent", vision: true },
    {
      kind: "messages",
      messages: [{ role: "user", content: [{ type: "text", text: "look" }, image] }],
      initiator: "user",
      vision: true,
    },
  ] as Array<{ kind: keyof typeof models; messages: Array<ModelMessage>; initiator: string; vision: boolean }>)(
    "a $kind request: x-initiator $initiator, vision $vision",
    async ({ kind, messages, initiator, vision }) => {
      const headers = await send(kind, messages)
      expect(headers["x-initiator"]).toBe(initiator)
      expect(headers["copilot-vision-request"]).toBe(vision ? "true" : undefined)
      expect(headers.authorization).toBe("Bearer gho_r")
      expect(headers["openai-intent"]).toBe("conversation-edits")
      expect(headers["user-agent"]).toMatch(/^vardelo\//)
      expect(headers["x-api-key"]).toBeUndefined()
    },
  )

  it("lets an x-initiator that chat.headers set win over the body's", async () => {
    const headers = await send("chat", [{ role: "user", content: "hi" }], { "x-initiator": "agent" })
    expect(headers["x-initiator"]).toBe("agent")
  })

  it("sends a request unchanged once the credential is no longer OAuth", async () => {
    const fetchThrough = await loaderFetch()
    credential = { type: "api", key: "k" }
    const model = models.messages(fetchThrough)
    await generateText({ model, messages: [{ role: "user", content: "hi" }], maxRetries: 0 }).catch(() => undefined)
    const headers = fake.seen[0].headers
    expect(headers["x-api-key"]).toBe("sk")
    expect(headers["x-initiator"]).toBeUndefined()
    expect(headers.authorization).toBeUndefined()
  })

  it("gives no options without an OAuth credential", async () => {
    const input = { client: createVardeloClient({ baseUrl: fake.origin }), directory: "/p" } as PluginInput
    const hooks = await makeCopilotAuthPlugin()(input)
    expect(await hooks.auth?.loader?.(async () => undefined, {})).toEqual({})
    expect(await hooks.auth?.loader?.(async () => ({ type: "api", key: "k" }), {})).toEqual({})
  })
})
