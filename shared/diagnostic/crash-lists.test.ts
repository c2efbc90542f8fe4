/*
 * These tests check the closed lists by exact match and then compare the mechanism list with the
 * installed SDK. That last test runs a real client and reads what it writes on an event, so an SDK
 * update that renames the mechanism shows up here.
 */
import { createStackParser, Scope } from "@sentry/core"
import { nodeStackLineParser, ServerRuntimeClient } from "@sentry/core/server"
import { describe, expect, it } from "vitest"
import { safeBreadcrumbCategories, safeErrorCode, safeMechanisms } from "./crash-lists.ts"

describe("crash-report lists", () => {
  // Matching is case-sensitive and on the whole name, so neither "zintaro.Updater" nor the bare
  // prefix counts.
  it.each<[string, boolean]>([
    ["zintaro.updater", true],
    ["zintaro.Updater", false],
    ["zintaro", false],
  ])("breadcrumb category %s is listed: %s", (category, listed) => {
    expect(safeBreadcrumbCategories.has(category)).toBe(listed)
  })

  it.each<[unknown, string | undefined]>([
    ["windows_shell_failure", "windows_shell_failure"],
    ["Desktop_Error", undefined],
    ["diagnostic_collection_failed", undefined],
    [1, undefined],
  ])("error code %j gives %j", (code, result) => {
    expect(safeErrorCode(code)).toBe(result)
  })

  it("admits the mechanism that the installed SDK core writes on a capture of its own", async () => {
    const mechanisms: unknown[] = []
    const client = new ServerRuntimeClient({
      dsn: "https://public@127.0.0.1/1",
      integrations: [],
      stackParser: createStackParser(nodeStackLineParser()),
      // The stub transport answers at once without a network.
      transport: () => ({ send: async () => ({}), flush: async () => true }),
      // The hook notes the mechanism of the finished event and returns null, which makes the SDK
      // discard it.
      beforeSend: (event) => {
        mechanisms.push(event.exception?.values?.[0]?.mechanism?.type)
        return null
      },
    })
    client.captureException(new Error("boom"), undefined, new Scope())
    // Capturing is asynchronous, so the flush lets the hook run before the list is read.
    await client.flush(1000)
    // Shows that the hook ran exactly once, so the next check has a real entry to look at.
    expect(mechanisms).toHaveLength(1)
    expect(safeMechanisms.has(mechanisms[0] as string)).toBe(true)
  })
})
