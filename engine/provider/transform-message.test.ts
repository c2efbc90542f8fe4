/*
 * Checks how a conversation is reshaped for a given model: small hand-built messages go into a
 * single step or the whole transform, and the result is compared by value. The builders at the top
 * make messages and parts, while each model fixture sets just the properties a rule looks at, such
 * as provider id, npm package or input capabilities. Cases that go through `normalizeMessages` or
 * `message` show the combined effect of all rules that match the model. The shared constants are
 * only read, so the cases can run in any order.
 */
import type { ModelMessage } from "@ai-sdk/provider-utils"
import { describe, expect, it } from "vitest"
import { model } from "./fixtures/model.ts"
import * as Transform from "./provider-transform.ts"

const text = (value: string) => ({ type: "text" as const, text: value })
/**
 * The options carry the signature or redacted data that decides whether blank reasoning survives;
 * without the argument the key is absent.
 */
const reasoning = (value: string, providerOptions?: Record<string, Record<string, string>>) => ({
  type: "reasoning" as const,
  text: value,
  ...(providerOptions === undefined ? {} : { providerOptions }),
})
const toolCall = (toolCallId: string) => ({ type: "tool-call" as const, toolCallId, toolName: "read", input: {} })
const toolResult = (toolCallId: string, value = "done") => ({
  type: "tool-result" as const,
  toolCallId,
  toolName: "read",
  output: { type: "text" as const, value },
})
const system = (content: string): ModelMessage => ({ role: "system", content })
/** One text argument is a text content; anything else is a list of parts. */
const contentOf = (content: Array<any>) =>
  content.length === 1 && typeof content[0] === "string" ? content[0] : content
/**
 * `user("")` thus yields a string content and `user(text(""))` a list with one empty part, two
 * forms that the transform handles on separate paths.
 */
const user = (...content: Array<any>): ModelMessage => ({ role: "user", content: contentOf(content) })
const assistant = (...content: Array<any>): ModelMessage => ({ role: "assistant", content: contentOf(content) })
const tool = (...content: Array<any>): ModelMessage => ({ role: "tool", content })

/**
 * The npm package switches on the dropping of empty parts and the splitting of tool calls, and the
 * provider id puts cache markers on whole messages. That id is also the SDK's options key, so the
 * key remap changes nothing.
 */
const anthropicModel = model({ id: "claude-sonnet-4", providerID: "anthropic", api: { npm: "@ai-sdk/anthropic" } })
const noMedia = model({ capabilities: { input: { image: false, audio: false, video: false, pdf: false } } })

describe("ProviderRequestTransform.mimeToModality", () => {
  // The upper-case row needs the lower-casing before the prefix test. `application/pdfx` holds the
  // PDF rule to an exact match, where a prefix test would answer "pdf".
  it.each([
    ["image/png", "image"],
    ["IMAGE/JPEG", "image"],
    ["audio/mpeg", "audio"],
    ["video/mp4", "video"],
    ["application/pdf", "pdf"],
    ["text/plain", undefined],
    ["application/json", undefined],
    ["application/pdfx", undefined],
  ])("%s needs %s", (mime, modality) => {
    expect(Transform.mimeToModality(mime)).toBe(modality)
  })
})

describe("ProviderRequestTransform.sanitizeSurrogates", () => {
  // A lone high half in the middle, a lone low half at the start and a lone high half at the end
  // each turn into one U+FFFD. The last row has a high half followed by its low half, which is one
  // valid character and must survive.
  it.each([
    ["a\uD800b", "a\uFFFDb"],
    ["\uDC00x", "\uFFFDx"],
    ["end\uD83D", "end\uFFFD"],
    ["pair \uD83D\uDE00 stays", "pair \uD83D\uDE00 stays"],
  ])("%j becomes %j", (input, output) => {
    expect(Transform.sanitizeSurrogates(input)).toBe(output)
  })

  it("reaches system texts, user texts, assistant texts and reasoning, and tool outputs", () => {
    const bad = "x\uD800"
    const good = "x\uFFFD"
    // Three output kinds are covered: `text` inside the assistant message, then a `content` list
    // and an `error-text` in the tool messages. The default model brings no provider rule into
    // play, so only the replaced character differs.
    const output = Transform.normalizeMessages(
      [
        system(bad),
        user(text(bad)),
        assistant(text(bad), reasoning(bad), toolResult("c", bad)),
        tool({
          type: "tool-result",
          toolCallId: "c",
          toolName: "read",
          output: { type: "content", value: [text(bad)] },
        }),
        tool({ type: "tool-result", toolCallId: "d", toolName: "read", output: { type: "error-text", value: bad } }),
      ],
      model(),
    )
    expect(output).toEqual([
      system(good),
      user(text(good)),
      assistant(text(good), reasoning(good), toolResult("c", good)),
      tool({
        type: "tool-result",
        toolCallId: "c",
        toolName: "read",
        output: { type: "content", value: [text(good)] },
      }),
      tool({ type: "tool-result", toolCallId: "d", toolName: "read", output: { type: "error-text", value: good } }),
    ])
  })
})

describe("ProviderRequestTransform.unsupportedParts", () => {
  const pdf = { type: "file", mediaType: "application/pdf", filename: "report.pdf", data: "JVBERi0=" }
  // The first row uses a model that does read images, which proves that the empty-data check comes
  // before the capability check. In the other rows the text quotes the file name if the part has
  // one and falls back to the bare modality if not.
  it.each([
    {
      name: "an empty data URL, even for a model that reads images",
      part: { type: "image", image: "data:image/png;base64," },
      target: model(),
      becomes: Transform.EMPTY_IMAGE_TEXT,
    },
    {
      name: "a named PDF for a model without PDF input",
      part: pdf,
      target: noMedia,
      becomes: 'ERROR: Cannot read "report.pdf" (this model does not support pdf input). Inform the user.',
    },
    {
      name: "an image for a model without image input",
      part: { type: "image", image: "data:image/png;base64,iVBORw0KGgo=" },
      target: noMedia,
      becomes: "ERROR: Cannot read image (this model does not support image input). Inform the user.",
    },
    {
      name: "an unnamed audio file for a model without audio input",
      part: { type: "file", mediaType: "audio/wav", data: "UklGRg==" },
      target: noMedia,
      becomes: "ERROR: Cannot read audio (this model does not support audio input). Inform the user.",
    },
  ])("replaces $name", ({ part, target, becomes }) => {
    const [message] = Transform.unsupportedParts([user(text("look"), part, text("thanks"))], target)
    expect(message.content).toEqual([text("look"), text(becomes), text("thanks")])
  })

  it.each([
    { name: "an image the model reads", part: { type: "image", image: "data:image/png;base64,iVBORw0KGgo=" } },
    { name: "a file of a type that needs no modality", part: { type: "file", mediaType: "text/plain", data: "aGk=" } },
    { name: "an image given as bytes", part: { type: "image", image: new Uint8Array([1, 2]) } },
  ])("passes $name", ({ part }) => {
    // Only the image given as a string needs a model with image input. The text file and the byte
    // image run against the model that reads no media, so they pass because no modality is derived
    // from them, not because the model supports one.
    const target = part.type === "image" && typeof part.image === "string" ? model() : noMedia
    const messages = [user(part)]
    expect(Transform.unsupportedParts(messages, target)).toEqual(messages)
  })

  it("never replaces media outside user messages", () => {
    // The system text is itself an empty image data URL and still stays, since the step looks at
    // parts of user messages and does not scan texts.
    const messages = [assistant(pdf), tool(toolResult("c")), system("data:image/png;base64,")]
    expect(Transform.unsupportedParts(messages, noMedia)).toEqual(messages)
  })
})

describe("ProviderRequestTransform.normalizeMessages", () => {
  const bedrockModel = model({ id: "anthropic.claude-sonnet-4", api: { npm: "@ai-sdk/amazon-bedrock" } })
  // Each row runs through the complete rule chain. For Mistral, `call_abc-123XYZ` loses `_` and
  // `-`, giving `callabc123XYZ`, and is cut to `callabc12`; the call and its result get the same
  // new id and stay paired. The id `Devstral-DeepSeek` matches two rules, and the absence of empty
  // reasoning parts in its output shows that the Mistral branch returns before the DeepSeek one.
  it.each([
    {
      name: "an Anthropic turn of unsigned blank reasoning is dropped",
      target: anthropicModel,
      input: [user(text("q")), assistant(reasoning("  "))],
      output: [user(text("q"))],
    },
    {
      name: "signed or redacted blank reasoning stays",
      target: anthropicModel,
      input: [
        assistant(reasoning(" ", { anthropic: { signature: "sig" } })),
        assistant(reasoning("", { anthropic: { redactedData: "r" } })),
      ],
      output: [
        assistant(reasoning(" ", { anthropic: { signature: "sig" } })),
        assistant(reasoning("", { anthropic: { redactedData: "r" } })),
      ],
    },
    {
      name: "empty texts and empty messages are dropped for Anthropic",
      target: anthropicModel,
      input: [user(""), user(text(""), text("q")), assistant(text(""))],
      output: [user(text("q"))],
    },
    {
      name: "Bedrock takes its own signature, not Anthropic's",
      target: bedrockModel,
      input: [
        assistant(reasoning("", { anthropic: { signature: "sig" } })),
        assistant(reasoning("", { bedrock: { signature: "sig" } })),
      ],
      output: [assistant(reasoning("", { bedrock: { signature: "sig" } }))],
    },
    {
      name: "other SDKs keep empty parts",
      target: model(),
      input: [assistant(reasoning("")), user("")],
      output: [assistant(reasoning("")), user("")],
    },
    {
      name: "Claude tool-call ids keep only letters, digits, _ and -",
      target: model({ id: "claude-sonnet-4", api: { id: "claude-sonnet-4" } }),
      input: [assistant(toolCall("call:1/x"), toolResult("call:1/x")), tool(toolResult("call:1/x"))],
      output: [assistant(toolCall("call_1_x"), toolResult("call_1_x")), tool(toolResult("call_1_x"))],
    },
    {
      name: "Mistral tool-call ids are nine letters and digits",
      target: model({ providerID: "mistral", id: "mistral-large" }),
      input: [assistant(toolCall("call_abc-123XYZ"), toolCall("ab")), tool(toolResult("call_abc-123XYZ"))],
      output: [assistant(toolCall("callabc12"), toolCall("ab0000000")), tool(toolResult("callabc12"))],
    },
    {
      name: "Anthropic tool calls move behind the turn's other parts",
      target: anthropicModel,
      input: [assistant(text("a"), toolCall("1"), text("b")), assistant(text("c"), toolCall("2"), toolCall("3"))],
      output: [
        assistant(text("a"), text("b")),
        assistant(toolCall("1")),
        assistant(text("c"), toolCall("2"), toolCall("3")),
      ],
    },
    {
      name: "Mistral closes a tool turn before a user turn with Done., and ends there",
      target: model({ id: "devstral-deepseek", api: { id: "Devstral-DeepSeek" } }),
      input: [assistant(toolCall("abcdefghij")), tool(toolResult("abcdefghij")), user(text("next")), assistant("a")],
      output: [
        assistant(toolCall("abcdefghi")),
        tool(toolResult("abcdefghi")),
        assistant(text("Done.")),
        user(text("next")),
        assistant("a"),
      ],
    },
    {
      name: "DeepSeek gets an empty reasoning part on every assistant turn",
      target: model({ id: "deepseek-reasoner" }),
      input: [assistant("hi"), assistant(""), assistant(text("x")), assistant(reasoning("r"), text("y"))],
      output: [
        assistant(text("hi"), reasoning("")),
        assistant(reasoning("")),
        assistant(text("x"), reasoning("")),
        assistant(reasoning("r"), text("y")),
      ],
    },
  ])("$name", ({ target, input, output }) => {
    expect(Transform.normalizeMessages(input, target)).toEqual(output)
  })

  describe("with an interleaved reasoning field", () => {
    const interleaved = model({ capabilities: { interleaved: { field: "reasoning_content" } } })
    // Reasoning on both sides of the text is joined in order without a separator. The `keep`
    // member shows that the field is added to existing options and does not replace them.
    it.each([
      {
        name: "the reasoning texts move into the field, joined",
        input: assistant(reasoning("a"), text("t"), reasoning("b")),
        output: { ...assistant(text("t")), providerOptions: { openaiCompatible: { reasoning_content: "ab" } } },
      },
      {
        name: "a turn without reasoning carries the empty text, beside the members it had",
        input: { ...assistant(text("t")), providerOptions: { openaiCompatible: { keep: 1 } } },
        output: { ...assistant(text("t")), providerOptions: { openaiCompatible: { keep: 1, reasoning_content: "" } } },
      },
    ])("$name", ({ input, output }) => {
      expect(Transform.normalizeMessages([input as ModelMessage], interleaved)).toEqual([output])
    })

    it("leaves OpenRouter's reasoning parts alone", () => {
      // The capability is an object here too, so the npm package alone keeps the reasoning in the
      // content. Without that exception the part would leave the list for a `reasoning_details`
      // entry under `openaiCompatible`.
      const openrouter = model({
        capabilities: { interleaved: { field: "reasoning_details" } },
        api: { npm: "@openrouter/ai-sdk-provider" },
      })
      const messages = [assistant(reasoning("a"), text("t"))]
      expect(Transform.normalizeMessages(messages, openrouter)).toEqual(messages)
    })
  })
})

describe("ProviderRequestTransform.applyCaching", () => {
  const markers = Transform.CACHE_MARKERS
  // System messages stand at 0, 1 and 3, the others at 2, 4, 5, 6 and 7. Marks are due at 0 and 1,
  // the first two system messages, and at 6 and 7, the last two others; `s3` at 3 gets none. No
  // message has options of its own, so options found afterwards come from marking.
  const conversation = [
    system("s1"),
    system("s2"),
    user(text("u1")),
    system("s3"),
    assistant(text("a1")),
    user(text("u2")),
    assistant(text("a2")),
    user(text("u3"), text("u4")),
  ]
  // Reports the index of each message with options and where they sit; the message level wins when
  // both levels have them.
  const markedAt = (messages: Array<ModelMessage>) =>
    messages.flatMap((message, index) => {
      const onMessage = message.providerOptions !== undefined
      const onPart =
        Array.isArray(message.content) &&
        message.content.some((part) => (part as { providerOptions?: unknown }).providerOptions !== undefined)
      return onMessage || onPart ? [{ index, level: onMessage ? "message" : "part" }] : []
    })

  it("marks the two opening system messages and the two latest others, on the message for anthropic", () => {
    const output = Transform.message(conversation, anthropicModel)
    expect(markedAt(output)).toEqual([
      { index: 0, level: "message" },
      { index: 1, level: "message" },
      { index: 6, level: "message" },
      { index: 7, level: "message" },
    ])
    expect(output[0].providerOptions).toEqual(markers)
  })

  it("marks the last part of a list elsewhere, and the message when its content is a text", () => {
    // The `claude` in the id makes the model eligible, while the provider id is neither
    // `anthropic` nor a Bedrock name, so markers go on parts where there are parts. The system
    // contents are strings, which leaves the message as the only place at 0 and 1.
    const routed = model({ id: "anthropic/claude-sonnet-4", providerID: "openrouter" })
    const output = Transform.message(conversation, routed)
    expect(markedAt(output)).toEqual([
      { index: 0, level: "message" },
      { index: 1, level: "message" },
      { index: 6, level: "part" },
      { index: 7, level: "part" },
    ])
    expect(output[7].content).toEqual([text("u3"), { ...text("u4"), providerOptions: markers }])
  })

  it("marks the message when its last part is a tool approval", () => {
    const approval = { type: "tool-approval-response", approvalId: "a", approved: true }
    // Calling the step directly skips the eligibility check in `message`, so the model matters
    // here for placement only.
    const output = Transform.applyCaching([tool(toolResult("c"), approval)], model({ id: "claude-x" }))
    expect(output[0].providerOptions).toEqual(markers)
    expect(output[0].content).toEqual([toolResult("c"), approval])
  })

  it("merges into the options there, the marker winning", () => {
    // `type` collides with the marker and `ttl` does not. A shallow merge would replace the whole
    // `anthropic` entry and lose the "1h".
    const message = { ...system("s"), providerOptions: { anthropic: { cacheControl: { type: "x", ttl: "1h" } } } }
    const [output] = Transform.applyCaching([message as ModelMessage], anthropicModel)
    expect(output.providerOptions?.anthropic).toEqual({ cacheControl: { type: "ephemeral", ttl: "1h" } })
  })

  // The gateway row would qualify by its id, but the package check rules it out ahead of the name
  // matches.
  it.each([
    { name: "a Claude model through the gateway", target: model({ id: "claude-x", api: { npm: "@ai-sdk/gateway" } }) },
    { name: "a model of no caching family", target: model({ id: "gpt-5" }) },
  ])("never marks $name", ({ target }) => {
    expect(markedAt(Transform.message(conversation, target))).toEqual([])
  })

  // The first row qualifies by its npm package, the second by its provider id. Four stands for two
  // system messages and two others; their placement is not checked.
  it.each([
    { name: "the provider alibaba's SDK", target: model({ id: "qwen-max", api: { npm: "@ai-sdk/alibaba" } }) },
    { name: "the vertex provider of Anthropic models", target: model({ providerID: "google-vertex-anthropic" }) },
  ])("marks $name", ({ target }) => {
    expect(markedAt(Transform.message(conversation, target))).toHaveLength(4)
  })
})

describe("ProviderRequestTransform.message key remap", () => {
  const own = (providerID: string) => ({ [providerID]: { thinking: true } })

  it("moves part options of a user-defined Anthropic provider to the anthropic key", () => {
    const mine = model({ id: "sonnet", providerID: "my-claude", api: { npm: "@ai-sdk/anthropic" } })
    // Two more turns follow because cache markers go to the last two non-system messages. As the
    // third from the end, this one stays out of their reach, and its options show the remap alone.
    const first = user({ ...text("q"), providerOptions: own("my-claude") })
    const [output] = Transform.message([first, assistant(text("a")), user(text("b"))], mine)
    expect(output).toEqual(user({ ...text("q"), providerOptions: { anthropic: { thinking: true } } }))
  })

  it("moves message and part options, replaces an entry under the key, keeps the others and leaves approvals", () => {
    const mine = model({ id: "gpt-x", providerID: "my-openai", api: { npm: "@ai-sdk/openai" } })
    const approval = {
      type: "tool-approval-request",
      approvalId: "a",
      toolCallId: "c",
      providerOptions: own("my-openai"),
    }
    // `{ a: 1 }` moves to `openai` and takes the place of `{ b: 2 }` without a merge, while the
    // unrelated `other` survives.
    const both = { "my-openai": { a: 1 }, openai: { b: 2 }, other: { c: 3 } }
    const input: Array<ModelMessage> = [
      { role: "system", content: "s", providerOptions: both },
      {
        ...assistant({ ...text("t"), providerOptions: own("my-openai") }, approval),
        providerOptions: own("my-openai"),
      },
    ]
    // This model belongs to no caching family, so no markers mix into the expected options.
    expect(Transform.message(input, mine)).toEqual([
      { role: "system", content: "s", providerOptions: { openai: { a: 1 }, other: { c: 3 } } },
      {
        ...assistant({ ...text("t"), providerOptions: { openai: { thinking: true } } }, approval),
        providerOptions: { openai: { thinking: true } },
      },
    ])
  })

  // The rows reach the same early exit through its two conditions: for `openai` the key equals the
  // provider id, and for `acme` the package maps to no key.
  it.each([
    {
      name: "the provider whose id is the key",
      target: model({ id: "gpt-5", providerID: "openai", api: { npm: "@ai-sdk/openai" } }),
    },
    { name: "an SDK without a key", target: model({ id: "x", providerID: "acme" }) },
  ])("leaves options where they are for $name", ({ target }) => {
    const options = own(target.providerID)
    const messages: Array<ModelMessage> = [
      { role: "system", content: "s", providerOptions: options },
      user({ ...text("t"), providerOptions: options }),
    ]
    expect(Transform.message(messages, target)).toEqual(messages)
  })
})
