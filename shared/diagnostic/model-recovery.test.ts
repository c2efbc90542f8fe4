/*
 * Covers the path of a model recovery record: parsing, the cause taken from an error, and the
 * contexts built for crash reports and for the log. The fixtures supply one valid failure and one
 * valid recovery, and most cases change a single member of them. A property test adds random input
 * to show that the parser does not throw and that its output is itself valid input.
 */
import fc from "fast-check"
import { describe, expect, it } from "vitest"
import { failedRecovery, recoveredRecovery, recoveryCatalog } from "./fixtures/records.ts"
import {
  MODEL_RECOVERY_TIMEOUT_MS,
  modelRecoveryCause,
  modelRecoveryLogContext,
  modelRecoverySentryContext,
  parseModelRecoveryDiagnostic,
} from "./model-recovery.ts"

describe("parseModelRecoveryDiagnostic", () => {
  // "before" is put first in the input, yet comes out after "online", because the parser's own
  // list sets the order. "after" was not given and so gets no key.
  it("rebuilds the record in its own order with its causes", () => {
    const parsed = parseModelRecoveryDiagnostic({ before: recoveryCatalog({ modelCount: 0 }), ...failedRecovery() })
    expect(Object.keys(parsed ?? {})).toEqual([
      "recoveryId",
      "attempt",
      "trigger",
      "outcome",
      "reason",
      "phase",
      "elapsedMs",
      "timeoutMs",
      "online",
      "before",
      "causes",
      "request",
    ])
    expect(parsed?.causes).toEqual([{ type: "TypeError", code: "ECONNREFUSED" }])
  })

  // The last column is the expected verdict. Many rows break a rule between members, each valid by
  // itself: a failure may not have the reason "available", and a recovery needs that reason, the
  // phase "model_selection", a usable model and no causes. Others step just past a limit, such as
  // nine causes where eight pass, or 86,400,001 ms where a day of 86,400,000 is the most. Unknown
  // members refuse the record at each level, from the record itself down to a cause.
  it.each<[string, Record<string, unknown>, boolean]>([
    ["a recovery with all three presence flags", recoveredRecovery(), true],
    ["a failure with the reason available", failedRecovery({ reason: "available" }), false],
    ["a recovery for another reason", recoveredRecovery({ reason: "network" }), false],
    [
      "a recovery without a usable model",
      recoveredRecovery({ after: recoveryCatalog({ modelPresent: false }) }),
      false,
    ],
    ["a recovery with causes", recoveredRecovery({ causes: [{ status: 500 }] }), false],
    ["a recovery before the model selection", recoveredRecovery({ phase: "catalog_validation" }), false],
    ["a model selection without the catalogue after", failedRecovery({ phase: "model_selection" }), false],
    ["nine causes", failedRecovery({ causes: Array.from({ length: 9 }, () => ({ status: 503 })) }), false],
    ["eight causes", failedRecovery({ causes: Array.from({ length: 8 }, () => ({ status: 503 })) }), true],
    ["a cause with a message", failedRecovery({ causes: [{ type: "TypeError", message: "Failed to fetch" }] }), false],
    ["a cause of an unknown type", failedRecovery({ causes: [{ type: "WeirdError" }] }), false],
    ["an unknown member", failedRecovery({ url: "https://example.com" }), false],
    [
      "an unknown member of the request",
      failedRecovery({
        request: { attempts: 1, elapsedMs: 1, phase: "catalog_request", signalAborted: true, url: "x" },
      }),
      false,
    ],
    [
      "a request of four attempts",
      failedRecovery({ request: { attempts: 4, elapsedMs: 1, phase: "catalog_request", signalAborted: true } }),
      false,
    ],
    ["an unknown member of a catalogue", failedRecovery({ before: { ...recoveryCatalog(), models: [] } }), false],
    ["another time limit", failedRecovery({ timeoutMs: MODEL_RECOVERY_TIMEOUT_MS + 1 }), false],
    ["a recovery id of version 1", failedRecovery({ recoveryId: "3b241101-e2bb-1255-8caf-4136c566a962" }), false],
    ["an elapsed time over a day", failedRecovery({ elapsedMs: 86_400_001 }), false],
    ["no causes at all", failedRecovery({ causes: undefined }), false],
  ])("%s is accepted: %s", (_, value, accepted) => {
    expect(parseModelRecoveryDiagnostic(value) !== undefined).toBe(accepted)
  })

  it("never throws, and what it keeps parses again to the same record", () => {
    // The choices mix good and bad values so that both verdicts occur. Statuses from 90 to 610
    // reach past both ends of 100 to 599, and up to ten causes pass the limit of eight. A recovery
    // gets through only when "available", "model_selection", an empty cause list and a catalogue
    // fall together.
    const nearlyValid = fc
      .record({
        reason: fc.constantFrom("network", "available", "timeout", "nonsense"),
        outcome: fc.constantFrom("failed", "recovered"),
        phase: fc.constantFrom("catalog_request", "model_selection"),
        causes: fc.array(fc.record({ status: fc.integer({ min: 90, max: 610 }) }), { maxLength: 10 }),
        after: fc.option(fc.constant(recoveryCatalog()), { nil: undefined }),
      })
      .map((change) => failedRecovery(change))
    fc.assert(
      fc.property(fc.oneof(fc.anything(), nearlyValid), (value) => {
        const parsed = parseModelRecoveryDiagnostic(value)
        if (parsed !== undefined)
          expect(parseModelRecoveryDiagnostic(JSON.parse(JSON.stringify(parsed)))).toEqual(parsed)
      }),
    )
  })
})

describe("modelRecoveryCause", () => {
  // Values that fail are dropped one by one here and do not spoil the rest, unlike in the parser.
  // In the second row all three fail, status 99 by being one below the lowest allowed, which
  // leaves an empty cause. The message of the first error must not appear in the result.
  it.each<[unknown, unknown]>([
    [
      Object.assign(new TypeError("Failed to fetch"), { code: "ECONNRESET", status: 502 }),
      { type: "TypeError", code: "ECONNRESET", status: 502 },
    ],
    [{ name: "Secret Name", code: "user@example.com", status: 99 }, {}],
    ["text", {}],
  ])("%j gives %j", (error, cause) => {
    expect(modelRecoveryCause(error)).toEqual(cause)
  })
})

describe("modelRecoverySentryContext", () => {
  it("reports a failure as an error and a recovery as information, under the outcome's code", () => {
    // The context function takes a parsed record and does no checks itself, so the fixture goes
    // through the parser first.
    const failed = parseModelRecoveryDiagnostic(failedRecovery())!
    expect(modelRecoverySentryContext(failed)).toEqual({
      level: "error",
      tags: {
        "zintaro.error_code": "workspace_model_recovery_failed",
        "zintaro.source_process": "renderer",
        "zintaro.stage": "workspace_model_recovery",
      },
      extra: { model_recovery: failed },
    })
    const ok = parseModelRecoveryDiagnostic(recoveredRecovery())!
    expect(modelRecoverySentryContext(ok)).toMatchObject({
      level: "info",
      tags: { "zintaro.error_code": "workspace_model_recovery_recovered" },
    })
  })
})

describe("modelRecoveryLogContext", () => {
  // The raw record can be passed here because the log function parses it itself. toMatchObject
  // lets the result hold more than the listed fields.
  it("gives the record's closed fields with the number of causes", () => {
    expect(modelRecoveryLogContext(failedRecovery())).toMatchObject({
      ...failedRecovery(),
      causeCount: 1,
      causes: [{ type: "TypeError", code: "ECONNREFUSED" }],
    })
  })

  // One unknown member empties the whole log context; the valid fields next to it are not logged
  // either.
  it.each<[string, unknown]>([
    ["a record with a member the parser does not know", { ...failedRecovery(), message: "user text" }],
    ["no record", "Workspace model recovery failed"],
  ])("gives nothing to log for %s", (_case, value) => {
    expect(modelRecoveryLogContext(value)).toEqual({})
  })
})
