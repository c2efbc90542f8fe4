/*
 * Pins down how tool-call arguments that arrive in pieces become events and finished calls. The
 * accumulator is a plain record from a stream key to a call's id, name and input text so far.
 * Appending returns the next record with the events to emit, or an LLMError as an ordinary value,
 * while finishing is an Effect that fails with the error. Callers thread the state themselves by
 * passing the returned `tools` to the next step. Tests can reuse one record for several operations
 * because none of them changes the record it is given.
 */
import { describe, expect, it } from "@effect/vitest"
import { Effect } from "effect"
import { LLMError } from "./llm-error.ts"
import * as ToolStream from "./tool-stream.ts"

/**
 * Handed to each append and finish, and expected back in the error's reason.
 */
const ROUTE = "openai-chat"
/**
 * The caller supplies this text, and the append failures must carry it word for word.
 */
const MISSING = "OpenAI Chat tool call delta is missing id or name"

/** The append result, failing the test on the failure value. */
const appended = (result: ToolStream.Appended | LLMError): ToolStream.Appended => {
  // The check also narrows the union, so callers can read `events`, `tool` and `tools` directly.
  if (ToolStream.isError(result)) throw new Error(`unexpected failure: ${result.message}`)
  return result
}

/**
 * Shared by the append failures, which are returned, and the finish failures, which are flipped
 * out of an Effect. The partial match on the reason leaves room for further fields such as `raw`.
 */
const invalidOutput = (error: unknown, message: string) => {
  expect(error).toBeInstanceOf(LLMError)
  expect((error as LLMError).reason).toMatchObject({ _tag: "InvalidProviderOutput", route: ROUTE, message })
  expect((error as LLMError).retryable).toBe(false)
}

describe("appending tool-call arguments", () => {
  it("announces a started call and its pieces with the stored id and name", () => {
    // Empty text opens the call without a delta, so the start event stands alone.
    const first = appended(
      ToolStream.appendOrStart(ROUTE, ToolStream.empty(), 0, { id: "call_1", name: "read", text: "" }, MISSING),
    )
    expect(first.events).toEqual([{ type: "tool-input-start", id: "call_1", name: "read" }])
    expect(first.tool).toEqual({ id: "call_1", name: "read", input: "" })

    // This piece has neither id nor name; key 0 alone leads to the stored call, which fills in the
    // event.
    const second = appended(ToolStream.appendOrStart(ROUTE, first.tools, 0, { text: '{"path":' }, MISSING))
    expect(second.events).toEqual([{ type: "tool-input-delta", id: "call_1", name: "read", text: '{"path":' }])
    expect(second.tool.input).toBe('{"path":')

    // Repeating the same id with no text changes nothing, and `toBe` demands the very same record,
    // not an equal copy.
    const same = appended(ToolStream.appendOrStart(ROUTE, second.tools, 0, { id: "call_1", text: "" }, MISSING))
    expect(same.tools).toBe(second.tools)
    expect(same.events).toEqual([])
  })

  it("starts a call with its first piece after its tool-input-start", () => {
    // Keys may be strings as well as numbers. Text in the opening piece gives a delta too, and the
    // start must come first.
    const result = appended(
      ToolStream.appendOrStart(ROUTE, {}, "item_1", { id: "c", name: "grep", text: "{}" }, MISSING),
    )
    expect(result.events.map((event) => event.type)).toEqual(["tool-input-start", "tool-input-delta"])
  })

  it("lets a delta's id and name replace the call's", () => {
    const tools = ToolStream.start({}, 0, { id: "c", name: "read", providerMetadata: { openai: { a: 1 } } })
    // Only the name is given, so the id and metadata stay. The call is already under way, so the
    // new name brings no second start event.
    const renamed = appended(ToolStream.appendOrStart(ROUTE, tools, 0, { name: "write", text: "" }, MISSING))
    expect(renamed.tool).toMatchObject({ id: "c", name: "write", providerMetadata: { openai: { a: 1 } } })
    expect(renamed.events).toEqual([])
  })

  it("grows an existing call and leaves it alone for an empty piece", () => {
    const tools = ToolStream.start({}, 1, { id: "c", name: "read", input: '{"a"' })
    // The stored `{"a"` and the piece `:1}` join to `{"a":1}`, while the event carries only the
    // new piece.
    const grown = appended(ToolStream.appendExisting(ROUTE, tools, 1, ":1}", MISSING))
    expect(grown.tool.input).toBe('{"a":1}')
    expect(grown.events).toEqual([{ type: "tool-input-delta", id: "c", name: "read", text: ":1}" }])
    // Goes back to `tools`, not `grown.tools`: the earlier record is still usable after the append
    // above.
    const unchanged = appended(ToolStream.appendExisting(ROUTE, tools, 1, "", MISSING))
    expect(unchanged.tools).toBe(tools)
    expect(unchanged.events).toEqual([])
  })

  // A new call needs an id and a name that are present and not empty, and appendExisting needs a
  // call under its key. The cases are functions, so the append runs inside its own test.
  it.each<[string, () => ToolStream.Appended | LLMError]>([
    ["a new call without a name", () => ToolStream.appendOrStart(ROUTE, {}, 0, { id: "c", text: "{" }, MISSING)],
    [
      "a new call with an empty id",
      () => ToolStream.appendOrStart(ROUTE, {}, 0, { id: "", name: "n", text: "" }, MISSING),
    ],
    ["a piece for a key without a call", () => ToolStream.appendExisting(ROUTE, {}, 3, "{", MISSING)],
  ])("gives the failure value for %s", (_, append) => {
    const result = append()
    expect(ToolStream.isError(result)).toBe(true)
    invalidOutput(result, MISSING)
  })

  it("never changes the accumulator it is given", () => {
    // The append's result is dropped on purpose; what counts is that the stored input is still the
    // empty string it started with.
    const tools = ToolStream.start(ToolStream.empty(), 0, { id: "c", name: "read" })
    appended(ToolStream.appendExisting(ROUTE, tools, 0, "{}", MISSING))
    expect(tools).toEqual({ 0: { id: "c", name: "read", input: "" } })
  })
})

describe("finishing tool calls", () => {
  // Shared by the tests below: key 0 holds complete arguments, key 1 has none and is marked as run
  // by the provider. A finish that removed a call in place would break the tests after it.
  const pending = ToolStream.start(ToolStream.start({}, 0, { id: "a", name: "read", input: '{"path":"x"}' }), 1, {
    id: "b",
    name: "list",
    providerExecuted: true,
  })

  it.effect("ends an announced call, then gives the call with its parsed input", () =>
    Effect.gen(function* () {
      const result = yield* ToolStream.finish(ROUTE, pending, 0)
      expect(result.events).toEqual([
        { type: "tool-input-end", id: "a", name: "read" },
        { type: "tool-call", id: "a", name: "read", input: { path: "x" } },
      ])
      // The finished call is gone from the returned record only; `pending` still holds both keys.
      expect(Object.keys(result.tools)).toEqual(["1"])
      expect(Object.keys(pending)).toEqual(["0", "1"])
    }),
  )

  it.effect("gives no events and the same calls when nothing is pending under the key", () =>
    Effect.gen(function* () {
      const result = yield* ToolStream.finish(ROUTE, pending, 7)
      // A key without a call is no failure: `events` is undefined instead of a list, and the
      // record comes back as it was.
      expect(result.events).toBeUndefined()
      expect(result.tools).toBe(pending)
    }),
  )

  it.effect("reads empty arguments as {} and takes given arguments instead of the accumulated ones", () =>
    Effect.gen(function* () {
      // An empty string is not valid JSON, so a call without arguments needs this special reading
      // as `{}`. Index 1 is the call itself, after its end event, and it keeps the
      // providerExecuted mark.
      const empty = yield* ToolStream.finish(ROUTE, pending, 1)
      expect(empty.events?.[1]).toEqual({ type: "tool-call", id: "b", name: "list", input: {}, providerExecuted: true })
      // The stored arguments say `x`; the ones passed in say `y` and win.
      const given = yield* ToolStream.finishWithInput(ROUTE, pending, 0, '{"path":"y"}')
      expect(given.events?.[1]).toMatchObject({ input: { path: "y" } })
    }),
  )

  it.effect("finishes every call in key order and empties the accumulator", () =>
    Effect.gen(function* () {
      const all = yield* ToolStream.finishAll(ROUTE, pending)
      // The events are grouped by call: both of a's come before b's first.
      expect(all.events.map((event) => `${event.type} ${"id" in event ? event.id : ""}`)).toEqual([
        "tool-input-end a",
        "tool-call a",
        "tool-input-end b",
        "tool-call b",
      ])
      expect(all.tools).toEqual({})
    }),
  )

  it.effect.each<[string, (tools: ToolStream.Tools) => Effect.Effect<unknown, LLMError>]>([
    ["finish", (tools) => ToolStream.finish(ROUTE, tools, 0)],
    ["finishWithInput", (tools) => ToolStream.finishWithInput(ROUTE, tools, 0, '{"a":')],
    ["finishAll", (tools) => ToolStream.finishAll(ROUTE, tools)],
  ])("%s fails on invalid JSON arguments as invalid provider output", ([, complete]) =>
    Effect.gen(function* () {
      // The text breaks off after the colon. The finishWithInput case passes the same broken text
      // itself, so one expected `raw` fits all three.
      const broken = ToolStream.start({}, 0, { id: "a", name: "read", input: '{"a":' })
      const error = yield* Effect.flip(complete(broken))
      invalidOutput(error, "Invalid JSON arguments for tool call read (a)")
      // The tag test narrows the reason to the type that has `raw`; any other reason gives false
      // and fails. `raw` keeps the unparsed arguments as they arrived.
      expect(error.reason._tag === "InvalidProviderOutput" && error.reason.raw).toBe('{"a":')
    }),
  )
})
