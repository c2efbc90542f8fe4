import { Schema } from "effect"
import { describe, expect, it } from "vitest"
import type { RouteID } from "./common.ts"
import { SystemPart, TextPart, ToolResultPart, ToolResultValue } from "./content.ts"
import { Message } from "./message.ts"
import { Model } from "./model.ts"
import { GenerationOptions, HttpOptions, ModelLimits } from "./options.ts"
import { LLMRequest, request } from "./request.ts"
import { ToolChoice, ToolDefinition } from "./tool-definition.ts"

const route = { id: "openai-chat" as RouteID }
const model = Model.make({ id: "gpt-x", provider: "openai", route })
const search = new ToolDefinition({ name: "search", description: "Searches", inputSchema: { type: "object" } })

describe("the model handle", () => {
  it("keeps id, provider and route only, and updates member by member", () => {
    const made = Model.make({ id: "m", provider: "p", route, extra: 1 } as Parameters<typeof Model.make>[0])
    expect(Model.input(made)).toEqual({ id: "m", provider: "p", route })
    expect(Object.keys(made)).toEqual(["id", "provider", "route"])
    expect(Model.update(made, {})).toBe(made)
    const renamed = Model.update(made, { id: "n" })
    expect(Model.input(renamed)).toEqual({ id: "n", provider: "p", route })
    expect(renamed.route).toBe(route)
  })

  it("is required as an instance: a lookalike record fails with the expected type LLM.Model", () => {
    const lookalike = { ...Model.input(model) }
    expect(() => Schema.decodeUnknownSync(Model.schema)(lookalike)).toThrow("Expected LLM.Model")
    expect(() =>
      Schema.decodeUnknownSync(LLMRequest)({ model: lookalike, system: [], messages: [], tools: [] }),
    ).toThrow(/Expected LLM\.Model\s+at \["model"\]/)
    expect(() => request({ model: lookalike as unknown as Model })).toThrow()
    expect(request({ model }).model).toBe(model)
  })
})

describe("tool results", () => {
  const ready = { type: "text" as const, value: "done" }
  it.each([
    ["a text without a type is json", "out", undefined, { type: "json", value: "out" }],
    ["a text asked as content is an empty content list", "out", "content", { type: "content", value: [] }],
    [
      "a list asked as content is that content",
      [{ type: "text", text: "a" }],
      "content",
      {
        type: "content",
        value: [{ type: "text", text: "a" }],
      },
    ],
    ["another type wraps the value", { code: 1 }, "error", { type: "error", value: { code: 1 } }],
  ] as const)("%s", (_, value, type, expected) => {
    expect(ToolResultValue.make(value, type)).toEqual(expected)
  })

  it("passes a ready result unchanged, whatever type is asked for", () => {
    expect(ToolResultValue.make(ready, "json")).toBe(ready)
    const content = { type: "content", value: [] }
    expect(ToolResultValue.make(content, "text")).toBe(content)
    expect(ToolResultValue.is({ type: "content", value: "not a list" })).toBe(false)
    expect(ToolResultValue.is({ type: "other", value: 1 })).toBe(false)
  })

  it("makes a tool message from a result record, and uses a ready part as it is", () => {
    const message = Message.tool({ id: "call_1", name: "read", result: "file text" })
    expect(message.role).toBe("tool")
    expect(message.content).toHaveLength(1)
    expect(message.content[0]).toBeInstanceOf(ToolResultPart)
    expect(message.content[0]).toMatchObject({
      id: "call_1",
      name: "read",
      result: { type: "json", value: "file text" },
    })

    const part = ToolResultPart.make({ id: "call_2", name: "read", result: "x", resultType: "text" })
    expect(part.result).toEqual({ type: "text", value: "x" })
    expect("resultType" in part).toBe(false)
    expect(Message.tool(part).content[0]).toBe(part)
  })
})

describe("content of messages and system text", () => {
  const part = new TextPart({ text: "hi" })
  it.each([
    ["a text", "hi", [{ type: "text", text: "hi" }]],
    ["one part", part, [part]],
    ["a list", [part, part], [part, part]],
  ] as const)("message content of %s", (_, input, expected) => {
    const content = Message.content(input)
    expect(content).toEqual(expected)
    if (Array.isArray(input)) expect(content).not.toBe(input)
  })

  it("makes messages of each role, constructing part records and keeping a message as it is", () => {
    const user = Message.user([{ type: "text", text: "a" } as TextPart])
    expect(user.content[0]).toBeInstanceOf(TextPart)
    expect(Message.assistant("b")).toMatchObject({ role: "assistant", content: [{ type: "text", text: "b" }] })
    expect(Message.make(user)).toBe(user)
    expect(() => Message.make({ role: "system" as "user", content: "x" })).toThrow()
  })

  const system = SystemPart.make("rules")
  it.each([
    ["nothing", undefined, []],
    ["a text", "rules", [{ type: "text", text: "rules" }]],
    ["one part", system, [system]],
    ["a list", [system], [system]],
  ] as const)("system content of %s", (_, input, expected) => {
    const content = SystemPart.content(input)
    expect(content).toEqual(expected)
    if (Array.isArray(input)) expect(content).not.toBe(input)
  })
})

describe("tool choice", () => {
  const instance = new ToolChoice({ type: "auto" })
  it.each([
    ["auto", { type: "auto" }],
    ["none", { type: "none" }],
    ["required", { type: "required" }],
    ["search", { type: "tool", name: "search" }],
    [search, { type: "tool", name: "search" }],
    [{ type: "none" as const }, { type: "none" }],
  ])("%o gives %o", (input, expected) => {
    expect(ToolChoice.make(input)).toEqual(expected)
  })

  it("passes an instance unchanged", () => {
    expect(ToolChoice.make(instance)).toBe(instance)
  })
})

describe("building a request", () => {
  it("appends the prompt, normalises system text, tools and options", () => {
    const built = request({
      model,
      system: "Be brief.",
      messages: [Message.user("one"), { role: "assistant", content: "two" }],
      prompt: "three",
      tools: [{ name: "read", description: "Reads", inputSchema: {} }],
      toolChoice: "required",
      generation: { temperature: 0 },
      http: { headers: { "x-a": "1" } },
    })
    expect(built.messages.map((message) => [message.role, message.content])).toEqual([
      ["user", [{ type: "text", text: "one" }]],
      ["assistant", [{ type: "text", text: "two" }]],
      ["user", [{ type: "text", text: "three" }]],
    ])
    expect(built.system).toEqual([{ type: "text", text: "Be brief." }])
    expect(built.tools[0]).toBeInstanceOf(ToolDefinition)
    expect(built.toolChoice).toEqual({ type: "required" })
    expect(built.generation).toBeInstanceOf(GenerationOptions)
    expect(built.http).toBeInstanceOf(HttpOptions)
  })

  it.each([
    ["a tool's name", "search", { type: "tool", name: "search" }],
    ["an empty text", "", undefined],
    ["nothing", undefined, undefined],
  ])("with %s as tool choice", (_, toolChoice, expected) => {
    expect(request({ model, toolChoice }).toolChoice).toEqual(expected)
  })

  it("gives empty lists and no options for the bare model", () => {
    const bare = request({ model })
    expect(LLMRequest.input(bare)).toEqual({ model, system: [], messages: [], tools: [] })
  })

  it("fails at once on a member of the wrong type", () => {
    expect(() => request({ model, generation: { temperature: "hot" as unknown as number } })).toThrow()
    expect(() => request({ model, messages: [{ role: "user", content: [{ type: "text" } as TextPart] }] })).toThrow()
  })
})

describe("updating a request", () => {
  const base = request({ model, toolChoice: "auto", messages: [Message.user("hi")] })

  it("gives back the same request for an empty patch", () => {
    expect(LLMRequest.update(base, {})).toBe(base)
  })

  it("clears a member given without a value, except the model", () => {
    const cleared = LLMRequest.update(base, { toolChoice: undefined, model: undefined })
    expect(cleared).not.toBe(base)
    expect(cleared.toolChoice).toBeUndefined()
    expect(cleared.model).toBe(model)
    expect(cleared.messages[0]).toBe(base.messages[0])
  })

  it("replaces the members that the patch holds", () => {
    const other = Model.make({ id: "gpt-y", provider: "openai", route })
    const updated = LLMRequest.update(base, { model: other, tools: [search] })
    expect(updated.model).toBe(other)
    expect(updated.tools).toEqual([search])
    expect(updated.toolChoice).toEqual({ type: "auto" })
  })
})

describe("option records", () => {
  it("pass instances unchanged and make empty records of nothing", () => {
    const http = new HttpOptions({ query: { k: "v" } })
    expect(HttpOptions.make(http)).toBe(http)
    expect(GenerationOptions.make(undefined)).toEqual({})
    expect(ModelLimits.make(undefined)).toEqual({})
    expect(ModelLimits.make({ output: 8 })).toBeInstanceOf(ModelLimits)
  })
})
