/*
 * Runs the exported guards of the desktop vocabulary over one table and compares each answer with
 * the expected one. A row carries its own guard, so a single test body serves sets, the network
 * code checks and the request id rule alike.
 */
import { describe, expect, it } from "vitest"
import {
  isDesktopDiagnosticExceptionType,
  isDesktopDiagnosticMediaByteBudgetOutcome,
  isDesktopDiagnosticReasonCode,
  isDesktopDiagnosticRendererSignalSubtype,
  isDesktopDiagnosticRequestId,
  isDesktopDiagnosticSourceCode,
  isDesktopDiagnosticStage,
} from "./desktop-vocabulary.ts"

// The members that other records compare with or require, and values that must stay out.
describe("desktop diagnostic vocabulary", () => {
  // Lookups are exact, so "contextoverflowerror" fails although "ContextOverflowError" is a
  // member. "provider_missing" fails as a reason because reasonCodes holds the recovery reasons
  // with their "model_recovery_" prefix. ECONNRESET and UND_ERR_SOCKET are not in failureCodes, so
  // they pass through one of the network guards that isDesktopDiagnosticSourceCode tries after it.
  it.each<[string, (value: unknown) => boolean, unknown, boolean]>([
    ["exception type", isDesktopDiagnosticExceptionType, "ContextOverflowError", true],
    ["exception type", isDesktopDiagnosticExceptionType, "ResizeObserverError", true],
    ["exception type", isDesktopDiagnosticExceptionType, "contextoverflowerror", false],
    ["exception type", isDesktopDiagnosticExceptionType, "Bad Thing", false],
    ["reason", isDesktopDiagnosticReasonCode, "serialized_byte_budget", true],
    ["reason", isDesktopDiagnosticReasonCode, "model_recovery_provider_missing", true],
    ["reason", isDesktopDiagnosticReasonCode, "provider_missing", false],
    ["stage", isDesktopDiagnosticStage, "workspace_model_recovery", true],
    ["stage", isDesktopDiagnosticStage, "media_request_retry", true],
    ["stage", isDesktopDiagnosticStage, "resize_observer_delivery", true],
    ["stage", isDesktopDiagnosticStage, "somewhere", false],
    ["media outcome", isDesktopDiagnosticMediaByteBudgetOutcome, "recovered", true],
    ["media outcome", isDesktopDiagnosticMediaByteBudgetOutcome, "failed", true],
    ["media outcome", isDesktopDiagnosticMediaByteBudgetOutcome, "skipped", false],
    ["signal subtype", isDesktopDiagnosticRendererSignalSubtype, "loop_limit_exceeded", true],
    ["signal subtype", isDesktopDiagnosticRendererSignalSubtype, "loop_undelivered", true],
    ["source code", isDesktopDiagnosticSourceCode, "ECONNRESET", true],
    ["source code", isDesktopDiagnosticSourceCode, "UND_ERR_SOCKET", true],
    ["source code", isDesktopDiagnosticSourceCode, "upstream_stream_interrupted", true],
    ["source code", isDesktopDiagnosticSourceCode, "user@example.com", false],
    ["request id", isDesktopDiagnosticRequestId, "req_01.a:b-c", true],
    ["request id", isDesktopDiagnosticRequestId, "-abc", false],
  ])("%s %j is a member: %s", (_, test, value, member) => {
    // toBe compares strictly, so a guard must return a real boolean; a truthy value would fail
    // here.
    expect(test(value)).toBe(member)
  })
})
