// The maker's service routes a request by the reasoning effort it asks for, and reads the effort
// from a header rather than from the body it forwards to the model.
import { isRecord } from "../../shared/record.ts"

export const ZINTARO_REASONING_EFFORT_HEADER = "x-zintaro-reasoning-effort"

/** The efforts that the service knows. */
export const ZINTARO_REASONING_EFFORTS: ReadonlySet<string> = new Set([
  "none",
  "fast",
  "low",
  "standard",
  "medium",
  "high",
  "deep",
  "max",
  "ultra",
])

const requestedEffort = (body: unknown): unknown => {
  if (typeof body !== "string") return undefined
  let parsed: unknown
  try {
    parsed = JSON.parse(body)
  } catch {
    return undefined
  }
  if (!isRecord(parsed)) return undefined
  return parsed.reasoning_effort ?? parsed.reasoningEffort
}

/** `headers`, with the effort header set when the JSON body asks for an effort the service knows. */
export const applyReasoningEffortHeader = (headers: Headers, body: unknown): Headers => {
  const value = requestedEffort(body)
  if (typeof value !== "string") return headers
  const effort = value.trim().toLowerCase()
  if (ZINTARO_REASONING_EFFORTS.has(effort)) headers.set(ZINTARO_REASONING_EFFORT_HEADER, effort)
  return headers
}
