/*
 * The tests fix which crash-report fields get through the sanitizers and in what form. Single tags
 * come first, then whole records of tags and extras, and last breadcrumbs and debug images. The
 * tables pair an input with its admitted form, where undefined means the value is dropped. The
 * real rule tables, word lists and patterns are used without mocks, so a change to one of those
 * lists can fail a row here.
 */
import { describe, expect, it } from "vitest"
import {
  sanitizeBreadcrumb,
  sanitizeBreadcrumbData,
  sanitizeDebugMeta,
  sanitizeExtraRecord,
  sanitizeTagRecord,
  sanitizeTagValue,
} from "./crash-fields.ts"

/**
 * Serves both as the tag's input and as its expected output, because an admitted UUID comes back
 * unchanged.
 */
const UUID = "3b241101-e2bb-4255-8caf-4136c566a962"

describe("sanitizeTagValue", () => {
  // The status code 404 arrives as text and leaves as a number, while "4040" and 99 lie outside
  // 100 to 599. The last row has a key with no rule, so its value is never looked at.
  it.each<[string, unknown, unknown]>([
    ["zintaro.status_code", "404", 404],
    ["zintaro.status_code", "4040", undefined],
    ["zintaro.status_code", "20x", undefined],
    ["zintaro.status_code", 99, undefined],
    ["zintaro.retryable", "false", false],
    ["zintaro.packaged", "yes", undefined],
    ["event.process", "preload", "preload"],
    ["zintaro.process", "worker", undefined],
    ["zintaro.diagnostic_id", UUID, UUID],
    ["zintaro.diagnostic_id", "not-a-uuid", undefined],
    ["zintaro.app_version", "1.2.3-beta.1", "1.2.3-beta.1"],
    ["zintaro.shell_version", "33.2.1", "33.2.1"],
    ["zintaro.chromium_version", "130.0.6723.191", "130.0.6723.191"],
    ["zintaro.node_version", "20", undefined],
    ["zintaro.channel", "latest", "latest"],
    ["zintaro.error_code", "unknown_code", undefined],
    ["zintaro.provider", "openai", undefined],
    ["zintaro.network_system_code", "ECONNRESET", "ECONNRESET"],
    ["zintaro.network_stage", "handshake", undefined],
    ["zintaro.request_id", "req_1", "req_1"],
    ["zintaro.request_id", "user@example.com", undefined],
    ["zintaro.signal_type", "resize_observer", "resize_observer"],
    ["zintaro.window", "settings", undefined],
    ["zintaro.user_email", "user@example.com", undefined],
  ])("%s of %j gives %j", (key, value, admitted) => {
    // toBe compares type as well as value, so "404" returned as text, or "false" in place of
    // false, would fail.
    expect(sanitizeTagValue(key, value)).toBe(admitted)
  })

  it("keeps only admitted tags, in their own order", () => {
    // Two of the four tags go for different reasons: "secret" has no rule, and "mips" is not a
    // listed value of zintaro.arch.
    expect(
      sanitizeTagRecord({ "zintaro.window": "main", secret: "s", "zintaro.os": "win32", "zintaro.arch": "mips" }),
    ).toEqual({ "zintaro.window": "main", "zintaro.os": "win32" })
    // No tags gives an empty record, whereas sanitizeExtraRecord gives undefined when nothing is
    // left.
    expect(sanitizeTagRecord(undefined)).toEqual({})
  })
})

describe("sanitizeExtraRecord", () => {
  // Each row holds a title, the extras, the keepDetails flag and the result. The first message is
  // longer than 600 characters and must come back whole, with both the credential and the address
  // replaced. A retries value of "2" is dropped although a retryable value of "true" is converted,
  // because numeric extras do not accept text.
  it.each<[string, Record<string, unknown>, boolean, unknown]>([
    [
      "message texts redacted but not cut, when details are kept",
      { client_error_message: `token=abc ${"x".repeat(600)} alice@example.com` },
      true,
      { client_error_message: `token=[credential redacted] ${"x".repeat(600)} [email]` },
    ],
    ["message texts dropped without details", { session_error_message: "m", retries: 1 }, false, { retries: 1 }],
    ["a number as text", { retries: "2" }, true, undefined],
    ["a fractional uptime", { uptime_seconds: 12.5 }, true, { uptime_seconds: 12.5 }],
    ["a source code outside the set", { client_error_source_code: "made_up" }, true, undefined],
    [
      "a fatal location of the script engine",
      { fatal_location: "v8", fatal_type: "fatal_error" },
      true,
      {
        fatal_location: "v8",
        fatal_type: "fatal_error",
      },
    ],
    ["an unknown key", { home: "/Users/alice" }, true, undefined],
    ["a retryable text", { retryable: "true" }, true, { retryable: true }],
  ])("%s", (_, extras, keepDetails, admitted) => {
    expect(sanitizeExtraRecord(extras, keepDetails)).toEqual(admitted)
  })
})

describe("breadcrumbs and debug images", () => {
  // In the first row the code "-2" and the online flag "true" are converted and the unlisted url
  // member disappears. In the second row 2 ** 31 is one above the highest admitted code, so data
  // has nothing left and its key is omitted. Only a bad category or message rejects the whole
  // breadcrumb.
  it.each<[string, unknown, unknown]>([
    [
      "a listed breadcrumb with its admitted fields",
      {
        category: "zintaro.updater",
        message: "check_started",
        level: "info",
        type: "default",
        timestamp: 1700000000.5,
        data: { code: "-2", online: "true", url: "https://example.com", phase: "started", window: "main" },
      },
      {
        category: "zintaro.updater",
        data: { code: -2, online: true, phase: "started", window: "main" },
        level: "info",
        message: "check_started",
        timestamp: 1700000000.5,
        type: "default",
      },
    ],
    [
      "fields that fail are left out",
      {
        category: "zintaro.app",
        message: "ready",
        level: "critical",
        type: "custom",
        timestamp: -1,
        data: { code: 2 ** 31 },
      },
      { category: "zintaro.app", message: "ready" },
    ],
    ["a message outside the list", { category: "zintaro.updater", message: "checking https://x.y" }, undefined],
    ["a category outside the list", { category: "console", message: "ready" }, undefined],
  ])("%s", (_, breadcrumb, result) => {
    expect(sanitizeBreadcrumb(breadcrumb)).toEqual(result)
  })

  it("admits breadcrumb data only with a listed member", () => {
    expect(sanitizeBreadcrumbData({ reason: "oom", stage: "load" })).toEqual({ reason: "oom", stage: "load" })
    // The message member of data has no rule here, although a breadcrumb's own message field does.
    expect(sanitizeBreadcrumbData({ message: "m" })).toBeUndefined()
  })

  it("keeps the source maps of the application's own files", () => {
    const debugId = "0f8fad5b-d9cb-769f-a165-70867728950e"
    // Only the first image passes. The second has a malformed debug id, the third lies outside an
    // output folder, and the fourth is not a source map. The surviving path loses everything up to
    // and including the out folder.
    expect(
      sanitizeDebugMeta({
        images: [
          { type: "sourcemap", debug_id: debugId, code_file: "/opt/App/out/renderer/assets/a.js" },
          { type: "sourcemap", debug_id: "nope", code_file: "app:///main/index.js" },
          { type: "sourcemap", debug_id: debugId, code_file: "/Users/alice/a.js" },
          { type: "wasm", debug_id: debugId, code_file: "app:///main/a.js" },
        ],
      }),
    ).toEqual({ images: [{ type: "sourcemap", code_file: "app:///renderer/assets/a.js", debug_id: debugId }] })
    expect(sanitizeDebugMeta({ images: [] })).toBeUndefined()
  })
})
