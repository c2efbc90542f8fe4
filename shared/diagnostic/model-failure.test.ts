/*
 * Checks the parser of model failure records in two ways. Tables of single changes to a valid
 * fixture record pin down which values pass and which refuse the whole record, and a property test
 * feeds it random and nearly valid input. A member the parser does not know is dropped, while a
 * bad value in a member it does know costs the entire record.
 */
import fc from "fast-check"
import { describe, expect, it } from "vitest"
import { modelFailure } from "./fixtures/records.ts"
import { parseModelFailureDiagnostic } from "./model-failure.ts"

describe("parseModelFailureDiagnostic", () => {
  // The input gives usage, effort and model in another order and adds a stranger at both levels,
  // "extra" and "secret". An inputTokens of 0 has to survive, since only an undefined count is
  // skipped.
  it("keeps the listed members alone, in their order", () => {
    const parsed = parseModelFailureDiagnostic(
      modelFailure({
        usage: { present: true, outputTokens: 7, inputTokens: 0, secret: "x" },
        reasoningEffort: "xhigh",
        model: "vendor/model-1.5",
        providerReason: "some_reason",
        extra: "dropped",
      }),
    )
    expect(parsed).toEqual({
      ...modelFailure(),
      providerReason: "some_reason",
      model: "vendor/model-1.5",
      reasoningEffort: "xhigh",
      usage: { present: true, inputTokens: 0, outputTokens: 7 },
    })
    // toEqual ignores the order of keys, so the order needs this check of its own. It follows the
    // parser's member list, with no key for optional members that were absent.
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

  // Each row sits on the allowed side of a limit: attempt 100 is the last one accepted, and one
  // letter plus 127 more makes the longest request id. The last row leaves the reason at the
  // fixture's "unknown", under which any provider reason in identifier form will do.
  it.each([
    ["reason known with an incomplete reason", { reason: "known", providerReason: "max_output_tokens" }],
    ["attempt 100", { attempt: 100 }],
    ["a request id of 128 characters", { requestId: `a${"b".repeat(127)}` }],
    ["usage with counts", { usage: { present: true, totalTokens: 12 } }],
    ["usage present without counts", { usage: { present: true } }],
    ["a provider reason outside the incomplete reasons when the reason is unknown", { providerReason: "stop" }],
  ])("accepts %s", (_, change) => {
    expect(parseModelFailureDiagnostic(modelFailure(change))).toBeDefined()
  })

  // Each row breaks one rule of an otherwise valid record, so a refusal points to that rule.
  // "known" demands one of the incomplete reasons, "missing" forbids a provider reason, and counts
  // are allowed only when usage is present.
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
    expect(parseModelFailureDiagnostic(modelFailure(change))).toBeUndefined()
  })

  // The outer brackets of a row are its argument list, so the third row passes an array that holds
  // a valid record. The last row passes an object without members, which fails for want of the
  // required ones.
  it.each([["text"], [null], [[modelFailure()]], [new (class Failure {})()]])(
    "refuses %j, which carries no failure",
    (value) => {
      expect(parseModelFailureDiagnostic(value)).toBeUndefined()
    },
  )
})

const OPTIONAL_MEMBERS = ["providerReason", "providerResponseId", "providerRequestId", "model", "reasoningEffort"]

describe("parseModelFailureDiagnostic on values of unknown origin", () => {
  it("reads a record of any class, and a member whose getter throws counts as absent", () => {
    class Failure {
      constructor(fields: Record<string, unknown>) {
        Object.assign(this, fields)
      }
    }
    expect(parseModelFailureDiagnostic(new Failure(modelFailure()))).toMatchObject({ kind: "transport" })
    // The getter sits on an optional member, so losing it leaves a valid record equal to the plain
    // fixture. On a required member the same trap would end in a refusal.
    const hostile = Object.defineProperty(modelFailure(), "model", {
      enumerable: true,
      get() {
        throw new Error("trap")
      },
    })
    expect(parseModelFailureDiagnostic(hostile)).toEqual(modelFailure())
  })

  it("never throws and keeps only its own members, which parse again to the same record", () => {
    const listed = new Set([...Object.keys(modelFailure()), ...OPTIONAL_MEMBERS])
    // Purely random values would almost never form a valid record, and the checks after parsing
    // would hardly run. Here each member keeps its valid value four times out of five when it is
    // there, though any of them may be left out.
    const nearlyValid = fc.record(
      Object.fromEntries(
        Object.entries(modelFailure()).map(([name, value]) => [
          name,
          fc.oneof({ weight: 4, arbitrary: fc.constant(value) }, { weight: 1, arbitrary: fc.anything() }),
        ]),
      ),
      { requiredKeys: [] },
    )
    fc.assert(
      fc.property(fc.oneof(fc.anything(), nearlyValid), (value) => {
        const parsed = parseModelFailureDiagnostic(value)
        // A refusal is a valid result. The run has still shown that the parser did not throw, as a
        // throw would fail the property.
        if (parsed === undefined) return
        expect(Object.keys(parsed).filter((name) => !listed.has(name))).toEqual([])
        // The trip through JSON stands for crossing a process boundary: what was kept must survive
        // it and pass the same rules again.
        expect(parseModelFailureDiagnostic(JSON.parse(JSON.stringify(parsed)))).toEqual(parsed)
      }),
    )
  })
})
