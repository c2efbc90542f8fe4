// The size limits that the maker's service publishes for model requests to its default model
// (version 1). The desktop reads the record from the service's model profile and hands it to the
// engine, which parses it again: one rule for both. Every record in it is closed, so a record the
// service has extended is refused whole instead of half understood.
import { isRecord } from "../record.ts"

export interface ZintaroRequestPolicy {
  readonly version: 1
  readonly revision: string
  readonly request: { readonly scope: "serialized_request"; readonly unit: "utf8_bytes"; readonly max: number }
  readonly media: {
    readonly scope: "all_message_content"
    readonly accounting: "inline_media_v1"
    readonly max_pdf_bytes: number
    readonly max_inline_file_bytes: number
    readonly max_media_bytes: number
    readonly max_image_base64_bytes: number
    readonly max_images_base64_bytes: number
    readonly image_count: {
      readonly scope: "all_message_images"
      readonly kind: "conservative_envelope"
      readonly unit: "count"
      readonly max: number
    }
  }
  readonly context: {
    readonly applies_to: "image_messages"
    readonly scope: "projected_messages_and_tools"
    readonly kind: "conservative_envelope"
    readonly accounting: "media_context_v1"
    readonly max_estimated_input_tokens: number
    readonly max_text_content_bytes: number
    readonly estimated_tokens_per_image: number
    readonly utf8_bytes_per_estimated_token: number
    readonly per_message_overhead_tokens: number
  }
}

/** A literal that must match exactly, a test of the value, or a closed record of rules. */
type Rule = string | number | ((value: unknown) => boolean) | { readonly [member: string]: Rule }

const limit = (value: unknown) => Number.isSafeInteger(value) && (value as number) > 0
const revision = (value: unknown) => typeof value === "string" && /^[0-9a-f]{64}$/.test(value)

const policy: Rule = {
  version: 1,
  revision,
  request: { scope: "serialized_request", unit: "utf8_bytes", max: limit },
  media: {
    scope: "all_message_content",
    accounting: "inline_media_v1",
    max_pdf_bytes: limit,
    max_inline_file_bytes: limit,
    max_media_bytes: limit,
    max_image_base64_bytes: limit,
    max_images_base64_bytes: limit,
    image_count: { scope: "all_message_images", kind: "conservative_envelope", unit: "count", max: limit },
  },
  context: {
    applies_to: "image_messages",
    scope: "projected_messages_and_tools",
    kind: "conservative_envelope",
    accounting: "media_context_v1",
    max_estimated_input_tokens: limit,
    max_text_content_bytes: limit,
    estimated_tokens_per_image: limit,
    utf8_bytes_per_estimated_token: limit,
    per_message_overhead_tokens: limit,
  },
}

const follows = (rule: Rule, value: unknown): boolean => {
  if (typeof rule === "function") return rule(value)
  if (typeof rule !== "object") return value === rule
  if (!isRecord(value)) return false
  const members = Object.entries(rule)
  return (
    Object.keys(value).length === members.length &&
    members.every(([name, inner]) => Object.hasOwn(value, name) && follows(inner, value[name]))
  )
}

/** The policy, or nothing when any member breaks its rule, is missing or is not listed. */
export const parseZintaroRequestPolicy = (value: unknown): ZintaroRequestPolicy | undefined =>
  follows(policy, value) ? structuredClone(value as ZintaroRequestPolicy) : undefined
