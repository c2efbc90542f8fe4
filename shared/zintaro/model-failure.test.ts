import { describe, expect, it } from "vitest"
import { parseModelFailureDiagnostic } from "../diagnostic/model-failure.ts"
import {
  isRecoverableStreamInterruption,
  MODEL_FAILURE_CODE,
  modelFailureFromMetadata,
  modelFailureMetadata,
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
