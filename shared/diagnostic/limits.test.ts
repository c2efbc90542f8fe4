/*
 * Holds the table of numeric extras to its edges by running sample values through the same range
 * check with the bounds of each key's rule. Where a bound comes from a shared constant the samples
 * are computed from it, so they move along when the constant changes.
 */
import { describe, expect, it } from "vitest"
import { AttachmentPolicy } from "../attachment-policy.ts"
import { DESKTOP_DIAGNOSTIC_LIMITS, numericExtraRules } from "./limits.ts"
import { safeFiniteNumber } from "./value-checks.ts"

/**
 * The result is compared with undefined because an admitted 0 is falsy. The key must have a rule,
 * or reading rule.min throws.
 */
const admits = (key: string, value: unknown) => {
  const rule = numericExtraRules[key]
  return safeFiniteNumber(value, rule.min, rule.max, rule.integer) !== undefined
}

describe("numeric extra rules", () => {
  it.each<[string, unknown, boolean]>([
    ["uptime_seconds", 12.5, true],
    ["retries", 2.5, false],
    ["retries", 101, false],
    ["retries", 100, true],
    ["status_code", "200", false],
    ["status_code", 200, true],
    ["network_cause_depth", DESKTOP_DIAGNOSTIC_LIMITS.causeDepth, false],
    ["network_cause_depth", DESKTOP_DIAGNOSTIC_LIMITS.causeDepth - 1, true],
    ["media_image_count", AttachmentPolicy.maxRequestImageCount, true],
    ["media_image_count", AttachmentPolicy.maxRequestImageCount + 1, false],
    ["media_image_count", 0, false],
    ["exit_code", 4_294_967_295, true],
    ["exit_code", -2_147_483_649, false],
    ["process_rss_bytes", 2 ** 50, true],
    ["process_rss_bytes", 2 ** 50 + 1, false],
    ["signal_aggregation_window_ms", 999, false],
    ["heap_used_bytes", Number.NaN, false],
  ])("%s of %j is admitted: %s", (key, value, admitted) => {
    expect(admits(key, value)).toBe(admitted)
  })
})
