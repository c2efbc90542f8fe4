/*
 * Checks which parts of a request gain a cache hint under each policy, and that a request needing
 * no change comes back as the same object. `conversation` builds one fixed request of two system
 * parts, two tools and three messages, and `hinted` reads back where the hints sit as short
 * labels. The expected lists therefore name positions in that fixture and shift when it changes.
 * `toBe` checks object identity, while `toEqual` compares content only.
 */
import { describe, expect, it } from "vitest"
import { applyCachePolicy } from "./cache-policy.ts"
import { CacheHint, MediaPart, SystemPart, TextPart, ToolResultPart } from "./content.ts"
import * as Line from "./fixtures/line-protocol.ts"
import { Message } from "./message.ts"
import type { CachePolicy } from "./options.ts"
import { request } from "./request.ts"
import { ANTHROPIC_MESSAGES, BEDROCK_CONVERSE } from "./route-ids.ts"

const model = (routeID: string) => Line.route("https://h").with({ id: routeID }).model({ id: "m" })

/**
 * The last message ends in a media part, so a mark on it has to land on the text before it: m2.0,
 * not m2.1.
 */
const conversation = (cache: CachePolicy, routeID: string = ANTHROPIC_MESSAGES) =>
  request({
    model: model(routeID),
    system: [SystemPart.make("first"), SystemPart.make("second")],
    tools: [
      { name: "read", description: "", inputSchema: {} },
      { name: "grep", description: "", inputSchema: {} },
    ],
    messages: [
      Message.user([new TextPart({ text: "a" }), new TextPart({ text: "b" })]),
      Message.assistant("c"),
      Message.user([new TextPart({ text: "d" }), new MediaPart({ mediaType: "image/png", data: "AA==" })]),
    ],
    cache,
  })

/** Which parts carry a hint: "s0", "t1", "m2.0" and so on. */
const hinted = (cached: ReturnType<typeof conversation>) => [
  ...cached.system.flatMap((part, index) => (part.cache ? [`s${index}`] : [])),
  ...cached.tools.flatMap((tool, index) => (tool.cache ? [`t${index}`] : [])),
  ...cached.messages.flatMap((message, index) =>
    message.content.flatMap((part, at) => ("cache" in part && part.cache ? [`m${index}.${at}`] : [])),
  ),
]

describe("cache hints", () => {
  // With three messages, a tail of 2 starts at index 1, while a tail of 5 is held at index 0 and
  // marks all three. Message 0 has two texts, and the later one takes the hint, hence m0.1.
  it.each<[CachePolicy, ReadonlyArray<string>]>([
    [{ messages: "latest-user-message" }, ["m2.0"]],
    [{ messages: "latest-assistant" }, ["m1.0"]],
    [{ messages: { tail: 2 } }, ["m1.0", "m2.0"]],
    [{ messages: { tail: 5 } }, ["m0.1", "m1.0", "m2.0"]],
    [{ tools: true, system: true }, ["s1", "t1"]],
    ["auto", ["s1", "t1", "m1.0", "m2.0"]],
  ])("%j marks %j", (policy, expected) => {
    const prepared = applyCachePolicy(conversation(policy))
    expect(hinted(prepared)).toEqual(expected)
    // A second application finds every hint in place and changes nothing.
    expect(applyCachePolicy(prepared)).toBe(prepared)
  })

  it("makes an ephemeral hint with the policy's lifetime, on Bedrock too", () => {
    const prepared = applyCachePolicy(conversation({ system: true, ttlSeconds: 300 }, BEDROCK_CONVERSE))
    expect(prepared.system[1].cache).toEqual(new CacheHint({ type: "ephemeral", ttlSeconds: 300 }))
  })

  it.each<[string, CachePolicy]>([
    ["a route that lowers no hints", "auto"],
    ["the policy none", "none"],
    ["a policy that marks nothing", { ttlSeconds: 60 }],
  ])("leaves the very request alone for %s", (_case, policy) => {
    // The "auto" row needs the fixture's own route, since a route that lowers hints would get
    // marks. The other rows stay on a hint-lowering route, so that only the policy can explain the
    // unchanged request.
    const routeID = policy === "auto" ? Line.ROUTE_ID : ANTHROPIC_MESSAGES
    const original = conversation(policy, routeID)
    expect(applyCachePolicy(original)).toBe(original)
  })

  it("never replaces a hint already placed and copies only the changed message", () => {
    const kept = new CacheHint({ type: "persistent" })
    const original = request({
      model: model(ANTHROPIC_MESSAGES),
      messages: [Message.user([new TextPart({ text: "x", cache: kept })]), Message.user("y")],
      cache: { messages: { tail: 2 } },
    })
    const prepared = applyCachePolicy(original)
    // The tail covers both messages, but the first one's text already has a hint, so even its
    // message object must be the same.
    expect(prepared.messages[0]).toBe(original.messages[0])
    expect(prepared.messages[1].content[0]).toMatchObject({ cache: { type: "ephemeral" } })
    expect(original.messages[1].content[0]).not.toHaveProperty("cache")
  })

  it("marks the last part of a message without text when it can carry a hint", () => {
    // The inner type "text" belongs to the result, not to the part, so this message still counts
    // as one without text.
    const result = new ToolResultPart({ id: "c", name: "read", result: { type: "text", value: "ok" } })
    const media = new MediaPart({ mediaType: "image/png", data: "AA==" })
    const prepared = applyCachePolicy(
      request({
        model: model(ANTHROPIC_MESSAGES),
        messages: [Message.user([media]), Message.make({ role: "tool", content: [result] })],
        cache: { messages: { tail: 2 } },
      }),
    )
    expect(prepared.messages[0].content[0]).toBe(media)
    expect(prepared.messages[1].content[0]).toMatchObject({ cache: { type: "ephemeral" } })
  })
})
