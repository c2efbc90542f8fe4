/*
 * Runs the engine's own client and the AI model SDK against a loopback server that streams the
 * same frames to both, and demands the same outcome. Each case pairs a frame list with two model
 * factories, one per path, which take only the server's base URL. The SDK's stream parts pass
 * through the adapter into the engine's event type, so one function can reduce both event lists to
 * comparable values. Event boundaries, ids of text blocks and provider metadata are left out of
 * that comparison.
 */
import { createOpenAI } from "@ai-sdk/openai"
import { createOpenAICompatible } from "@ai-sdk/openai-compatible"
import { describe, expect, it } from "@effect/vitest"
import { jsonSchema, type LanguageModel, streamText, tool } from "ai"
import { Effect, Stream } from "effect"
import { adapterState, toLLMEvents } from "./ai-sdk-adapter.ts"
import { httpServer, streamFrames } from "./fixtures/loopback.ts"
import * as Streams from "./fixtures/openai-streams.ts"
import * as LLMClient from "./llm-client.ts"
import type { LLMEvent } from "./llm-event.ts"
import type { Model } from "./model.ts"
import * as OpenAICompatible from "./openai-compatible.ts"
import * as OpenAIFacade from "./openai-facade.ts"
import { request } from "./request.ts"

/** What both paths must agree on. */
const outcome = (events: ReadonlyArray<LLMEvent>) => {
  // The last finish event counts, and the optional reads keep a run without one from throwing: its
  // reason and token counts come out undefined.
  const finish = events.findLast((event) => event.type === "finish")
  const usage = finish?.usage
  return {
    text: events.flatMap((event) => (event.type === "text-delta" ? [event.text] : [])).join(""),
    toolCalls: events.flatMap((event) =>
      event.type === "tool-call" ? [{ id: event.id, name: event.name, input: event.input }] : [],
    ),
    finishReason: finish?.reason,
    usage: {
      inputTokens: usage?.inputTokens,
      outputTokens: usage?.outputTokens,
      totalTokens: usage?.totalTokens,
      cacheReadInputTokens: usage?.cacheReadInputTokens,
      reasoningTokens: usage?.reasoningTokens,
    },
  }
}

/**
 * Neither tool has an execute function, so the SDK reports the calls and runs nothing.
 */
const SDK_TOOLS = {
  read: tool({ inputSchema: jsonSchema<object>({ type: "object" }) }),
  grep: tool({ inputSchema: jsonSchema<object>({ type: "object" }) }),
}

const viaSdk = (model: LanguageModel) =>
  Effect.gen(function* () {
    // The adapter state must live as long as the stream: one instance is passed along with every
    // part, so a fresh one per part would lose what earlier parts left there.
    const state = adapterState()
    const events: Array<LLMEvent> = []
    const iterator = streamText({ model, prompt: "go", tools: SDK_TOOLS }).fullStream[Symbol.asyncIterator]()
    for (;;) {
      const next = yield* Effect.promise(() => iterator.next())
      if (next.done) return events
      events.push(...(yield* toLLMEvents(state, next.value)))
    }
  })

const viaClient = (model: Model) =>
  LLMClient.stream({ request: request({ model, prompt: "go" }) }).pipe(
    Stream.runCollect,
    Effect.map((events): ReadonlyArray<LLMEvent> => [...events]),
    Effect.provide(LLMClient.defaultLayer),
  )

interface Case {
  readonly name: string
  readonly frames: ReadonlyArray<unknown>
  readonly native: (baseURL: string) => Model
  readonly sdk: (baseURL: string) => LanguageModel
}

const compatible = (name: string, frames: ReadonlyArray<unknown>): Case => ({
  name,
  frames,
  native: (baseURL) => OpenAICompatible.configure({ provider: "loop", baseURL, apiKey: "sk-loop" }).model("m"),
  sdk: (baseURL) => createOpenAICompatible({ name: "loop", baseURL, apiKey: "sk-loop" }).chatModel("m"),
})

const responses = (name: string, frames: ReadonlyArray<unknown>): Case => ({
  name,
  frames,
  native: (baseURL) => OpenAIFacade.configure({ baseURL, apiKey: "sk-loop" }).responses("gpt-test"),
  sdk: (baseURL) => createOpenAI({ baseURL, apiKey: "sk-loop" }).responses("gpt-test"),
})

describe("the engine's client and the AI model SDK on the same answers", () => {
  it.effect.each<Case>([
    compatible("chat text with reasoning and a usage-only chunk", Streams.chatText),
    compatible("chat calls of two interleaved indexes", Streams.chatToolCalls()),
    responses("responses reasoning and text", Streams.responsesReasoningText),
    responses("responses text and a function call", Streams.responsesFunctionCall),
    responses("responses hosted web search", Streams.responsesHostedTool),
    responses("responses cut at the output-token ceiling", Streams.responsesIncomplete),
  ])("$name", ({ frames, native, sdk }) =>
    Effect.gen(function* () {
      // One server answers both paths, which run one after the other, so its list of received
      // requests covers the two.
      const server = yield* httpServer((_request, response) => streamFrames(response, frames))
      const baseURL = `${server.url}/v1`
      const ours = outcome(yield* viaClient(native(baseURL)))
      const theirs = outcome(yield* viaSdk(sdk(baseURL)))
      expect(ours).toEqual(theirs)
      // Equality alone would also hold if both paths had failed to make out the finish reason.
      expect(ours.finishReason).not.toBe("unknown")
      // A set of size one means that both paths requested the same URL path; two different
      // endpoints would give two.
      expect(new Set(server.received.map((received) => received.url)).size).toBe(1)
    }),
  )
})
