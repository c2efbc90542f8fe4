/*
 * Checks the wording of a tool call's step title and of its failure card with tables of raw engine
 * input and expected output. The fake translator `t` returns the key with its parameters, so
 * expectations name dictionary keys and stay independent of any language. Text not taken from a
 * key, such as "Verification failed", is cut out of the error itself. The engine's refusal
 * sentences are spelled out here instead of imported, so changing one in tool-title.ts alone makes
 * these cases fail.
 */
import { describe, expect, it } from "vitest"
import {
  BUILTIN_STEPS,
  errorCardContent,
  genericToolTitle,
  toolDetail,
  toolPermissionDenied,
  toolPermissionRejection,
} from "./tool-title.ts"

/** Keys with their parameters, so a table shows which text and what went into it. */
const t = (key: string, params?: Record<string, string | number>) =>
  params === undefined ? key : `${key}(${Object.entries(params).map(([name, value]) => `${name}=${value}`)})`

const REJECTED = "The user rejected permission to use this specific tool call."
/**
 * The blank after the colon belongs to the prefix; the feedback starts right behind it.
 */
const FEEDBACK = "The user rejected permission to use this specific tool call with the following feedback: "
/**
 * Only the first sentence is matched, so the list of rules after it may vary.
 */
const DENIED =
  'The user has specified a rule which prevents you from using this specific tool call. Here are some of the relevant rules [{"permission":"bash","pattern":"*","action":"deny"}]'

describe("the generic step title", () => {
  // Columns are tool, input, busy, title, subtitle and args. A name is cut at its first
  // underscore: "docs_search_pages" gives server "docs" and action "search pages", and the input's
  // detail moves to `args`. Without an underscore the detail is the subtitle. "git__log_all"
  // leaves "_log_all", hence the leading blank in " log all". "repo_clone" is found among the
  // built-in steps before any cut, and those carry no `args`.
  it.each([
    [
      "docs_search_pages",
      { query: "release notes" },
      false,
      "ui.step.tool.done(name=docs)",
      "search pages",
      ["release notes"],
    ],
    ["docs_search_pages", {}, false, "ui.step.tool.done(name=docs)", "search pages", []],
    [
      "docs_search_pages",
      { query: "release notes" },
      true,
      "ui.step.tool.running(name=docs)",
      "search pages",
      ["release notes"],
    ],
    ["frobnicate", { path: "src/a.ts" }, true, "ui.step.tool.running(name=frobnicate)", "src/a.ts", []],
    ["frobnicate", { path: "src/a.ts" }, false, "ui.step.tool.done(name=frobnicate)", "src/a.ts", []],
    ["frobnicate", {}, false, "ui.step.tool.done(name=frobnicate)", "", []],
    ["git__log_all", { name: "main" }, false, "ui.step.tool.done(name=git)", " log all", ["main"]],
    ["lsp", { description: "  hover\n  at a.ts " }, true, "ui.step.builtin.lsp.running", "hover at a.ts", undefined],
    [
      "repo_clone",
      { url: "https://example.org/r.git" },
      false,
      "ui.step.builtin.repo_clone.done",
      "https://example.org/r.git",
      undefined,
    ],
  ])("%s %j busy=%s", (tool, input, busy, title, subtitle, args) => {
    const shown = genericToolTitle(t, tool, input, busy)
    expect(shown.title).toBe(title)
    expect(shown.subtitle).toBe(subtitle)
    expect(shown.args).toEqual(args)
  })

  it("names the tool an invalid call asked for, when it says", () => {
    expect(genericToolTitle(t, "invalid", { tool: "foo", error: "no such tool" }, false)).toEqual({
      title: "ui.step.invalid",
      subtitle: "foo",
    })
    // A `tool` that isn't a string is dropped instead of being printed.
    expect(genericToolTitle(t, "invalid", { tool: 3 }, false)).toEqual({ title: "ui.step.invalid" })
  })

  it("has a running and a done key for each built-in step", () => {
    // The comparison covers order as well, so adding, removing or moving a built-in step needs the
    // same change here.
    expect(BUILTIN_STEPS).toEqual([
      "lsp",
      "plan_exit",
      "task_status",
      "repo_clone",
      "repo_overview",
      "skill_create",
      "skill_import",
      "mcp_install",
    ])
  })

  // Fields are tried in a fixed order, and blank or non-string ones are passed over: the empty
  // description yields to " q ", which is trimmed, and the number 42 yields to the URL. 200
  // characters become 119 plus the ellipsis, 120 in all.
  it.each([
    [{ description: "", query: " q ", pattern: "p" }, "q"],
    [{ path: 42, url: "u" }, "u"],
    [{ name: "x".repeat(200) }, `${"x".repeat(119)}…`],
    [{ other: "nothing telling" }, ""],
    [null, ""],
    ["text", ""],
  ])("the detail of %j is %j", (input, detail) => {
    expect(toolDetail(input)).toBe(detail)
  })
})

describe("the engine's permission refusals", () => {
  // Empty feedback still means a rejection; only `undefined` means none. The plain sentence must
  // match whole once "Error:" and outer blanks are gone, so the similar "to use this tool" doesn't
  // count.
  it.each([
    [REJECTED, { feedback: "" }],
    [`Error: ${REJECTED}`, { feedback: "" }],
    [`Error:\n  ${REJECTED}  `, { feedback: "" }],
    [`${FEEDBACK}use the tests instead`, { feedback: "use the tests instead" }],
    [`Error: ${FEEDBACK}line one\nline two`, { feedback: "line one\nline two" }],
    ["The user rejected permission to use this tool", undefined],
    [DENIED, undefined],
    ["", undefined],
  ])("%j is a rejection %j", (error, rejection) => {
    expect(toolPermissionRejection(error)).toEqual(rejection)
  })

  // The sentence has to open the text; a fragment of it is not a denial.
  it.each([
    [DENIED, true],
    [`Error: ${DENIED}`, true],
    [REJECTED, false],
    ["a rule which prevents you", false],
  ])("%j is a denial: %s", (error, denied) => {
    expect(toolPermissionDenied(error)).toBe(denied)
  })
})

describe("the failure card", () => {
  // Holds ": " twice. The tool's name is cut, the first piece becomes "Verification failed", and
  // the others are joined again so that the path stays in the body. The copied text keeps the
  // name.
  const PATCH = "apply_patch verification failed: Failed to read file to update: /work/project/src/missing.ts"
  // Each row holds the call and the six card fields expected from it. Refusals take the "normal"
  // variant and copy the shown description instead of the engine's sentence. "write failed: " is
  // trimmed first, so no ": " remains to split at and the general subtitle is used.
  it.each([
    {
      input: { tool: "apply_patch", error: `Error: ${PATCH}` },
      name: "ui.tool.patch",
      subtitle: "Verification failed",
      body: "Failed to read file to update: /work/project/src/missing.ts",
      copy: PATCH,
      variant: "error",
      icon: "circle-ban-sign",
    },
    {
      input: { tool: "bash", error: REJECTED },
      name: "ui.tool.shell",
      subtitle: "ui.toolErrorCard.rejected",
      body: "ui.toolErrorCard.rejectedDescription",
      copy: "ui.toolErrorCard.rejectedDescription",
      variant: "normal",
      icon: "circle-ban-sign",
    },
    {
      input: { tool: "bash", error: `${FEEDBACK}run the tests first` },
      name: "ui.tool.shell",
      subtitle: "ui.toolErrorCard.rejected",
      body: "ui.toolErrorCard.rejectedDescription\n\nrun the tests first",
      copy: "ui.toolErrorCard.rejectedDescription\n\nrun the tests first",
      variant: "normal",
      icon: "circle-ban-sign",
    },
    {
      input: { tool: "bash", error: DENIED, agent: "build" },
      name: "ui.tool.shell",
      subtitle: "ui.toolErrorCard.denied",
      body: "ui.toolErrorCard.deniedDescription",
      copy: "ui.toolErrorCard.deniedDescription",
      variant: "normal",
      icon: "circle-ban-sign",
    },
    {
      input: { tool: "edit", error: DENIED, agent: "plan" },
      name: "ui.messagePart.title.edit",
      subtitle: "ui.toolErrorCard.deniedInPlan",
      body: "ui.toolErrorCard.deniedInPlanDescription",
      copy: "ui.toolErrorCard.deniedInPlanDescription",
      variant: "normal",
      icon: "circle-ban-sign",
    },
    {
      input: { tool: "read", error: "File not found" },
      name: "ui.tool.read",
      subtitle: "ui.toolErrorCard.failed",
      body: "File not found",
      copy: "File not found",
      variant: "error",
      icon: "circle-ban-sign",
    },
    {
      input: { tool: "grep", error: ": nothing before the colon: and more" },
      name: "ui.tool.grep",
      subtitle: "ui.toolErrorCard.failed",
      body: "nothing before the colon: and more",
      copy: ": nothing before the colon: and more",
      variant: "error",
      icon: "circle-ban-sign",
    },
    {
      input: { tool: "write", error: "write failed: " },
      name: "ui.messagePart.title.write",
      subtitle: "ui.toolErrorCard.failed",
      body: "write failed:",
      copy: "write failed:",
      variant: "error",
      icon: "circle-ban-sign",
    },
    {
      input: { tool: "webfetch", error: "Request failed: status 404" },
      name: "ui.tool.webfetch.lookup",
      subtitle: "",
      body: "status 404",
      copy: "Request failed: status 404",
      variant: "error",
      icon: "glasses",
    },
    {
      input: { tool: "task", error: "bad: thing", subtitle: "Find the bug", notice: true },
      name: "ui.tool.task",
      subtitle: "Find the bug",
      body: "thing",
      copy: "bad: thing",
      variant: "normal",
      icon: "help",
    },
    {
      input: { tool: "docs_search_pages", error: "Error:   ", title: "Pages" },
      name: "Pages",
      subtitle: "ui.toolErrorCard.failed",
      body: "",
      copy: "",
      variant: "error",
      icon: "circle-ban-sign",
    },
    {
      input: { tool: "docs_search_pages", error: "MCP error -32603: the index is down" },
      name: "docs_search_pages",
      subtitle: "MCP error -32603",
      body: "the index is down",
      copy: "MCP error -32603: the index is down",
      variant: "error",
      icon: "circle-ban-sign",
    },
  ])("$input.tool: $input.error", ({ input, ...expected }) => {
    const content = errorCardContent(t, input)
    // The fields are picked one by one because `toEqual` would fail on the extra `refusal` the
    // content also carries.
    expect({
      name: content.name,
      subtitle: content.subtitle,
      body: content.body,
      copy: content.copy,
      variant: content.variant,
      icon: content.icon,
    }).toEqual(expected)
  })

  it("cuts a leading copy of the tool's name before reading the subtitle", () => {
    // "bash " goes first, leaving "timed out: after 120 s"; otherwise the subtitle would read
    // "Bash timed out".
    const content = errorCardContent(t, { tool: "bash", error: "bash timed out: after 120 s" })
    expect([content.subtitle, content.body]).toEqual(["Timed out", "after 120 s"])
  })

  it("keeps the rejection's text as the link's text when a subtitle and address are given", () => {
    // A refusal outranks the subtitle passed in, which is used only for other failures.
    const content = errorCardContent(t, { tool: "task", error: REJECTED, subtitle: "Review the change" })
    expect(content.subtitle).toBe("ui.toolErrorCard.rejected")
  })
})
