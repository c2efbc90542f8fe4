import fc from "fast-check"
import { describe, expect, it } from "vitest"
import {
  diagnosticException,
  diagnosticExceptionExtras,
  diagnosticExceptionFromEvent,
  diagnosticRecord,
  diagnosticTopFrame,
  diagnosticTopFrameFromEvent,
  diagnosticTopFrameFromStack,
  sanitizeDiagnosticFrame,
  unwrapDiagnosticError,
} from "./exception.ts"

const APP_LINE = "    at render (/opt/App/resources/app.asar/out/renderer/assets/index-1.js:3:7)"
/**
 * Overwrites the stack the engine recorded, which would hold paths of the machine running the
 * tests. It changes and returns the same error object, so each row passes a fresh one.
 */
const withStack = (error: Error, stack: string) => Object.assign(error, { stack })

describe("diagnosticException", () => {
  const boom = new Error("boom")
  // Rows with an exact expected record use plain records or a fixed stack. Rows with a real Error
  // need objectContaining, because its stack differs between machines. The named-error rows fix
  // the precedence: a diagnostic record wins over data, and data over the outer record, so code 7
  // beats "OUTER" and comes out as the text "7".
  it.each<[string, unknown, unknown]>([
    ["absent", undefined, undefined],
    ["null", null, undefined],
    ["a text", "boom", { type: "Error", message: "boom" }],
    ["an empty text", "", undefined],
    ["a number", 42, { type: "Error", message: "42" }],
    ["an event record with an error", { reason: boom }, expect.objectContaining({ type: "Error", message: "boom" })],
    [
      "a record whose error and reason are null",
      { error: null, reason: null, message: "own" },
      { type: "Error", message: "own" },
    ],
    [
      "a named error with a diagnostic record",
      withStack(
        Object.assign(new Error("outer"), {
          name: "SkillInvalidError",
          data: { message: "data message", diagnostic: { type: "ConfigJsonError", message: "inner", formatted: "F" } },
        }),
        "SkillInvalidError: outer\n    at x (a.js:1:1)",
      ),
      {
        type: "ConfigJsonError",
        message: "inner",
        stack: "SkillInvalidError: outer\n    at x (a.js:1:1)",
        formatted: "F",
      },
    ],
    [
      "a named error without a diagnostic",
      { name: "ConfigInvalidError", data: { message: "bad config", code: 7 }, code: "OUTER" },
      { type: "ConfigInvalidError", message: "bad config", code: "7" },
    ],
    [
      "a message that redacts to nothing",
      { name: "TypeError", message: "" },
      { type: "TypeError", message: "TypeError" },
    ],
    ["a numeric code", { message: "not found", code: 404 }, { type: "Error", message: "not found", code: "404" }],
    ["a type of words and signs", { type: "Bad Thing!", message: "m" }, { type: "Bad_Thing_", message: "m" }],
    [
      "a text cause and a structured cause",
      { message: "m", cause: "token=abc" },
      { type: "Error", message: "m", cause: "token=[credential redacted]" },
    ],
    [
      "a structured cause",
      { message: "m", cause: { password: "p", n: 1 } },
      {
        type: "Error",
        message: "m",
        cause: '{"password":"[credential redacted]","n":1}',
      },
    ],
    ["a record without a message", { a: 1 }, { type: "Error", message: '{"a":1}' }],
    [
      "a credential in a message",
      new Error("Authorization: Bearer abc"),
      expect.objectContaining({
        message: "Authorization: [credential redacted] [credential redacted]",
      }),
    ],
  ])("of %s", (_, value, expected) => {
    // toEqual treats a member set to undefined like an absent one, so these rows don't tell an
    // omitted code or stack from an undefined one.
    expect(diagnosticException(value)).toEqual(expected)
  })

  it("unwraps one level only, and leaves an error object as it is", () => {
    const error = Object.assign(new Error("e"), { error: "inner" })
    // The instanceof check comes before the error and reason members are read, so the added error
    // member "inner" is ignored. toBe demands the same object, not a copy.
    expect(unwrapDiagnosticError(error)).toBe(error)
    // The inner record has a reason of its own, yet it is returned whole; a second unwrapping
    // would give "deep".
    expect(unwrapDiagnosticError({ error: { reason: "deep" } })).toEqual({ reason: "deep" })
  })

  it("keeps an error's own stack when the diagnostic record has none", () => {
    // The diagnostic record carries only a message, so the name and stack have to come from the
    // outer error. The cast is needed because diagnosticRecord is typed to return a bare object.
    const flat = diagnosticRecord(
      withStack(Object.assign(new Error("x"), { data: { diagnostic: { message: "m" } } }), "own stack"),
    ) as Record<string, unknown>
    expect(flat).toMatchObject({ name: "Error", message: "m", stack: "own stack" })
  })

  it("never throws, and gives a type in identifier form and a message for any value", () => {
    // The two options add strings that look like serialized objects, and objects without a
    // prototype. The latter have no toString, so a plain String(value) would throw on them; the
    // record takes the text of objects from diagnosticJson instead.
    fc.assert(
      fc.property(fc.anything({ withObjectString: true, withNullPrototype: true }), (value) => {
        const exception = diagnosticException(value)
        if (exception === undefined) return
        expect(exception.type).toMatch(/^[A-Za-z0-9_.:-]{1,120}$/)
        // A message that redacts to nothing is replaced by the type in an object's record, while
        // an empty scalar text yields no record at all, so an empty message can't get out.
        expect(exception.message).not.toBe("")
      }),
    )
  })
})

describe("diagnosticTopFrameFromStack", () => {
  // A line counts only if it starts with "at", ends in line and column numbers and has a path
  // inside the application. In the row with "(x86)" the location starts after the first space and
  // parenthesis, so the later pair stays part of the path. Lines that fail are skipped, and the
  // search goes on to the end of the stack.
  it.each<[string, string, unknown]>([
    [
      "the second line when the first is the message",
      `Error: boom\n${APP_LINE}`,
      { file: "app:///renderer/assets/index-1.js", line: 3, column: 7 },
    ],
    [
      "a line without a function name",
      "    at C:\\Program Files\\App\\resources\\app.asar\\out\\main\\index.js:10:2",
      { file: "app:///main/index.js", line: 10, column: 2 },
    ],
    [
      "a location with parentheses of its own",
      "    at run (C:\\Program Files (x86)\\App\\out\\sidecar\\engine.cjs:1:9)",
      { file: "app:///sidecar/engine.cjs", line: 1, column: 9 },
    ],
    [
      "lines outside the application only",
      "Error\n    at a (/usr/lib/x.js:1:1)\n    at node:internal/y:2:2",
      undefined,
    ],
    ["a line without numbers", "    at a (/opt/App/out/main/index.js)", undefined],
  ])("%s", (_, stack, frame) => {
    expect(diagnosticTopFrameFromStack(stack)).toEqual(frame)
  })

  it("is the top frame of a thrown value", () => {
    // The stack passes through diagnosticException first, so the frame is read from the redacted
    // text; this shows that redaction leaves the location readable.
    expect(diagnosticTopFrame(withStack(new Error("e"), `Error: e\n${APP_LINE}`))).toMatchObject({ line: 3 })
  })
})

describe("frames and exceptions of crash-report events", () => {
  // Event frames run from the outermost call to the innermost, so the search starts at the last
  // one. c.js is passed over because its file name lies outside the application, and abs_path is
  // consulted only when a file name is absent. b.js has none, so its abs_path counts, and its line
  // number of -1 is dropped.
  const event = {
    tags: { "event.process": "renderer", "zintaro.process": "main" },
    extra: { client_error_type: "ResizeObserverError", client_error_source_code: "ECONNRESET" },
    exception: {
      values: [
        {
          type: "TypeError",
          value: "token=abc",
          stacktrace: {
            frames: [
              { filename: "vd://renderer/assets/a.js", lineno: 1, colno: 2 },
              { abs_path: "/opt/App/out/renderer/chunks/b.js", lineno: -1 },
              { filename: "/usr/lib/c.js", abs_path: "/opt/App/out/renderer/chunks/c.js", lineno: 5 },
            ],
          },
        },
      ],
    },
  }

  it("finds the frame nearest the top whose path lies in the application", () => {
    expect(diagnosticTopFrameFromEvent(event)).toEqual({ file: "app:///renderer/chunks/b.js" })
  })

  it("rebuilds the exception with the diagnostic type, a stack of application frames and the source code", () => {
    // The extras' type takes precedence over "TypeError". The heading of the stack uses the error
    // code, here "renderer_exception" from the event.process tag, and not the message. Frames keep
    // the event's order, and c.js is left out.
    expect(diagnosticExceptionFromEvent(event)).toEqual({
      type: "ResizeObserverError",
      message: "token=[credential redacted]",
      code: "ECONNRESET",
      stack:
        "ResizeObserverError: renderer_exception\n    at <app> (app:///assets/a.js:1:2)\n    at <app> (app:///renderer/chunks/b.js)",
    })
    // "Weird" is not an accepted type, so "Error" stands in. Without a text value or a process tag
    // the message falls back to "desktop_error", and without frames there is no stack.
    expect(diagnosticExceptionFromEvent({ exception: { values: [{ type: "Weird" }] } })).toEqual({
      type: "Error",
      message: "desktop_error",
    })
    expect(diagnosticExceptionFromEvent({})).toBeUndefined()
  })
})

describe("diagnosticExceptionExtras and sanitizeDiagnosticFrame", () => {
  it("carries an exception into crash-report extras with its top frame", () => {
    // The stack text itself is not carried over; only its first application frame is.
    expect(
      diagnosticExceptionExtras({
        type: "TypeError",
        message: "m",
        code: "E1",
        cause: "c",
        stack: `TypeError: m\n${APP_LINE}`,
      }),
    ).toEqual({
      client_error_type: "TypeError",
      client_error_message: "m",
      client_error_cause: "c",
      client_error_source_code: "E1",
      client_error_app_frame: { file: "app:///renderer/assets/index-1.js", line: 3, column: 7 },
    })
    expect(diagnosticExceptionExtras(undefined)).toBeUndefined()
  })

  it.each<[unknown, unknown]>([
    [
      { file: "app:///main/index.js", line: 4, column: 1.5 },
      { abs_path: "app:///main/index.js", filename: "app:///main/index.js", in_app: true, lineno: 4 },
    ],
    [{ file: "/Users/alice/index.js", line: 1 }, undefined],
    ["app:///main/index.js", undefined],
  ])("frame %j becomes %j", (frame, result) => {
    expect(sanitizeDiagnosticFrame(frame)).toEqual(result)
  })
})
