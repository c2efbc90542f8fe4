import { describe, expect, it } from "vitest"
import type * as MessageV2 from "../session/message-v2.ts"
import { assistant, bash, patch, stepFinish, stepStart, text, tool, user } from "./fixtures/history.ts"
import * as GuardEvidence from "./guard-evidence.ts"
import * as RunProgress from "./run-progress.ts"

type Messages = ReadonlyArray<MessageV2.WithParts>

/**
 * An edit call whose metadata holds the evidence that evidenceChange reads. An undefined `before`
 * or `after` stands for a file that does not exist on that side, and the spreads leave that key
 * out of the evidence rather than storing undefined. The input differs for each direction, so an
 * edit and its undo have different fingerprints and neither counts as a repeat of the other.
 */
const edit = (filePath: string, before: string | undefined, after: string | undefined) =>
  tool(
    "edit",
    { filePath, before, after },
    {
      metadata: {
        guardEvidence: GuardEvidence.workspace([
          {
            filePath,
            ...(before === undefined ? {} : { before }),
            ...(after === undefined ? {} : { after }),
          },
        ]),
      },
    },
  )

/**
 * Must be given one character from 0-9 or a-f: the judging code accepts a page state only as 64
 * lowercase hex characters and treats other values as no evidence.
 */
const state = (digit: string) => digit.repeat(64)
/**
 * The scope has to equal the `tabID` in the call's input, or the observation is ignored. A case
 * that wants a mismatch passes a different tab here than in the input.
 */
const evidence = (tabID: string, digit: string) => ({
  browser: true,
  browserEvidence: { state: state(digit), scope: tabID },
})
/**
 * Two snapshots of one tab have equal inputs and thus equal fingerprints, whatever their page
 * state. A snapshot that brings no progress after an earlier one therefore counts as a repeat.
 */
const snapshot = (tabID: string, digit: string) =>
  tool("browser_snapshot", { tabID }, { metadata: evidence(tabID, digit) })
/**
 * Carries no page state, so it can only mark the tab as acted on. The snapshot that follows has to
 * supply the new state.
 */
const click = (tabID: string) => tool("browser_click", { tabID, ref: "@e1" }, { metadata: { browser: true } })
const todos = (...items: ReadonlyArray<[string, string]>) =>
  tool(
    "todowrite",
    { todos: items.length },
    { metadata: { todos: items.map(([content, status]) => ({ content, status, priority: "high" })) } },
  )

/**
 * Shared by the cases as the opening of the history. It has no tool calls and no snapshots, so it
 * adds nothing to compare against.
 */
const prompt = user("fix the bug")

/**
 * One history cut in two, with the verdict expected for the second part.
 */
interface Case {
  readonly name: string
  readonly before: Messages
  readonly interval: Messages
  readonly kind: RunProgress.Kind
  /**
   * Names only the counters that matter to the case; those left out are not checked.
   */
  readonly expect?: Partial<RunProgress.Progress>
}

/**
 * The kind "repeated" does not need a repeated call. In the undone edit, one to two and two to one
 * form a chain that ends where it began, so nothing changed; both calls are new, yet edits count
 * as neither side effects nor observations, and the fallback for completed calls gives "repeated".
 * In the wait mixed with a read, the read keeps the sleep from counting as a delivered wait, so
 * the sleep is a side effect, which outranks the observation.
 */
const cases: ReadonlyArray<Case> = [
  { name: "no calls and no snapshots", before: [prompt], interval: [assistant([text("thinking")])], kind: "none" },
  {
    name: "only repeats of earlier calls",
    before: [prompt, assistant([tool("read", { filePath: "/a" })])],
    interval: [assistant([tool("read", { filePath: "/a" })])],
    kind: "repeated",
    expect: { repeated: 1, newToolSignatures: 0 },
  },
  {
    name: "an edit undone within the interval",
    before: [prompt],
    interval: [assistant([edit("/p/a.ts", "one", "two")]), assistant([edit("/p/a.ts", "two", "one")])],
    kind: "repeated",
    expect: { workspaceChanged: false },
  },
  {
    name: "an edit to a new state",
    before: [prompt],
    interval: [assistant([edit("/p/a.ts", "one", "two")])],
    kind: "durable",
    expect: { workspaceChanged: true },
  },
  {
    name: "an edit back to a state the run already recorded",
    before: [prompt, assistant([edit("/p/a.ts", "one", "two")])],
    interval: [assistant([edit("/p/a.ts", "two", "one")])],
    kind: "repeated",
    expect: { workspaceChanged: false },
  },
  {
    name: "a file created and then deleted",
    before: [prompt],
    interval: [assistant([edit("/p/new.ts", undefined, "x")]), assistant([edit("/p/new.ts", "x", undefined)])],
    kind: "repeated",
  },
  {
    name: "malformed evidence counts as none",
    before: [prompt],
    interval: [
      assistant([
        tool(
          "edit",
          { filePath: "/a" },
          { metadata: { guardEvidence: { kind: "durable", workspace: [{ before: 1 }] } } },
        ),
      ]),
    ],
    kind: "repeated",
  },
  {
    name: "a new snapshot at the end of the interval",
    before: [prompt, assistant([stepStart("s1"), stepFinish("s1")])],
    interval: [
      assistant([stepStart("s1"), tool("bash", { command: "make" }, { metadata: { exit: 0 } }), stepFinish("s2")]),
    ],
    kind: "durable",
    expect: { workspaceChanged: true },
  },
  {
    name: "a patch without snapshots",
    before: [prompt],
    interval: [assistant([patch("/p/a.ts")])],
    kind: "durable",
  },
  {
    name: "a shell run verifying the new state the first time",
    before: [prompt, assistant([stepStart("s1"), stepFinish("s2")])],
    interval: [assistant([stepStart("s2"), bash("npm test"), stepFinish("s2")])],
    kind: "durable",
    expect: { workspaceVerified: true, workspaceChanged: false },
  },
  {
    name: "a shell run on a state already verified",
    before: [
      prompt,
      assistant([stepStart("s1"), stepFinish("s2")]),
      assistant([stepStart("s2"), bash("npm test"), stepFinish("s2")]),
    ],
    interval: [assistant([stepStart("s2"), bash("npm test -- --watch=false"), stepFinish("s2")])],
    kind: "side_effect",
    expect: { workspaceVerified: false },
  },
  {
    name: "a failed shell run verifies nothing",
    before: [prompt, assistant([stepStart("s1"), stepFinish("s2")])],
    interval: [assistant([stepStart("s2"), bash("npm test", 1), stepFinish("s2")])],
    kind: "side_effect",
  },
  {
    name: "a shell run on a reverted state",
    before: [prompt, assistant([stepStart("s1"), stepFinish("s2")]), assistant([stepStart("s2"), stepFinish("s1")])],
    interval: [assistant([stepStart("s1"), bash("npm test"), stepFinish("s1")])],
    kind: "side_effect",
  },
  {
    name: "a delivered sleep 30",
    before: [prompt, assistant([text("started the server")])],
    interval: [assistant([text("server is up now"), bash("sleep 30", 0, "")])],
    kind: "durable",
  },
  {
    name: "a sleep whose step shows nothing new",
    before: [prompt, assistant([text("waiting")])],
    interval: [assistant([text("waiting"), bash("sleep 30", 0, "")])],
    kind: "side_effect",
  },
  {
    name: "a wait mixed with another call",
    before: [prompt],
    interval: [assistant([text("new"), bash("sleep 30", 0, ""), tool("read", { filePath: "/a" })])],
    kind: "side_effect",
  },
  {
    name: "a Start-Sleep wait",
    before: [prompt],
    interval: [assistant([text("new"), bash("start-sleep  -Seconds 5", 0, "")])],
    kind: "durable",
  },
  {
    name: "browser_viewport with only tabID is no interaction",
    before: [prompt, assistant([snapshot("t1", "a")])],
    interval: [assistant([tool("browser_viewport", { tabID: "t1" }), snapshot("t1", "b")])],
    kind: "side_effect",
  },
  {
    name: "browser_viewport with a size is an interaction",
    before: [prompt, assistant([snapshot("t1", "a")])],
    interval: [assistant([tool("browser_viewport", { tabID: "t1", width: 800 }), snapshot("t1", "b")])],
    kind: "durable",
  },
  {
    name: "the first observation of a tab",
    before: [prompt],
    interval: [assistant([snapshot("t1", "a")])],
    kind: "durable",
  },
  {
    name: "an unchanged page observed again",
    before: [prompt, assistant([snapshot("t1", "a")])],
    interval: [assistant([snapshot("t1", "a")])],
    kind: "repeated",
  },
  {
    name: "a new state after a click",
    before: [prompt, assistant([snapshot("t1", "a")])],
    interval: [assistant([click("t1"), snapshot("t1", "b")])],
    kind: "durable",
  },
  {
    name: "evidence scoped to another tab",
    before: [prompt],
    interval: [assistant([tool("browser_snapshot", { tabID: "t1" }, { metadata: evidence("t2", "a") })])],
    kind: "side_effect",
  },
  {
    name: "a scroll with its paired screenshot",
    before: [prompt, assistant([snapshot("t1", "a")])],
    interval: [
      assistant([
        tool(
          "browser_scroll",
          { tabID: "t1", deltaY: 300, screenshot: {} },
          {
            metadata: {
              ...evidence("t1", "c"),
              browserObservation: {
                status: "complete",
                steps: [
                  { action: "scroll", outcome: { type: "success" } },
                  { action: "screenshot", outcome: { type: "success", evidence: { state: state("c"), scope: "t1" } } },
                ],
              },
            },
          },
        ),
      ]),
    ],
    kind: "durable",
  },
  {
    name: "a scroll without a screenshot is no observation",
    before: [prompt, assistant([snapshot("t1", "a")])],
    interval: [assistant([tool("browser_scroll", { tabID: "t1", deltaY: 300 }, { metadata: evidence("t1", "c") })])],
    kind: "side_effect",
  },
  {
    name: "a todo marked done",
    before: [prompt, assistant([todos(["write tests", "in_progress"])])],
    interval: [assistant([todos(["write tests", "completed"])])],
    kind: "durable",
    expect: { todoTransitions: 1 },
  },
  {
    name: "a todo marked done with its text changed",
    before: [prompt, assistant([todos(["write tests", "in_progress"])])],
    interval: [assistant([todos(["write the tests", "completed"])])],
    kind: "repeated",
    expect: { todoTransitions: 0 },
  },
  {
    name: "a finished foreground task",
    before: [prompt],
    interval: [assistant([tool("task", { prompt: "go" }, { output: "report", metadata: { sessionId: "ses_child" } })])],
    kind: "durable",
    expect: { childCompletions: 1 },
  },
  {
    name: "a background task",
    before: [prompt],
    interval: [
      assistant([
        tool("task", { prompt: "go" }, { output: "started", metadata: { sessionId: "ses_c", background: true } }),
      ]),
    ],
    kind: "side_effect",
    expect: { childCompletions: 0 },
  },
  {
    name: "a task with blank output",
    before: [prompt],
    interval: [assistant([tool("task", { prompt: "go" }, { output: "  ", metadata: { sessionId: "ses_c" } })])],
    kind: "side_effect",
  },
  {
    name: "a task status that timed out",
    before: [prompt],
    interval: [
      assistant([
        tool("task_status", { task_id: "j1" }, { metadata: { task_id: "j1", state: "completed", timed_out: true } }),
      ]),
    ],
    kind: "side_effect",
  },
  {
    name: "a completed task status",
    before: [prompt],
    interval: [
      assistant([tool("task_status", { task_id: "j1" }, { metadata: { task_id: "j1", state: "completed" } })]),
    ],
    kind: "durable",
  },
  {
    name: "a failed image generation",
    before: [prompt],
    interval: [
      assistant([tool("zintaro_imagegen", { prompt: "cat" }, { metadata: { imageGenerationStatus: "unavailable" } })]),
    ],
    kind: "repeated",
    expect: { sideEffects: 0 },
  },
  {
    name: "a read-mode MCP call",
    before: [prompt],
    interval: [assistant([tool("crm_list", { q: 1 }, { metadata: { mcp: { mode: "read", isError: false } } })])],
    kind: "observation",
    expect: { observations: 1 },
  },
  {
    name: "a failed call",
    before: [prompt],
    interval: [assistant([tool("read", { filePath: "/missing" }, { status: "error" })])],
    kind: "repeated",
  },
]

describe("evaluate", () => {
  it.each(cases)("$name: $kind", (entry) => {
    // Both halves go in whole, so an interval of several messages is judged by its net result and
    // not message by message.
    const progress = RunProgress.evaluate({ before: entry.before, interval: entry.interval })
    expect(progress.kind).toBe(entry.kind)
    // A partial match, so a counter added to Progress later does not break cases that leave it
    // out.
    if (entry.expect !== undefined) expect(progress).toMatchObject(entry.expect)
  })
})

describe("trailingStall", () => {
  // A read is never durable here: the first of a path is an observation and a later one of the
  // same path a repeat. Using distinct paths thus raises only the weak steps, while reusing a path
  // raises both numbers.
  const weak = (path: string) => assistant([tool("read", { filePath: path })])
  it.each([
    {
      name: "weak steps after a durable one",
      interval: [assistant([patch("/a")]), weak("/b"), weak("/c")],
      weak: 2,
      repeated: 0,
    },
    {
      name: "repeats since the last durable step",
      interval: [weak("/b"), weak("/b"), weak("/b")],
      weak: 3,
      repeated: 2,
    },
    {
      name: "a durable step resets both",
      interval: [weak("/b"), weak("/b"), assistant([edit("/p/a", "1", "2")])],
      weak: 0,
      repeated: 0,
    },
    {
      name: "summaries neither grow nor reset the weak steps",
      interval: [weak("/b"), assistant([text("summary")], { summary: true }), weak("/c")],
      weak: 2,
      repeated: 0,
    },
    {
      name: "user messages are history, not steps",
      interval: [weak("/b"), user("go on"), weak("/b")],
      weak: 2,
      repeated: 1,
    },
  ])("$name", (entry) => {
    // Three reads of "/b" give 3 weak steps but 2 repeats, since the first read has nothing to
    // repeat. The exact match also pins the result to these two fields.
    expect(RunProgress.trailingStall({ before: [prompt], interval: entry.interval })).toEqual({
      weakSteps: entry.weak,
      repeated: entry.repeated,
    })
  })
})

describe("replay safety and fingerprints", () => {
  // The constant assertion keeps each row a tuple of literal types, so the callback gets a typed
  // id, input and flag. The rows pair near misses: a bare sleep is replayable while one followed
  // by `&&` is not, and a viewport call changes sides once it has a width.
  it.each([
    ["read", { filePath: "/a" }, true],
    ["edit", { filePath: "/a" }, true],
    ["todowrite", { todos: [] }, true],
    ["bash", { command: " sleep 2.5s " }, true],
    ["bash", { command: "sleep 2 && rm -rf x" }, false],
    ["bash", { command: "Start-Sleep -Milliseconds 500" }, true],
    ["bash", { command: "git push" }, false],
    ["browser_viewport", { tabID: "t1" }, true],
    ["browser_viewport", { tabID: "t1", width: 800 }, false],
    ["browser_media", { tabID: "t1", colorScheme: "dark" }, false],
    ["browser_tabs_open", { url: "https://a" }, false],
  ] as const)("%s %j is safe: %s", (id, input, safe) => {
    // Only the id and the input are passed, so the answer cannot depend on whether or how the call
    // ran before.
    expect(RunProgress.replaySafe(id, input)).toBe(safe)
  })

  // Objects inside arrays are sorted too, but the arrays themselves keep their order, so swapping
  // elements would give another hash.
  it("is the same for any key order, nested too, and differs by tool", () => {
    const a = RunProgress.fingerprint("bash", { command: "x", options: { b: 1, a: [{ y: 1, x: 2 }] } })
    const b = RunProgress.fingerprint("bash", { options: { a: [{ x: 2, y: 1 }], b: 1 }, command: "x" })
    expect(a).toBe(b)
    expect(a).toMatch(/^[0-9a-f]{64}$/)
    // The tool id is hashed along with the input, so equal inputs to two tools stay apart.
    expect(RunProgress.fingerprint("sh", { command: "x" })).not.toBe(RunProgress.fingerprint("bash", { command: "x" }))
  })

  it("sorts keys by code units whatever the locale would say", () => {
    // A locale-aware sort puts "a" before "B"; code units put "B" (0x42) first.
    expect(Object.keys(RunProgress.canonical({ a: 1, B: 2, é: 3, e: 4 }) as object)).toEqual(["B", "a", "e", "é"])
    // In an object literal, `__proto__: value` sets the prototype and creates no own key, so there
    // is nothing to serialize.
    expect(JSON.stringify(RunProgress.canonical({ __proto__: { x: 1 } } as unknown))).toBe("{}")
    // JSON.parse does create an own key named `__proto__`. It must survive, or two inputs that
    // differ only there would share a fingerprint. It sorts ahead of "a" because the underscore is
    // 0x5F and "a" is 0x61.
    const own = JSON.parse('{"__proto__": {"x": 1}, "a": 0}')
    expect(JSON.stringify(RunProgress.canonical(own))).toBe('{"__proto__":{"x":1},"a":0}')
  })
})
