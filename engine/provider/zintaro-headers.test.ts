/*
 * Checks the two sources of the service's headers: the app headers built from environment
 * variables, and the effort header derived from a request body. Both are called directly with
 * plain values, with no network or shared state.
 */
import { describe, expect, it } from "vitest"
import { zintaroAppHeaders } from "./zintaro-headers.ts"
import { applyReasoningEffortHeader, ZINTARO_REASONING_EFFORT_HEADER } from "./zintaro-reasoning-effort.ts"

describe("zintaroAppHeaders", () => {
  it("sends the client and fallback headers always, the others in order when not empty", () => {
    const headers = zintaroAppHeaders({
      ZINTARO_APP_SESSION_ID: "run-1",
      ZINTARO_PLATFORM: "linux",
      ZINTARO_DEVICE_ID: "",
      ZINTARO_APP_VERSION: "1.2.3",
    })
    // Compares entry pairs because equality of objects would ignore order. The empty device id and
    // the missing surface both leave no header.
    expect(Object.entries(headers)).toEqual([
      ["X-Zintaro-Client", "desktop"],
      ["x-zintaro-reasoning-only-fallback", "off"],
      ["x-zintaro-platform", "linux"],
      ["x-zintaro-app-version", "1.2.3"],
      ["x-zintaro-app-session-id", "run-1"],
    ])
  })

  // The match is exact, so "CLI" in capitals falls back to "desktop".
  it.each([
    ["cli", "cli"],
    ["desktop", "desktop"],
    ["CLI", "desktop"],
    [undefined, "desktop"],
  ])("distribution %s names the client %s", (distribution, client) => {
    expect(zintaroAppHeaders({ ZINTARO_DISTRIBUTION: distribution })["X-Zintaro-Client"]).toBe(client)
  })
})

describe("applyReasoningEffortHeader", () => {
  it.each([
    ["a known effort", { reasoning_effort: "high" }, "high"],
    ["an effort in other case with blanks", { reasoning_effort: " High " }, "high"],
    ["the camel-case member", { reasoningEffort: "ultra" }, "ultra"],
    ["the camel-case member after a null", { reasoning_effort: null, reasoningEffort: "deep" }, "deep"],
    ["the snake-case member first", { reasoning_effort: "fast", reasoningEffort: "max" }, "fast"],
    ["an effort the service does not know", { reasoningEffort: "xhigh" }, undefined],
    ["an effort that is no text", { reasoning_effort: 3 }, undefined],
    ["no effort", { model: "zintaro/default" }, undefined],
  ])("%s", (_, body, effort) => {
    // A value set beforehand tells "left alone" from "removed": an unknown effort such as "xhigh"
    // must leave "earlier" in place.
    const headers = new Headers({ [ZINTARO_REASONING_EFFORT_HEADER]: "earlier" })
    // The result is ignored on purpose, since the function changes the headers object it is given.
    applyReasoningEffortHeader(headers, JSON.stringify(body))
    expect(headers.get(ZINTARO_REASONING_EFFORT_HEADER)).toBe(effort ?? "earlier")
  })

  // The list and the encoded bytes both contain a known effort, yet only a string holding a JSON
  // object is searched.
  it.each([
    ["a body that is no JSON", "reasoning_effort=high"],
    ["a JSON list", JSON.stringify([{ reasoning_effort: "high" }])],
    ["a body that is no text", new TextEncoder().encode(JSON.stringify({ reasoning_effort: "high" }))],
    ["no body", undefined],
  ])("adds nothing for %s", (_, body) => {
    const headers = applyReasoningEffortHeader(new Headers(), body)
    expect([...headers.keys()]).toEqual([])
  })
})
