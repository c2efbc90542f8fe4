// The one error of the LLM client: which component and operation failed, and a typed reason that
// says what went wrong and whether a repeat may help. Only rate limits and provider faults are
// worth repeating.
import { Schema } from "effect"
import { Metadata, ModelID, ProviderID, ProviderMetadata, RouteID } from "./common.ts"
import { HttpContext, HttpRateLimitDetails } from "./http-details.ts"

const providerMetadata = Schema.optional(ProviderMetadata)
/** The failed exchange, secrets hidden. */
const http = Schema.optional(HttpContext)

export class InvalidRequestReason extends Schema.TaggedClass<InvalidRequestReason>("LLM.Error.InvalidRequest")(
  "InvalidRequest",
  {
    message: Schema.String,
    /** The request parameter at fault. */
    parameter: Schema.optional(Schema.String),
    providerMetadata,
    http,
  },
) {
  get retryable(): boolean {
    return false
  }
}

export class NoRouteReason extends Schema.TaggedClass<NoRouteReason>("LLM.Error.NoRoute")("NoRoute", {
  route: RouteID,
  provider: ProviderID,
  model: ModelID,
}) {
  get message(): string {
    return `No LLM route for ${this.provider}/${this.model} using ${this.route}`
  }

  get retryable(): boolean {
    return false
  }
}

export class AuthenticationReason extends Schema.TaggedClass<AuthenticationReason>("LLM.Error.Authentication")(
  "Authentication",
  {
    message: Schema.String,
    kind: Schema.Literals(["missing", "invalid", "expired", "insufficient-permissions", "unknown"]),
    providerMetadata,
    http,
  },
) {
  get retryable(): boolean {
    return false
  }
}

export class RateLimitReason extends Schema.TaggedClass<RateLimitReason>("LLM.Error.RateLimit")("RateLimit", {
  message: Schema.String,
  retryAfterMs: Schema.optional(Schema.Number),
  rateLimit: Schema.optional(HttpRateLimitDetails),
  providerMetadata,
  http,
}) {
  get retryable(): boolean {
    return true
  }
}

export class QuotaExceededReason extends Schema.TaggedClass<QuotaExceededReason>("LLM.Error.QuotaExceeded")(
  "QuotaExceeded",
  { message: Schema.String, providerMetadata, http },
) {
  get retryable(): boolean {
    return false
  }
}

export class ContentPolicyReason extends Schema.TaggedClass<ContentPolicyReason>("LLM.Error.ContentPolicy")(
  "ContentPolicy",
  { message: Schema.String, providerMetadata, http },
) {
  get retryable(): boolean {
    return false
  }
}

export class ProviderInternalReason extends Schema.TaggedClass<ProviderInternalReason>("LLM.Error.ProviderInternal")(
  "ProviderInternal",
  {
    message: Schema.String,
    status: Schema.Number,
    retryAfterMs: Schema.optional(Schema.Number),
    providerMetadata,
    http,
  },
) {
  get retryable(): boolean {
    return true
  }
}

export class TransportReason extends Schema.TaggedClass<TransportReason>("LLM.Error.Transport")("Transport", {
  message: Schema.String,
  /** Such as "Timeout" or "open". */
  kind: Schema.optional(Schema.String),
  url: Schema.optional(Schema.String),
  http,
}) {
  get retryable(): boolean {
    return false
  }
}

export class InvalidProviderOutputReason extends Schema.TaggedClass<InvalidProviderOutputReason>(
  "LLM.Error.InvalidProviderOutput",
)("InvalidProviderOutput", {
  message: Schema.String,
  /** The route whose output failed. */
  route: Schema.optional(Schema.String),
  /** The offending frame or payload. */
  raw: Schema.optional(Schema.String),
  providerMetadata,
}) {
  get retryable(): boolean {
    return false
  }
}

/** A provider answer that fits no other reason. */
export class UnknownProviderReason extends Schema.TaggedClass<UnknownProviderReason>("LLM.Error.UnknownProvider")(
  "UnknownProvider",
  { message: Schema.String, status: Schema.optional(Schema.Number), providerMetadata, http },
) {
  get retryable(): boolean {
    return false
  }
}

export const LLMErrorReason = Schema.Union([
  InvalidRequestReason,
  NoRouteReason,
  AuthenticationReason,
  RateLimitReason,
  QuotaExceededReason,
  ContentPolicyReason,
  ProviderInternalReason,
  TransportReason,
  InvalidProviderOutputReason,
  UnknownProviderReason,
])
export type LLMErrorReason = typeof LLMErrorReason.Type

export class LLMError extends Schema.TaggedError<LLMError>()("LLM.Error", {
  /** The component that failed, such as "RequestExecutor" or "Auth". */
  module: Schema.String,
  /** The operation that failed, such as "execute" or "apply". */
  method: Schema.String,
  reason: LLMErrorReason,
}) {
  override get message(): string {
    return `${this.module}.${this.method}: ${this.reason.message}`
  }

  override get cause(): LLMErrorReason {
    return this.reason
  }

  get retryable(): boolean {
    return this.reason.retryable
  }

  /** At least this long before a repeat, when the provider said so. */
  get retryAfterMs(): number | undefined {
    const reason = this.reason
    return reason._tag === "RateLimit" || reason._tag === "ProviderInternal" ? reason.retryAfterMs : undefined
  }
}

/** How a tool run by the client reports a failure that the model should see. */
export class ToolFailure extends Schema.TaggedError<ToolFailure>()("LLM.ToolFailure", {
  message: Schema.String,
  /** The underlying failure as it was raised. */
  error: Schema.optional(Schema.Unknown),
  metadata: Schema.optional(Metadata),
}) {}

/** Provider output that a route cannot read; never worth repeating. */
export const eventError = (route: string, message: string, raw?: string): LLMError =>
  new LLMError({
    module: "Route",
    method: "stream",
    reason: new InvalidProviderOutputReason({ message, route, raw }),
  })
