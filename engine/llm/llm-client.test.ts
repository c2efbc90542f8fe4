/*
 * Runs the LLM client against a scripted HTTP server and checks both the events it emits and the
 * requests it sends. A case lists the frames of each answer, run streams one request through the
 * client's default layer and collects the events, and summary shortens them to lines whose order
 * is easy to compare. The bodies the server received show what the tool loop carried from one step
 * to the next. The preparing cases need no server, because they stop at the compiled request or at
 * its failure.
 */
import { describe, expect, it } from "@effect/vitest"
import { Deferred, Effect, Schema, Stream } from "effect"
import * as Endpoint from "./endpoint.ts"
import * as Line from "./fixtures/line-protocol.ts"
import { httpServer, streamFrames } from "./fixtures/loopback.ts"
import { sse } from "./framing.ts"
import * as LLMClient from "./llm-client.ts"
import { ToolFailure } from "./llm-error.ts"
import type { LLMEvent } from "./llm-event.ts"
import { Model } from "./model.ts"
import * as Protocol from "./protocol.ts"
import { request } from "./request.ts"
import * as Route from "./route.ts"
import { type RuntimeTool, tool } from "./runtime-tool.ts"

type Frame = Record<string, unknown>

/**
 * The input travels as JSON text inside the frame, so cases pass plain values. extra is spread
 * last: it adds fields such as providerExecuted and would replace a field of the same name.
 */
const toolFrame = (id: string, name: string, input: unknown, extra: Frame = {}): Frame => ({
  type: "tool",
  id,
  name,
  input: JSON.stringify(input),
  ...extra,
})
const finishFrame = (reason: string, input?: number, output?: number): Frame => ({
  type: "finish",
  reason,
  input,
  output,
})

/** A line server that answers its n-th request with the n-th list of frames (the last one again after that). */
const scripted = (answers: ReadonlyArray<ReadonlyArray<Frame>>) =>
  httpServer((_request, response, index) => streamFrames(response, answers[Math.min(index, answers.length - 1)]))

/**
 * One parsed body for each request in order of receipt, so index 1 is what the loop sent for its
 * second step. The cast checks nothing at run time.
 */
const sentBodies = (server: { received: ReadonlyArray<{ body: string }> }) =>
  server.received.map((received) => JSON.parse(received.body) as Line.Body)

/**
 * url selects the server and is split off; the remaining members go to the client as stream
 * options. The events are collected until the stream ends, so a loop that never stopped would
 * never return.
 */
const run = (options: Omit<LLMClient.StreamOptions, "request"> & { readonly url: string }) => {
  const { url, ...rest } = options
  return LLMClient.stream({
    request: request({ model: Line.route(url).model({ id: "m" }), prompt: "go" }),
    ...rest,
  }).pipe(
    Stream.runCollect,
    Effect.map((events): ReadonlyArray<LLMEvent> => [...events]),
    Effect.provide(LLMClient.defaultLayer),
  )
}

/**
 * Pass an array to learn which paths the handler ran with; that tells a call that was run from one
 * that was merely emitted.
 */
const readTool = (calls: Array<string> = []) =>
  tool({
    description: "Reads a file",
    parameters: Schema.Struct({ path: Schema.String }),
    success: Schema.String,
    execute: ({ path }) =>
      Effect.sync(() => {
        // Recorded inside Effect.sync, so a path is noted when the handler's effect runs, not when
        // it is built.
        calls.push(path)
        return `contents of ${path}`
      }),
  })

/**
 * Event types not named here, such as the start and end of a text block, drop out, so an expected
 * list fixes the order of the remaining lines only. Result values are printed as JSON, which is
 * why strings appear in quotes.
 */
const summary = (events: ReadonlyArray<LLMEvent>) =>
  events.flatMap((event) => {
    if (event.type === "step-start" || event.type === "step-finish") return [`${event.type} ${event.index}`]
    if (event.type === "tool-call") return [`call ${event.name} ${event.id}`]
    if (event.type === "tool-result") return [`result ${event.id} ${JSON.stringify(event.result.value)}`]
    if (event.type === "tool-error") return [`error ${event.id} ${event.message}`]
    if (event.type === "finish") return [`finish ${event.reason}`]
    if (event.type === "text-delta") return [`text ${event.text}`]
    return []
  })

describe("preparing", () => {
  it.effect("compiles the request with the route's defaults under its own, without sending", () =>
    Effect.gen(function* () {
      // The default of 100 tokens must lose to the request's own 5, which is what the prepared
      // body shows.
      const route = Line.route("https://api.example.test").with({ generation: { maxTokens: 100, temperature: 1 } })
      const prepared = yield* LLMClient.use
        .prepare(request({ model: route.model({ id: "m" }), prompt: "hi", generation: { maxTokens: 5 } }))
        .pipe(Effect.provide(LLMClient.defaultLayer))
      // Compares just the listed fields; the default temperature is not among them.
      expect(prepared).toMatchObject({
        id: "request",
        route: "line-chat",
        protocol: "line",
        metadata: { transport: "http-json" },
        body: { model: "m", maxTokens: 5 },
      })
    }),
  )

  it.effect("fails without a route the client can use, and on a body its schema refuses", () =>
    Effect.gen(function* () {
      // flip turns the expected failure into the value, and an unexpected success into a failure
      // of the test.
      const prepare = (model: Model) =>
        Effect.flip(
          LLMClient.use.prepare(request({ model, prompt: "hi" })).pipe(Effect.provide(LLMClient.defaultLayer)),
        )
      // This route has an id and none of the other members, hence the cast; the error must still
      // name the route, the provider and the model.
      const foreign = yield* prepare(Model.make({ id: "m", provider: "p", route: { id: "elsewhere" } as never }))
      expect(foreign.reason).toMatchObject({ _tag: "NoRoute", route: "elsewhere", provider: "p", model: "m" })

      // Keeps the schema and stream of the line protocol but builds a body whose model is the
      // number 1, so it is the schema that refuses it.
      const broken = Route.make({
        id: "line-chat",
        provider: "line",
        protocol: Protocol.make({
          id: "line",
          body: { schema: Line.protocol.body.schema, from: () => Effect.succeed({ model: 1 } as never) },
          stream: Line.protocol.stream,
        }),
        endpoint: Endpoint.path("/", { baseURL: "https://h" }),
        framing: sse,
      })
      const invalid = yield* prepare(broken.model({ id: "m" }))
      expect(invalid.reason._tag).toBe("InvalidRequest")
      expect(invalid.reason.message).toMatch(/^Invalid line request body: /)
    }),
  )
})

describe("the tool loop", () => {
  it.effect("without stopWhen runs one round of calls and ends with one finish of reason tool-calls", () =>
    Effect.gen(function* () {
      // The frame gives "stop" as its reason, yet the answer is expected to finish with
      // "tool-calls", because it holds calls the client ran.
      const server = yield* scripted([
        [toolFrame("c1", "read", { path: "a" }), toolFrame("c2", "read", { path: "b" }), finishFrame("stop", 10, 2)],
      ])
      const calls: Array<string> = []
      const events = yield* run({ url: server.url, tools: { read: readTool(calls) } })
      expect(summary(events)).toEqual([
        "step-start 0",
        "call read c1",
        "call read c2",
        "step-finish 0",
        'result c1 "contents of a"',
        'result c2 "contents of b"',
        "finish tool-calls",
      ])
      expect(calls).toEqual(["a", "b"])
      // A single request: without stopWhen the results are emitted but not sent back to the model.
      expect(server.received).toHaveLength(1)
      expect(sentBodies(server)[0].tools).toEqual([{ name: "read", cached: false }])
    }),
  )

  it.effect("with stopWhen numbers the steps, sends the calls back and ends with the summed usage", () =>
    Effect.gen(function* () {
      // The second answer says "stop" but contains a call, so the loop must go on to a third
      // request; the third answer has no call and ends it, as stopWhen never does.
      const server = yield* scripted([
        [toolFrame("c1", "read", { path: "a" }), finishFrame("tool-calls", 10, 2)],
        [{ type: "text", text: "thinking" }, toolFrame("c2", "read", { path: "b" }), finishFrame("stop", 20, 3)],
        [{ type: "text", text: "done" }, finishFrame("stop", 30, 4)],
      ])
      const events = yield* run({ url: server.url, tools: { read: readTool() }, stopWhen: () => false })
      expect(summary(events)).toEqual([
        "step-start 0",
        "call read c1",
        "step-finish 0",
        'result c1 "contents of a"',
        "step-start 1",
        "text thinking",
        "call read c2",
        "step-finish 1",
        'result c2 "contents of b"',
        "step-start 2",
        "text done",
        "step-finish 2",
        "finish stop",
      ])
      expect(events.filter((event) => event.type === "finish")).toHaveLength(1)
      // Sums over the three steps: 10 + 20 + 30 input tokens and 2 + 3 + 4 output tokens.
      expect(events.at(-1)).toMatchObject({ usage: { inputTokens: 60, outputTokens: 9 } })
      // The third request repeats the whole conversation: the prompt, then an assistant and a tool
      // message for each of the two earlier steps, five in all. Indexes 3 and 4 therefore belong
      // to the second step.
      const third = sentBodies(server)[2]
      expect(third.messages.map((message) => message.role)).toEqual(["user", "assistant", "tool", "assistant", "tool"])
      expect(third.messages[3].content).toMatchObject([
        { type: "text", text: "thinking" },
        { type: "tool-call", id: "c2", name: "read", input: { path: "b" } },
      ])
      expect(third.messages[4].content).toMatchObject([
        { type: "tool-result", id: "c2", name: "read", result: { type: "json", value: "contents of b" } },
      ])
    }),
  )

  it.effect("stops after n steps with stepCountIs(n)", () =>
    Effect.gen(function* () {
      // The one scripted answer is repeated for every request and contains a call each time, so
      // nothing but the step limit can end this loop.
      const server = yield* scripted([[toolFrame("c", "read", { path: "a" }), finishFrame("tool-calls")]])
      const events = yield* run({ url: server.url, tools: { read: readTool() }, stopWhen: LLMClient.stepCountIs(2) })
      expect(server.received).toHaveLength(2)
      expect(summary(events).filter((line) => line.startsWith("step-finish"))).toEqual([
        "step-finish 0",
        "step-finish 1",
      ])
    }),
  )

  it.effect("answers unknown tools, bad input, missing handlers and tool failures with error results", () =>
    Effect.gen(function* () {
      // One call for each way to go wrong: a name not in tools, a number where path must be a
      // string, a tool without a handler, and a handler that fails.
      const server = yield* scripted([
        [
          toolFrame("c1", "nope", {}),
          toolFrame("c2", "read", { path: 7 }),
          toolFrame("c3", "idle", {}),
          toolFrame("c4", "fail", {}),
          finishFrame("tool-calls"),
        ],
        [finishFrame("stop")],
      ])
      const cause = new Error("disk gone")
      const tools: Record<string, RuntimeTool> = {
        read: readTool(),
        idle: tool({ description: "No handler", jsonSchema: { type: "object" } }),
        fail: tool({
          description: "Fails",
          jsonSchema: { type: "object" },
          execute: () => Effect.fail(new ToolFailure({ message: "could not read", error: cause })),
        }),
      }
      const events = yield* run({ url: server.url, tools, stopWhen: () => false })
      // Only the failing handler also yields a tool-error event, ahead of its result; the other
      // three calls get an error result alone.
      expect(summary(events).filter((line) => /^(result|error)/.test(line))).toEqual([
        'result c1 "Unknown tool: nope"',
        expect.stringMatching(/^result c2 "Invalid arguments for read: /),
        'result c3 "Tool has no execute handler: idle"',
        "error c4 could not read",
        'result c4 "could not read"',
      ])
      expect(events.find((event) => event.type === "tool-error")).toMatchObject({ error: cause })
      // The arrays must be equally long, so this also fixes the number of results at four.
      expect(events.filter((event) => event.type === "tool-result")).toMatchObject(
        Array.from({ length: 4 }, () => ({ result: { type: "error" } })),
      )
      // The loop went on: the model saw the four results.
      expect(sentBodies(server)[1].messages.at(-1)?.content).toHaveLength(4)
    }),
  )

  it.effect("keeps a call the provider ran in the assistant content and does not run it", () =>
    Effect.gen(function* () {
      // The first call arrives with its result already in the frame, and no tool named web_search
      // is offered; running it locally would give an unknown-tool error.
      const server = yield* scripted([
        [
          toolFrame("h1", "web_search", { q: "x" }, { providerExecuted: true, result: { hits: 1 } }),
          toolFrame("c1", "read", { path: "a" }),
          finishFrame("tool-calls"),
        ],
        [finishFrame("stop")],
      ])
      const calls: Array<string> = []
      yield* run({ url: server.url, tools: { read: readTool(calls) }, stopWhen: () => false })
      expect(calls).toEqual(["a"])
      // Past the prompt come the assistant message and the tool message of the first step. The
      // provider's call and its result both stay in the former.
      const [assistant, results] = sentBodies(server)[1].messages.slice(1)
      expect(assistant.content).toMatchObject([
        { type: "tool-call", id: "h1", providerExecuted: true },
        { type: "tool-result", id: "h1", providerExecuted: true, result: { value: { hits: 1 } } },
        { type: "tool-call", id: "c1" },
      ])
      expect(results.content).toMatchObject([{ id: "c1" }])
    }),
  )

  it.effect("runs at most ten calls at once and gives their results in call order", () =>
    Effect.gen(function* () {
      // Two more calls than the limit of ten, so the last two must wait for a free place.
      const count = 12
      const server = yield* scripted([
        [
          ...Array.from({ length: count }, (_, index) => toolFrame(`c${index}`, "slow", { index })),
          finishFrame("stop"),
        ],
      ])
      // gate holds the started calls until ten are active together. With a lower limit it would
      // never open and the test would run into its timeout.
      const gate = yield* Deferred.make<void>()
      const lastDone = yield* Deferred.make<void>()
      let active = 0
      let most = 0
      const slow = tool({
        description: "Waits",
        parameters: Schema.Struct({ index: Schema.Number }),
        success: Schema.Number,
        execute: ({ index }) =>
          Effect.gen(function* () {
            // Nothing yields between counting up and recording the maximum, so most cannot miss a
            // peak.
            active++
            most = Math.max(most, active)
            // The gate opens a few scheduler turns after the tenth call started, time enough for an
            // eleventh to start too if nothing held it back.
            if (active === LLMClient.DEFAULT_CONCURRENCY)
              yield* Effect.forkChild(
                Effect.repeat(Effect.yieldNow, { times: 50 }).pipe(Effect.andThen(Deferred.succeed(gate, undefined))),
              )
            // Calls that start after the gate opened pass straight through. If one brings the
            // count back to ten, the gate is completed again, which has no effect.
            yield* Deferred.await(gate)
            // The first call finishes last.
            if (index === 0) yield* Deferred.await(lastDone)
            // Call 11 releases call 0, which holds one place while the other calls finish and make
            // room for the last two.
            if (index === count - 1) yield* Deferred.succeed(lastDone, undefined)
            active--
            return index
          }),
      })
      const events = yield* run({ url: server.url, tools: { slow } })
      expect(most).toBe(LLMClient.DEFAULT_CONCURRENCY)
      // Call 0 finished last but must come first, so the order cannot be that of completion.
      expect(events.filter((event) => event.type === "tool-result").map((event) => event.id)).toEqual(
        Array.from({ length: count }, (_, index) => `c${index}`),
      )
    }),
  )

  it.effect("offers the tools but runs nothing with toolExecution none, and reads a missing reason as unknown", () =>
    Effect.gen(function* () {
      // The answer breaks off without a finish frame, so there is no reason to read and no
      // step-finish in the expected list.
      const server = yield* scripted([[toolFrame("c1", "read", { path: "a" })]])
      const calls: Array<string> = []
      const events = yield* run({ url: server.url, tools: { read: readTool(calls) }, toolExecution: "none" })
      expect(calls).toEqual([])
      expect(summary(events)).toEqual(["step-start 0", "call read c1", "finish unknown"])
    }),
  )
})
