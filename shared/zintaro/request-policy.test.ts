import { describe, expect, it } from "vitest"
import { parseZintaroRequestPolicy } from "./request-policy.ts"

const valid = () => ({
  version: 1,
  revision: "0123456789abcdef".repeat(4),
  request: { scope: "serialized_request", unit: "utf8_bytes", max: 8_000_000 },
  media: {
    scope: "all_message_content",
    accounting: "inline_media_v1",
    max_pdf_bytes: 30_000_000,
    max_inline_file_bytes: 1_000_000,
    max_media_bytes: 40_000_000,
    max_image_base64_bytes: 5_000_000,
    max_images_base64_bytes: 20_000_000,
    image_count: { scope: "all_message_images", kind: "conservative_envelope", unit: "count", max: 20 },
  },
  context: {
    applies_to: "image_messages",
    scope: "projected_messages_and_tools",
    kind: "conservative_envelope",
    accounting: "media_context_v1",
    max_estimated_input_tokens: 800_000,
    max_text_content_bytes: 2_000_000,
    estimated_tokens_per_image: 1_500,
    utf8_bytes_per_estimated_token: 4,
    per_message_overhead_tokens: Number.MAX_SAFE_INTEGER,
  },
})

type Policy = ReturnType<typeof valid>

describe("parseZintaroRequestPolicy", () => {
  it("takes a valid policy as a copy of its own", () => {
    const input = valid()
    const policy = parseZintaroRequestPolicy(input)
    expect(policy).toEqual(input)
    input.request.max = 1
    expect(policy?.request.max).toBe(8_000_000)
  })

  it.each<[string, (policy: Policy) => unknown]>([
    ["a revision in upper-case hexadecimal", (p) => ({ ...p, revision: p.revision.toUpperCase() })],
    ["a revision of 63 digits", (p) => ({ ...p, revision: p.revision.slice(1) })],
    ["a limit of 0", (p) => ({ ...p, request: { ...p.request, max: 0 } })],
    ["a fractional limit", (p) => ({ ...p, media: { ...p.media, max_pdf_bytes: 1.5 } })],
    ["a limit above 2^53 - 1", (p) => ({ ...p, context: { ...p.context, estimated_tokens_per_image: 2 ** 53 } })],
    ["a limit given as text", (p) => ({ ...p, request: { ...p.request, max: "8000000" } })],
    ["an extra member at the top", (p) => ({ ...p, extra: true })],
    [
      "an extra member deep inside",
      (p) => ({ ...p, media: { ...p.media, image_count: { ...p.media.image_count, min: 1 } } }),
    ],
    [
      "a missing member",
      (p) => {
        const { accounting: _, ...context } = p.context
        return { ...p, context }
      },
    ],
    ["another version", (p) => ({ ...p, version: 2 })],
    ["another scope", (p) => ({ ...p, request: { ...p.request, scope: "messages" } })],
    ["a record that is a list", (p) => ({ ...p, request: [p.request] })],
    ["no record at all", () => "policy"],
  ])("refuses the whole policy with %s", (_, change) => {
    expect(parseZintaroRequestPolicy(change(valid()))).toBeUndefined()
  })
})
