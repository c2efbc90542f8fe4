/*
 * Checks, without a browser, how parts are filtered, grouped and compared, and what titles,
 * details and counts a tool call gets. Small builders make the parts, and a translator that echoes
 * its keys keeps the expected texts free of any language. The first cases follow the path of a
 * message's parts: `renderable` decides what stays, `groupParts` folds runs into keyed groups, and
 * `sameGroup` tells whether a group is unchanged. The later ones cover the wording of single calls
 * and the summary of a group. The tables share no changing state, so each case stands alone.
 */
import { describe, expect, it } from "vitest"
import type * as Api from "../../../shared/engine-client/gen/types.gen.ts"
import { DISCARDED_REASONING_KEY } from "../../../shared/zintaro/model-failure.ts"
import { readRange, type Translate } from "../tools/tool-text.ts"
import { groupParts, type PartGroup, renderable, sameGroup } from "./part-groups.ts"
import { contextToolDetail, contextToolSummary, contextToolTrigger, getToolInfo } from "./tool-info.ts"

const t: Translate = (key, params) => (params === undefined ? key : `${key}${JSON.stringify(params)}`)

const base = { sessionID: "ses", messageID: "msg" }
/**
 * `extra` is spread last inside `state`, so it can add `error` or replace the empty `title`.
 * Because the title starts empty, a test can tell one that was set from the default.
 */
const tool = (id: string, name: string, status = "completed", input: Record<string, unknown> = {}, extra = {}) =>
  ({
    ...base,
    id,
    type: "tool",
    tool: name,
    callID: id,
    state: { status, input, output: "", title: "", metadata: {}, time: { start: 0, end: 1 }, ...extra },
  }) as Api.ToolPart
/**
 * `metadata` is left out altogether when not given, so the key is absent rather than present with
 * undefined.
 */
const text = (id: string, value: string, metadata?: Record<string, unknown>) =>
  ({ ...base, id, type: "text", text: value, ...(metadata ? { metadata } : {}) }) as Api.TextPart
const reasoning = (id: string, value: string, metadata?: Record<string, unknown>) =>
  ({ ...base, id, type: "reasoning", text: value, time: { start: 0 }, ...(metadata ? { metadata } : {}) }) as Api.Part
const other = (type: string) => ({ ...base, id: type, type }) as unknown as Api.Part

// The columns are the part, whether reasoning summaries are on, and the result. A question passes
// only once it has ended, with an answer or with an error.
describe("renderable", () => {
  it.each([
    ["a hidden tool", tool("a", "StructuredOutput"), true, false],
    ["a waiting question", tool("a", "question", "pending"), true, false],
    ["a running question", tool("a", "question", "running"), true, false],
    ["an answered question", tool("a", "question", "completed"), true, true],
    ["a failed question", tool("a", "question", "error"), true, true],
    ["a todo list call (the display draws nothing)", tool("a", "todowrite"), true, true],
    ["a read", tool("a", "read", "running"), true, true],
    ["a text", text("a", " hello "), true, true],
    ["a blank text", text("a", " \n "), true, false],
    ["reasoning", reasoning("a", "thought"), true, true],
    ["reasoning with summaries off", reasoning("a", "thought"), false, false],
    ["blank reasoning", reasoning("a", "  "), true, false],
    ["abandoned reasoning", reasoning("a", "thought", { [DISCARDED_REASONING_KEY]: true }), true, false],
    ["a step start", other("step-start"), true, false],
    ["a file part", other("file"), true, false],
  ])("%s", (_name, part, summaries, expected) => {
    expect(renderable(part, summaries)).toBe(expected)
  })
})

// The keys show the folding: a run of context tools takes `context:` and the id of its first call,
// another part `part:` with its message and part ids. In the last case c0 to c3 give one
// `context:c0`, the text ends the run, and r9 starts a new group.
describe("groupParts", () => {
  const item = (part: Api.Part, messageID = "msg") => ({ messageID, part })
  it.each([
    {
      name: "a single read between two texts is a group of one",
      items: [item(text("t1", "a")), item(tool("r1", "read")), item(text("t2", "b"))],
      keys: ["part:msg:t1", "context:r1", "part:msg:t2"],
    },
    {
      name: "a run of searches and a listing is one group keyed by its first part",
      items: [item(tool("g1", "grep")), item(tool("g2", "glob")), item(tool("l1", "list"))],
      keys: ["context:g1"],
    },
    {
      name: "runs cross message boundaries",
      items: [item(tool("r1", "read"), "m1"), item(tool("r2", "read"), "m2"), item(tool("b1", "bash"), "m2")],
      keys: ["context:r1", "part:m2:b1"],
    },
    {
      name: "a turn of read, grep, glob, list, text, then read again",
      items: ["read", "grep", "glob", "list"]
        .map((name, index) => item(tool(`c${index}`, name)))
        .concat([item(text("t", "x")), item(tool("r9", "read"))]),
      keys: ["context:c0", "part:msg:t", "context:r9"],
    },
  ])("$name", ({ items, keys }) => {
    expect(groupParts(items).map((group) => group.key)).toEqual(keys)
  })

  // The key names only the first call, so the references are what carries the other members, each
  // with its own message when a run crosses messages.
  it("keeps each context group's references in order", () => {
    const groups = groupParts([
      { messageID: "m1", part: tool("r1", "read") },
      { messageID: "m2", part: tool("g", "grep") },
    ])
    expect(groups).toEqual([
      {
        type: "context",
        key: "context:r1",
        refs: [
          { messageID: "m1", partID: "r1" },
          { messageID: "m2", partID: "g" },
        ],
      },
    ])
  })
})

// The builders return new objects at each call, so the equal pairs can't pass by identity; only
// the `same` row can. A context key comes from the first id alone, so `context("a")` and
// `context("a", "b")` share `context:a` and the references have to be compared. The last row gives
// both kinds the key "k" to show that the kind counts too.
describe("sameGroup", () => {
  const part = (messageID: string, partID: string): PartGroup => ({
    type: "part",
    key: `part:${messageID}:${partID}`,
    ref: { messageID, partID },
  })
  const context = (...ids: Array<string>): PartGroup => ({
    type: "context",
    key: `context:${ids[0]}`,
    refs: ids.map((partID) => ({ messageID: "m", partID })),
  })
  const same = part("m", "a")
  it.each([
    ["the same object", same, same, true],
    ["equal part groups", part("m", "a"), part("m", "a"), true],
    ["different parts", part("m", "a"), part("m", "b"), false],
    ["equal context groups", context("a", "b"), context("a", "b"), true],
    ["a context group that grew", context("a"), context("a", "b"), false],
    ["a context group with another member", context("a", "b"), context("a", "c"), false],
    ["different kinds under one key", { ...part("m", "a"), key: "k" }, { ...context("a"), key: "k" }, false],
  ] as const)("%s", (_name, a, b, expected) => {
    expect(sameGroup(a, b)).toBe(expected)
  })
})

describe("readRange", () => {
  it.each([
    [undefined, 50, 'ui.step.read.lines{"from":1,"to":50}'],
    [0, 50, 'ui.step.read.lines{"from":1,"to":50}'],
    [10, 5, 'ui.step.read.lines{"from":10,"to":14}'],
    [10, undefined, 'ui.step.read.from{"from":10}'],
    [1, undefined, undefined],
    [undefined, undefined, undefined],
    ["10", "5", undefined],
  ])("offset %s, limit %s", (offset, limit, expected) => {
    expect(readRange(t, offset, limit)).toBe(expected)
  })
})

// `toEqual` treats a property set to undefined like a missing one, so rows without `subtitle`
// allow either. An empty agent type or skill name falls back to the tool's own title, and paths
// shorten to their last segment, with either kind of slash and a trailing one ignored.
describe("getToolInfo", () => {
  it.each([
    ["read", { filePath: "/a/b/c.ts" }, {}, { icon: "glasses", title: "ui.tool.read", subtitle: "c.ts" }],
    ["read", {}, {}, { icon: "glasses", title: "ui.tool.read" }],
    ["list", { path: "C:\\work\\src\\" }, {}, { icon: "bullet-list", title: "ui.tool.list", subtitle: "src" }],
    ["glob", { pattern: "**/*.ts" }, {}, { icon: "magnifying-glass-menu", title: "ui.tool.glob", subtitle: "**/*.ts" }],
    ["grep", { pattern: "TODO" }, {}, { icon: "magnifying-glass-menu", title: "ui.tool.grep", subtitle: "TODO" }],
    [
      "webfetch",
      { url: "https://x.test" },
      {},
      { icon: "window-cursor", title: "ui.tool.webfetch", subtitle: "https://x.test" },
    ],
    [
      "websearch",
      { query: "solid" },
      { provider: "exa" },
      { icon: "window-cursor", title: 'ui.tool.websearchWith{"provider":"Exa"}', subtitle: "solid" },
    ],
    ["websearch", { query: "q" }, {}, { icon: "window-cursor", title: "ui.tool.websearch", subtitle: "q" }],
    [
      "task",
      { subagent_type: "explore", description: "Look" },
      {},
      { icon: "task", title: "Explore", subtitle: "Look" },
    ],
    ["task", { subagent_type: "" }, {}, { icon: "task", title: "ui.tool.task" }],
    ["bash", { description: "List files" }, {}, { icon: "console", title: "ui.tool.shell", subtitle: "List files" }],
    [
      "edit",
      { filePath: "src/a.ts" },
      {},
      { icon: "code-lines", title: "ui.messagePart.title.edit", subtitle: "a.ts" },
    ],
    ["write", { filePath: "b.md" }, {}, { icon: "code-lines", title: "ui.messagePart.title.write", subtitle: "b.md" }],
    [
      "apply_patch",
      { files: ["a"] },
      {},
      { icon: "code-lines", title: "ui.tool.patch", subtitle: "1 ui.common.file.one" },
    ],
    [
      "apply_patch",
      { files: ["a", "b", "c"] },
      {},
      { icon: "code-lines", title: "ui.tool.patch", subtitle: "3 ui.common.file.other" },
    ],
    ["apply_patch", { files: [] }, {}, { icon: "code-lines", title: "ui.tool.patch" }],
    ["todowrite", {}, {}, { icon: "checklist", title: "ui.tool.todos" }],
    ["question", {}, {}, { icon: "bubble-5", title: "ui.tool.questions" }],
    ["skill", { name: "deploy" }, {}, { icon: "brain", title: "deploy" }],
    ["skill", { name: "" }, {}, { icon: "brain", title: "ui.tool.skill" }],
    ["docs_search_pages", { query: "x" }, {}, { icon: "mcp", title: "docs_search_pages" }],
  ])("%s %j", (name, input, metadata, expected) => {
    expect(getToolInfo(t, name, input, metadata)).toEqual(expected)
  })
})

// A pending call takes the running title, as a glob row shows. Missing input gives an empty
// subtitle and no arguments. The running read still gets its line range here; it is
// `ContextToolGroup` that holds the details back until the call has ended.
describe("context rows", () => {
  it.each([
    [
      tool("a", "read", "running", { filePath: "/x/y.ts", offset: 10, limit: 5 }),
      { title: "ui.step.read.running", subtitle: "y.ts", args: ['ui.step.read.lines{"from":10,"to":14}'] },
    ],
    [tool("a", "read", "completed", {}), { title: "ui.step.read.done", subtitle: "", args: [] }],
    [tool("a", "list", "completed", {}), { title: "ui.step.list.done", subtitle: "", args: [] }],
    [tool("a", "list", "completed", { path: "/repo/src/" }), { title: "ui.step.list.done", subtitle: "src", args: [] }],
    [
      tool("a", "glob", "completed", { pattern: "*.ts", path: "src" }),
      { title: "ui.step.glob.done", subtitle: 'ui.step.in{"text":"*.ts","directory":"src"}', args: [] },
    ],
    [tool("a", "glob", "pending", {}), { title: "ui.step.glob.running", subtitle: "", args: [] }],
    [
      tool("a", "grep", "completed", { pattern: "TODO", include: "*.md" }),
      { title: "ui.step.grep.done", subtitle: 'ui.step.quoted{"text":"TODO"}', args: ["*.md"] },
    ],
  ])("%#", (part, expected) => {
    expect(contextToolTrigger(t, part)).toEqual(expected)
  })

  // The pending rows have the builder's empty title, so the description is used, and without one
  // the result is undefined rather than an empty string.
  it.each([
    ["the error of a failed call", tool("a", "custom", "error", {}, { error: "boom" }), "boom"],
    ["the title of a finished call", tool("a", "custom", "completed", {}, { title: "Done it" }), "Done it"],
    ["the input's description", tool("a", "custom", "pending", { description: "Why" }), "Why"],
    ["nothing", tool("a", "custom", "pending", {}), undefined],
  ])("the fallback detail: %s", (_name, part, expected) => {
    expect(contextToolDetail(t, part)).toBe(expected)
  })

  // grep and glob both count as searches, so the six calls give 2 + 2 + 1 = 5: "custom" isn't
  // counted.
  it("counts reads, searches and listings", () => {
    const parts = ["grep", "glob", "list", "read", "read", "custom"].map((name, index) => tool(`p${index}`, name))
    expect(contextToolSummary(parts)).toEqual({ read: 2, search: 2, list: 1 })
  })
})
