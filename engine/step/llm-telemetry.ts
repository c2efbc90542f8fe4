// The telemetry of one model call on the model SDK: the call's user and session as the runtime
// context that the SDK hands its telemetry integrations, and, when the engine exports traces, the
// SDK's OpenTelemetry integration over the engine's tracer, whose every span names the session.
import type { Span, Tracer } from "@opentelemetry/api"
import type { Telemetry } from "ai"

export const FUNCTION_ID = "session.llm"

export interface CallIdentity {
  readonly sessionID: string
  /** The configured user name; "unknown" when none is set. */
  readonly userId: string
}

/**
 * The tracer with its span start wrapped: each span gets "session.id" before it is handed out.
 * Every other member is the tracer's own, called on the wrapper so that its own starts wrap too.
 */
export const sessionTracer = (tracer: Tracer, sessionID: string): Tracer =>
  new Proxy(tracer, {
    get: (target, key, receiver) => {
      if (key !== "startSpan") return Reflect.get(target, key, receiver)
      return (...args: Parameters<Tracer["startSpan"]>): Span => {
        const span = target.startSpan(...args)
        span.setAttribute("session.id", sessionID)
        return span
      }
    },
  })

/** The SDK's OpenTelemetry integration over the session's tracer; loaded only when traces are exported. */
export const openTelemetry = async (tracer: Tracer, sessionID: string): Promise<Telemetry> => {
  const { OpenTelemetry } = await import("@ai-sdk/otel")
  return new OpenTelemetry({ tracer: sessionTracer(tracer, sessionID), runtimeContext: true }) as unknown as Telemetry
}

/** The call's runtime context and telemetry settings, with the integration when there is one. */
export const callTelemetry = (identity: CallIdentity, integration: Telemetry | undefined) => ({
  runtimeContext: { userId: identity.userId, sessionId: identity.sessionID },
  telemetry: {
    isEnabled: true,
    functionId: FUNCTION_ID,
    includeRuntimeContext: { userId: true, sessionId: true },
    ...(integration === undefined ? {} : { integrations: [integration] }),
  },
})
