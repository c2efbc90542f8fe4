import { describe, expect, it } from "vitest"
import {
  isRecoverableStreamInterruption,
  MODEL_FAILURE_CODE,
  modelFailureFromMetadata,
  modelFailureMetadata,
  parseModelFailureDiagnostic,
  readStreamRecovery,
  STREAM_INTERRUPTED_CODE,
} from "./model-failure.ts"

const diagnostic = (change: Record<string, unknown> = {}) => ({
  version: 1,
  kind: "transport",
  requestId: "req_01.a:b-c",
  attempt: 1,
  delivery: "streaming",
  retryOwner: "core",
  retryDecision: "output_started",
  reason: "unknown",
  usage: { present: false },
  ...change,
})

describe("parseModelFailureDiagnostic", () => {
  it("keeps the listed members alone, in their order", () => {
    const parsed = parseModelFailureDiagnostic(
      diagnostic({
        usage: { present: true, outputTokens: 7, inputTokens: 0, secret: "x" },
        reasoningEffort: "xhigh",
        model: "vendor/model-1.5",
        providerReason: "some_reason",
        extra: "dropped",
      }),
    )
    expect(parsed).toEqual({
      ...diagnostic(),
      providerReason: "some_reason",
      model: "vendor/model-1.5",
      reasoningEffort: "xhigh",
      usage: { present: true, inputTokens: 0, outputTokens: 7 },
    })
    expect(Object.keys(parsed ?? {})).toEqual([
      "version",
      "kind",
      "requestId",
      "attempt",
      "delivery",
      "retryOwner",
      "retryDecision",
      "reason",
      "providerReason",
      "model",
      "reasoningEffort",
      "usage",
    ])
  })

  it.each([
    ["reason known with an incomplete reason", { reason: "known", providerReason: "max_output_tokens" }],
    ["attempt 100", { attempt: 100 }],
    ["a request id of 128 characters", { requestId: `a${"b".repeat(127)}` }],
    ["usage with counts", { usage: { present: true, totalTokens: 12 } }],
  ])("accepts %s", (_, change) => {
    expect(parseModelFailureDiagnostic(diagnostic(change))).toBeDefined()
  })

  it.each([
    ["reason missing with a provider reason", { reason: "missing", providerReason: "max_output_tokens" }],
    ["reason known without a provider reason", { reason: "known" }],
    ["reason known with a reason that is no incomplete reason", { reason: "known", providerReason: "other" }],
    ["a provider reason that is not in safe form", { providerReason: "Bad Reason!" }],
    ["attempt 0", { attempt: 0 }],
    ["attempt 101", { attempt: 101 }],
    ["a fractional attempt", { attempt: 1.5 }],
    ["counts in usage that is not present", { usage: { present: false, inputTokens: 5 } }],
    ["a negative count", { usage: { present: true, inputTokens: -1 } }],
    ["usage missing", { usage: undefined }],
    ["reasoning effort max", { reasoningEffort: "max" }],
    ["version 2", { version: 2 }],
    ["an unknown kind", { kind: "cosmic_rays" }],
    ["another retry owner", { retryOwner: "client" }],
    ["an unknown delivery", { delivery: "done" }],
    ["an unknown retry decision", { retryDecision: "later" }],
    ["a request id that begins with a sign", { requestId: "-abc" }],
    ["a request id of 129 characters", { requestId: "a".repeat(129) }],
    ["a model with a blank", { model: "my model" }],
  ])("refuses the whole record with %s", (_, change) => {
    expect(parseModelFailureDiagnostic(diagnostic(change))).toBeUndefined()
  })

  it.each([["text"], [null], [[diagnostic()]], [new (class Failure {})()]])(
    "refuses %j, which is no plain record",
    (value) => {
      expect(parseModelFailureDiagnostic(value)).toBeUndefined()
    },
  )
})

describe("model failure in metadata", () => {
  it("reads back what it wrote, under the model-failure code", () => {
    const parsed = parseModelFailureDiagnostic(diagnostic())!
    const metadata = modelFailureMetadata(parsed)
    expect(metadata.code).toBe(MODEL_FAILURE_CODE)
    expect(modelFailureFromMetadata(metadata)).toEqual(parsed)
  })

  it.each([
    ["no metadata", undefined],
    ["text that is no JSON", { code: MODEL_FAILURE_CODE, modelFailure: "{" }],
    ["an invalid record", { code: MODEL_FAILURE_CODE, modelFailure: JSON.stringify(diagnostic({ attempt: 0 })) }],
    ["a record instead of text", { code: MODEL_FAILURE_CODE, modelFailure: diagnostic() }],
  ])("gives nothing for %s", (_, metadata) => {
    expect(modelFailureFromMetadata(metadata)).toBeUndefined()
  })
})

describe("isRecoverableStreamInterruption", () => {
  const carrying = (code: string, change: Record<string, unknown>) => ({
    ...modelFailureMetadata(parseModelFailureDiagnostic(diagnostic(change))!),
    code,
  })

  it.each([
    ["a plain interruption", { code: STREAM_INTERRUPTED_CODE }, true],
    ["a transport failure after the output began", carrying(MODEL_FAILURE_CODE, {}), true],
    ["an interruption carrying such a failure", carrying(STREAM_INTERRUPTED_CODE, {}), true],
    [
      "an interruption whose failure broke before the output",
      carrying(STREAM_INTERRUPTED_CODE, { delivery: "not_started", retryDecision: "retry" }),
      false,
    ],
    ["a failure of another kind", carrying(MODEL_FAILURE_CODE, { kind: "upstream_error" }), false],
    ["a failure whose retry was exhausted", carrying(MODEL_FAILURE_CODE, { retryDecision: "retry_exhausted" }), false],
    ["the model-failure code without a failure", { code: MODEL_FAILURE_CODE }, false],
    ["another code", { code: "rate_limited" }, false],
    ["no metadata", undefined, false],
  ])("%s: %s", (_, metadata, recoverable) => {
    expect(isRecoverableStreamInterruption(metadata)).toBe(recoverable)
  })
})

describe("readStreamRecovery", () => {
  it.each([
    [
      { zintaroStreamRecovery: "prt_root", zintaroStreamRecoveryAttempt: 0 },
      { rootPartID: "prt_root", attempt: 0 },
    ],
    [
      { zintaroStreamRecovery: "prt_root", zintaroStreamRecoveryAttempt: 3 },
      { rootPartID: "prt_root", attempt: 3 },
    ],
    [{ zintaroStreamRecovery: "", zintaroStreamRecoveryAttempt: 0 }, undefined],
    [{ zintaroStreamRecovery: "prt_root" }, undefined],
    [{ zintaroStreamRecovery: "prt_root", zintaroStreamRecoveryAttempt: -1 }, undefined],
    [{ zintaroStreamRecovery: "prt_root", zintaroStreamRecoveryAttempt: 1.5 }, undefined],
    [{ zintaroStreamRecovery: "prt_root", zintaroStreamRecoveryAttempt: 2 ** 53 }, undefined],
    [{ zintaroStreamRecovery: 7, zintaroStreamRecoveryAttempt: 0 }, undefined],
    [undefined, undefined],
  ])("%j gives %j", (metadata, recovery) => {
    expect(readStreamRecovery(metadata)).toEqual(recovery)
  })
})
