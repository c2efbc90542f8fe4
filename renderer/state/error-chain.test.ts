/*
 * Pins the exact texts that named errors, thrown values and chains of causes are turned into,
 * along with the JSON writer and the issue check behind them. Most cases are table rows that pair
 * an input with its complete expected text, so a changed line break shows up as well. The inputs
 * come from two small builders, one for named records and one for real errors with a fixed stack,
 * and the wording comes from the base dictionary.
 */
import { describe, expect, it } from "vitest"
import { base, translator } from "../ui/i18n/dictionary.ts"
import {
  CHAIN_SEPARATOR,
  formatErrorChain,
  formatInitError,
  isIssue,
  type NamedError,
  safeJson,
} from "./error-chain.ts"

/**
 * The expected texts below are the base dictionary's, so a change of wording there has to be made
 * here too.
 */
const t = translator(() => base)
const named = (name: string, data: Record<string, unknown>): NamedError => ({ name, data })
/**
 * Starts with a line break of its own. After the `\n\n` written before it in the expected texts,
 * two empty lines stand above the separator.
 */
const causedBy = `\n${CHAIN_SEPARATOR}\nCaused by:\n`

/** An error with a stack of our own choosing, so that the expected texts are exact. */
const failure = (message: string, stack: string | undefined, cause?: unknown, name = "Error") => {
  // The option is left out when there is no cause, since passing `cause: undefined` would still
  // create the property. A `null` cause is passed on, which the null case below needs.
  const error = new Error(message, cause === undefined ? undefined : { cause })
  // Set by hand, because an `Error` made here would otherwise be called "Error" whatever class the
  // case is about.
  error.name = name
  // Replaces the runtime's stack, which would hold paths of this machine. An undefined value
  // stands for an error without a stack.
  Object.defineProperty(error, "stack", { value: stack, configurable: true })
  return error
}

describe("the text of a named error", () => {
  // Each row gives the name, the data and the text. Members of the wrong type are part of the
  // cases: a provider id of 3 becomes "Unknown", a server name of 7 becomes empty, and a message
  // that is a record is written as JSON. `APIError` shows a status only when it is a number and
  // the retry line only when it is a boolean, and an empty body adds no line. Of the three config
  // issues one is printed, as the others fail the check that `isIssue` is tested for below.
  it.each([
    ["MCPFailed", { name: "github" }, 'MCP server "github" failed to start.'],
    ["MCPFailed", { name: 7 }, 'MCP server "" failed to start.'],
    [
      "ProviderAuthError",
      { providerID: "openai", message: "bad key" },
      "Signing in to the provider openai failed: bad key",
    ],
    [
      "ProviderAuthError",
      { providerID: 3, message: { code: 1 } },
      'Signing in to the provider Unknown failed: {\n  "code": 1\n}',
    ],
    [
      "APIError",
      { statusCode: 429, isRetryable: true },
      "The model provider answered with an error\nStatus: 429\nCan be retried: true",
    ],
    ["APIError", { message: "overloaded", statusCode: "500", isRetryable: "no", responseBody: "" }, "overloaded"],
    [
      "APIError",
      { message: "bad", isRetryable: false, responseBody: '{"error":"x"}' },
      'bad\nCan be retried: false\nResponse body:\n{"error":"x"}',
    ],
    [
      "ProviderModelNotFoundError",
      { providerID: "p", modelID: "m", suggestions: [] },
      "Model not found: p/m\nCheck your local config provider/model names",
    ],
    [
      "ProviderModelNotFoundError",
      { providerID: "p", modelID: "m", suggestions: ["a", "b"] },
      "Model not found: p/m\nDid you mean: a, b\nCheck your local config provider/model names",
    ],
    [
      "ProviderModelNotFoundError",
      { modelID: 4, suggestions: "a" },
      "Model not found: /4\nCheck your local config provider/model names",
    ],
    [
      "ProviderInitError",
      { providerID: "bedrock" },
      'The provider "bedrock" could not be started. Check its credentials and settings.',
    ],
    ["ProviderInitError", {}, 'The provider "Unknown" could not be started. Check its credentials and settings.'],
    ["ConfigJsonError", { path: "/a/vardelo.json" }, "Config file at /a/vardelo.json is not valid JSON"],
    [
      "ConfigJsonError",
      { path: "/a/vardelo.json", message: "Unexpected }" },
      "Config file at /a/vardelo.json is not valid JSON: Unexpected }",
    ],
    ["ConfigJsonError", { path: ["a", 1], message: "" }, 'Config file at [\n  "a",\n  1\n] is not valid JSON'],
    [
      "ConfigDirectoryTypoError",
      { dir: "agents", path: "/p/.vardelo", suggestion: "agent" },
      'The folder "agents" in /p/.vardelo is not one the engine reads. Rename it to "agent" or remove it.',
    ],
    [
      "ConfigFrontmatterError",
      { path: "/p/agent/x.md", message: "bad YAML" },
      "The front matter of /p/agent/x.md could not be read:\nbad YAML",
    ],
    ["ConfigInvalidError", { path: "/c.json" }, "Config file at /c.json is invalid"],
    [
      "ConfigInvalidError",
      {
        path: "/c.json",
        message: "two problems",
        issues: [
          { message: "Expected a string", path: ["agent", "build", "model"] },
          { message: "Not a key", path: ["agent", 0] },
          "not an issue",
        ],
      },
      "Config file at /c.json is invalid: two problems\n↳ Expected a string agent.build.model",
    ],
    ["UnknownError", { message: "it broke" }, "it broke"],
    ["UnknownError", { code: 5 }, '{\n  "code": 5\n}'],
    ["SomethingNewError", { message: "new", code: 1 }, "new"],
    ["SomethingNewError", { code: 5 }, '{\n  "code": 5\n}'],
  ])("%s with %j", (name, data, expected) => {
    expect(formatInitError(named(name, data), t)).toBe(expected)
  })

  it("writes a member that is absent as the text form of nothing", () => {
    // The missing path comes out as the word "undefined", unlike a missing provider id, which has
    // "Unknown" as its fallback.
    expect(formatInitError(named("ConfigJsonError", {}), t)).toBe("Config file at undefined is not valid JSON")
  })
})

describe("the chain of an error", () => {
  // All five values are falsy. Zero and false are not written as "0" or "false", while 42 in the
  // next table is written as a number.
  it.each([
    ["a thrown null", null],
    ["nothing", undefined],
    ["false", false],
    ["zero", 0],
    ["an empty text", ""],
  ])("%s is an unknown error", (_, error) => {
    expect(formatErrorChain(error, t)).toBe("Unknown error")
  })

  // A big integer cannot be written by `JSON.stringify`, so it appears as a quoted string of its
  // digits. A named error puts its name on a line above its text, which `formatInitError` alone
  // does not do.
  it.each([
    ["a text", "the disk is full", "the disk is full"],
    ["a number", 42, "42"],
    ["a record", { code: "E1" }, '{\n  "code": "E1"\n}'],
    ["a big integer", 12345678901234567890n, '"12345678901234567890"'],
    ["a function", () => 1, "() => 1"],
    ["a symbol", Symbol("gone"), "Symbol(gone)"],
    ["a named error", named("UnknownError", { message: "engine down" }), "UnknownError\nengine down"],
  ])("%s at the top", (_, error, expected) => {
    expect(formatErrorChain(error, t)).toBe(expected)
  })

  // A stack that already begins with "Error: boom" is used as it is, so the header is not written
  // twice. Otherwise the header goes first and the stack follows, trimmed as a whole: "  at a"
  // loses its indent because it is the first line, and "  at b" keeps it.
  it.each([
    ["an error without a stack", failure("boom", undefined), "Error: boom"],
    ["an error whose stack begins with its header", failure("boom", "Error: boom\n  at a"), "Error: boom\n  at a"],
    [
      "an error whose stack does not name it",
      failure("boom", "  at a\n  at b", undefined, "TypeError"),
      "TypeError: boom\nat a\n  at b",
    ],
    ["an error without a message", failure("", undefined, undefined, "AbortError"), "AbortError"],
  ])("%s", (_, error, expected) => {
    expect(formatErrorChain(error, t)).toBe(expected)
  })

  it("writes each cause below a separator, and a cause that repeats its parent adds only its stack lines", () => {
    const inner = failure("boom", "Error: boom\n  at inner")
    const middle = failure("could not start", "Error: could not start\n  at middle", inner)
    const top = failure("boom", "Error: boom\n  at top", middle)
    // The innermost error has the same message as the top one but not as its direct parent, so it
    // is written in full. Only the parent counts for repetition.
    expect(formatErrorChain(top, t)).toBe(
      `Error: boom\n  at top\n\n${causedBy}Error: could not start\n  at middle\n\n${causedBy}Error: boom\n  at inner`,
    )

    // Here parent and cause share the message "boom". The cause loses its header line, and what is
    // left of its stack, "at cause", stands below the separator.
    const repeated = failure("boom", "Error: boom\n  at top", failure("boom", "Error: boom\n  at cause"))
    expect(formatErrorChain(repeated, t)).toBe(`Error: boom\n  at top\n\n${causedBy}at cause`)
  })

  // When a cause disappears, its separator goes too, so the result is the parent's text alone.
  // Repetition is judged by the message: the plain text "boom" repeats an error whose header reads
  // "Error: boom", and a named cause is compared by its formatted text, "engine down". A stack
  // that lacks the header has nothing to cut off and stays whole apart from the trimming.
  it.each([
    [
      "a repeating cause whose stack has no other line disappears",
      failure("boom", "Error: boom", failure("boom", "Error: boom")),
      "Error: boom",
    ],
    [
      "a repeating cause whose stack does not begin with its header keeps the whole stack",
      failure("boom", undefined, failure("boom", "  at somewhere")),
      `Error: boom\n\n${causedBy}at somewhere`,
    ],
    [
      "a repeating cause without a stack disappears",
      failure("boom", undefined, failure("boom", undefined)),
      "Error: boom",
    ],
    ["a text cause that repeats the message disappears", failure("boom", undefined, "boom"), "Error: boom"],
    ["a text cause", failure("boom", undefined, "disk full"), `Error: boom\n\n${causedBy}disk full`],
    [
      "a named cause",
      failure("start failed", undefined, named("ProviderInitError", { providerID: "x" })),
      `Error: start failed\n\n${causedBy}ProviderInitError\nThe provider "x" could not be started. Check its credentials and settings.`,
    ],
    [
      "a named cause whose text repeats the message",
      failure("engine down", undefined, named("UnknownError", { message: "engine down" })),
      "Error: engine down",
    ],
    ["a record cause", failure("boom", undefined, { code: 5 }), `Error: boom\n\n${causedBy}{\n  "code": 5\n}`],
    ["a null cause is no cause", failure("boom", undefined, null), "Error: boom"],
  ])("%s", (_, error, expected) => {
    expect(formatErrorChain(error, t)).toBe(expected)
  })

  it("ends a chain in which an error is its own cause where it comes round again", () => {
    const first = failure("first", undefined)
    const second = failure("second", undefined, first)
    // The loop can only be closed once both errors exist: first leads to second, and second leads
    // back to first. The expected text has each of them once, so the walk has to remember which
    // errors it has passed.
    Object.defineProperty(first, "cause", { value: second })
    expect(formatErrorChain(first, t)).toBe(`Error: first\n\n${causedBy}Error: second`)
  })

  it("never throws on a member whose getter throws", () => {
    const hostile = new Error("hostile")
    // An own property with a throwing getter, so that merely reading `stack` fails. `cause` gets
    // the same below, and each read needs its own protection for the test to pass.
    Object.defineProperty(hostile, "stack", {
      get() {
        throw new Error("no stack for you")
      },
    })
    Object.defineProperty(hostile, "cause", {
      get() {
        throw new Error("no cause either")
      },
    })
    // Neither stack nor cause can be had, so the header built from name and message is all that
    // remains.
    expect(formatErrorChain(hostile, t)).toBe("Error: hostile")
  })
})

describe("the safe JSON text", () => {
  it("writes a cycle and a shared object in full the first time and as the circular text after", () => {
    const shared = { id: 1 }
    // `b` is no cycle, only a second reference to the same object, and still gets the circular
    // text. Objects are remembered for the whole walk, not just along the path to the current one.
    // Parsing the result leaves its spacing out of the comparison.
    expect(JSON.parse(safeJson({ a: shared, b: shared }, "[Circular]"))).toEqual({ a: { id: 1 }, b: "[Circular]" })
    const cycle: Record<string, unknown> = { name: "loop" }
    // The record refers to itself directly, so a plain `JSON.stringify` would throw on it.
    cycle.self = cycle
    expect(JSON.parse(safeJson(cycle, "[Circular]"))).toEqual({ name: "loop", self: "[Circular]" })
    // The same cycle through the chain formatter, which brings its own circular text and an indent
    // of two spaces. Both are pinned here because the string is compared as it stands.
    expect(formatErrorChain(cycle, t)).toBe('{\n  "name": "loop",\n  "self": "[Circular]"\n}')
  })

  it("falls back to the text form when the value cannot be written", () => {
    const throwing = {
      // `JSON.stringify` calls `toJSON` first, so its error makes the writing fail as a whole.
      toJSON() {
        throw new Error("no")
      },
      // Gives the fallback a recognisable text; a plain object would read "[object Object]".
      toString: () => "a throwing value",
    }
    expect(safeJson(throwing, "[Circular]")).toBe("a throwing value")
  })
})

describe("an issue", () => {
  // An empty path is allowed, but a single number in it is enough to refuse the value. The message
  // has to be a string, and an array or null is refused before its members matter.
  it.each([
    [{ message: "m", path: ["a", "b"] }, true],
    [{ message: "m", path: [] }, true],
    [{ message: "m", path: ["a", 0] }, false],
    [{ message: 1, path: ["a"] }, false],
    [{ path: ["a"] }, false],
    [["m"], false],
    [null, false],
  ])("%j is an issue: %s", (value, expected) => {
    expect(isIssue(value)).toBe(expected)
  })
})
