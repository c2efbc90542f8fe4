// The timeline's rows built from plain records: each turn's rows, progress, the folding of
// finished runs, recovery messages handed over to a clarification, error lines and row reuse.
import { describe, expect, it } from "vitest"
import type * as Api from "../../../shared/engine-client/gen/types.gen.ts"
import {
  completedTurnActivities,
  createSessionRowsBuilder,
  deriveSessionProgress,
  reuseTimelineRows,
  sessionRows,
  Timeline,
  TimelineRow,
  unwrapErrorMessage,
} from "./rows.ts"

const SESSION = "ses_1"
const IDLE: Api.SessionStatus = { type: "idle" }
const BUSY: Api.SessionStatus = { type: "busy" }
const RETRY: Api.SessionStatus = { type: "retry", attempt: 1, message: "slow", next: 5 }

/**
 * The extra fields are spread last and replace whole top-level fields, so a test that passes its
 * own time replaces the created stamp of 1_000. With no origin given, the message stands for an
 * ordinary user turn rather than an internal one.
 */
const user = (id: string, extra: Partial<Api.UserMessage> = {}): Api.UserMessage => ({
  id,
  sessionID: SESSION,
  role: "user",
  time: { created: 1_000 },
  agent: "build",
  model: { providerID: "p", modelID: "m" },
  ...extra,
})

/**
 * The default is a finished answer: it has a completed time and finish "stop". Because extra is a
 * shallow spread, passing time with only created also removes completed, which is how the tests
 * below make an answer that is still being written.
 */
const assistant = (id: string, parentID: string, extra: Partial<Api.AssistantMessage> = {}): Api.AssistantMessage => ({
  id,
  sessionID: SESSION,
  role: "assistant",
  time: { created: 2_000, completed: 5_000 },
  parentID,
  mode: "build",
  agent: "build",
  path: { cwd: "/p", root: "/p" },
  modelID: "m",
  providerID: "p",
  cost: 0,
  tokens: { input: 0, output: 0, reasoning: 0, cache: { read: 0, write: 0 } } as Api.AssistantMessage["tokens"],
  finish: "stop",
  ...extra,
})

/**
 * The default time has an end, so the text counts as finished. Streaming text is made by passing a
 * time with only start, which replaces the whole time object.
 */
const textPart = (id: string, messageID: string, text: string, extra: Partial<Api.TextPart> = {}): Api.TextPart => ({
  id,
  sessionID: SESSION,
  messageID,
  type: "text",
  text,
  time: { start: 1, end: 2 },
  ...extra,
})

/**
 * The cast goes through unknown because status is a free string here and the same state fields are
 * used for every status, which the generated union type would not accept.
 */
const tool = (id: string, messageID: string, name: string, status = "completed", metadata: object = {}): Api.Part =>
  ({
    id,
    sessionID: SESSION,
    messageID,
    type: "tool",
    tool: name,
    callID: `call_${id}`,
    state: { status, input: {}, output: "", title: "", metadata, time: { start: 1, end: 2 } },
  }) as unknown as Api.Part

/**
 * Unlike textPart, this has no end time by default, so the reasoning counts as still open. The
 * progress case with streaming text relies on that to get r1 into its activity key.
 */
const reasoningPart = (id: string, messageID: string, text: string, extra: object = {}): Api.Part =>
  ({ id, sessionID: SESSION, messageID, type: "reasoning", text, time: { start: 1 }, ...extra }) as Api.Part

const compaction = (id: string, messageID: string, guard?: unknown): Api.Part =>
  ({ id, sessionID: SESSION, messageID, type: "compaction", auto: true, guard }) as Api.Part

/**
 * Parts are given as one flat list and picked by message ID in list order, so the order in a
 * test's array is the order within a message. A message without parts gets an empty array, and
 * every call returns a fresh array, so row reuse cannot depend on the array's identity.
 */
const lookup = (parts: ReadonlyArray<Api.Part>) => (messageID: string) =>
  parts.filter((part) => part.messageID === messageID)

const aborted = { name: "MessageAbortedError", data: { message: "aborted" } } as const

/**
 * The label is added for dividers alone, so that a case can tell an interruption from another kind
 * of divider while the other rows are compared by kind.
 */
const tags = (rows: ReadonlyArray<TimelineRow>) =>
  rows.map((row) => (row._tag === "TurnDivider" ? `TurnDivider:${row.label}` : row._tag))

/**
 * Builds the rows of one turn, by default an idle, active, first turn with reasoning shown. The
 * two optional settings are left out entirely when a case does not give them, instead of being
 * passed as undefined.
 */
const rowsOf = (input: {
  readonly user: Api.UserMessage
  readonly assistants?: ReadonlyArray<Api.AssistantMessage>
  readonly parts?: ReadonlyArray<Api.Part>
  readonly status?: Api.SessionStatus
  readonly isActive?: boolean
  readonly waitingFor?: string
  readonly hideInternalAssistant?: boolean
  readonly index?: number
}) =>
  Timeline.constructMessageRows({
    userMessage: input.user,
    parts: lookup(input.parts ?? []),
    assistants: input.assistants ?? [],
    index: input.index ?? 0,
    showReasoning: true,
    status: input.status ?? IDLE,
    isActive: input.isActive ?? true,
    ...(input.hideInternalAssistant === undefined ? {} : { hideInternalAssistant: input.hideInternalAssistant }),
    ...(input.waitingFor === undefined ? {} : { waitingFor: input.waitingFor }),
  })

describe("the rows of one turn", () => {
  const answer = [textPart("p1", "a1", "Hello")]
  // Several cases come in pairs that differ in one input. The two clarification requests differ in
  // the answer's completed time, and the two diff cases in isActive, so a busy session holds back
  // the diffs of its active turn but not of an earlier one. In the last case three parts draw
  // nothing for three separate reasons: reasoning flagged as discarded, the StructuredOutput tool,
  // and text made of spaces.
  it.each([
    {
      name: "a plain answered turn",
      user: user("u1"),
      assistants: [assistant("a1", "u1")],
      parts: answer,
      want: ["UserMessage", "AssistantPart"],
    },
    { name: "a user message with a compaction part", user: user("u1"), parts: [compaction("c1", "u1")], want: [] },
    {
      name: "an internal message shows its answer without the user's rows",
      user: user("u1", { origin: "compaction_recovery" }),
      assistants: [assistant("a1", "u1")],
      parts: answer,
      want: ["AssistantPart"],
    },
    {
      name: "an internal message with its assistant hidden",
      user: user("u1", { origin: "compaction_recovery" }),
      assistants: [assistant("a1", "u1")],
      parts: answer,
      hideInternalAssistant: true,
      want: [],
    },
    {
      name: "a clarification request while its answer is written",
      user: user("u1", { origin: "compaction_clarify" }),
      assistants: [
        assistant("a1", "u1", {
          run: { id: "r", requestIndex: 0, stalledRequestCount: 0, kind: "clarification" },
          time: { created: 2 },
        }),
      ],
      parts: answer,
      want: [],
    },
    {
      name: "a clarification request once its answer is complete",
      user: user("u1", { origin: "compaction_clarify" }),
      assistants: [
        assistant("a1", "u1", { run: { id: "r", requestIndex: 0, stalledRequestCount: 0, kind: "clarification" } }),
      ],
      parts: answer,
      want: ["AssistantPart"],
    },
    {
      name: "two aborted answers give one divider after the first",
      user: user("u1"),
      assistants: [
        assistant("a1", "u1", { error: aborted }),
        assistant("a2", "u1", { error: aborted }),
        assistant("a3", "u1"),
      ],
      parts: [textPart("p1", "a1", "one"), textPart("p2", "a2", "two"), textPart("p3", "a3", "three")],
      want: ["UserMessage", "AssistantPart", "TurnDivider:interrupted", "AssistantPart", "AssistantPart"],
    },
    {
      name: "a busy turn whose last answer was aborted shows no progress",
      user: user("u1"),
      assistants: [assistant("a1", "u1", { error: aborted })],
      parts: answer,
      status: BUSY,
      want: ["UserMessage", "AssistantPart", "TurnDivider:interrupted"],
    },
    {
      name: "a turn with an error shows it and no progress",
      user: user("u1"),
      assistants: [assistant("a1", "u1", { error: { name: "UnknownError", data: { message: "Error: broke" } } })],
      parts: answer,
      status: BUSY,
      want: ["UserMessage", "AssistantPart", "Error"],
    },
    {
      name: "retry without a waited input",
      user: user("u1"),
      status: RETRY,
      want: ["UserMessage", "Retry"],
    },
    {
      name: "retry while an answer is waited for",
      user: user("u1"),
      status: RETRY,
      waitingFor: "answer",
      want: ["UserMessage", "Thinking"],
    },
    {
      name: "the active turn's diffs wait for idle",
      user: user("u1", { summary: { diffs: [{ file: "a.ts" } as Api.FileDiff] } }),
      status: BUSY,
      want: ["UserMessage", "Thinking"],
    },
    {
      name: "an earlier turn's diffs show while busy",
      user: user("u1", { summary: { diffs: [{ file: "a.ts" } as Api.FileDiff] } }),
      status: BUSY,
      isActive: false,
      want: ["UserMessage", "DiffSummary"],
    },
    {
      name: "reasoning dropped by recovery and hidden tools draw nothing",
      user: user("u1"),
      assistants: [assistant("a1", "u1")],
      parts: [
        reasoningPart("r1", "a1", "gone", { metadata: { discardedStreamReasoning: true } }),
        tool("t1", "a1", "StructuredOutput"),
        textPart("p1", "a1", "  "),
      ],
      want: ["UserMessage"],
    },
  ])("$name", (input) => {
    // Kind, order and number of rows must all match. The fields inside the rows are checked by the
    // tests that follow.
    expect(tags(rowsOf(input))).toEqual(input.want)
  })

  it("puts the anchor on the comment strip when the turn has comments, on the message otherwise", () => {
    const commented = user("u1")
    // The metadata is what makes this text part a comment: it names a path, the comment's words
    // and a selected line range. The part belongs to the user message itself, not to an answer.
    const comment = textPart("c1", "u1", "see", {
      metadata: { path: "src/a.ts", comment: "fix", selection: { startLine: 2, endLine: 4 } },
    })
    // Index 1 places the turn after another one. That fact is carried by the turn's first row
    // alone, so the strip has previousUserMessage true and the message below it has false, and the
    // anchor likewise moves to the strip.
    const withStrip = rowsOf({ user: commented, parts: [comment], index: 1 })
    expect(withStrip.slice(0, 2)).toEqual([
      { _tag: "CommentStrip", userMessageID: "u1", previousUserMessage: true },
      { _tag: "UserMessage", userMessageID: "u1", anchor: false, previousUserMessage: false },
    ])
    // The same message and index without the comment part: the user row is now first, so it takes
    // both the anchor and the previousUserMessage flag.
    expect(rowsOf({ user: commented, index: 1 })[0]).toEqual({
      _tag: "UserMessage",
      userMessageID: "u1",
      anchor: true,
      previousUserMessage: true,
    })
  })

  it("keeps a path's last diff, in the given order, and drops entries without a path", () => {
    // Path "a" occurs at positions 0 and 3. The later entry wins and keeps its later place, so "b"
    // comes out first, and the entry without a file is dropped. The cast is needed because that
    // entry is not a valid diff.
    const diffs = [{ file: "a" }, { file: "b" }, { nope: true }, { file: "a", additions: 2 }] as Array<Api.FileDiff>
    const rows = rowsOf({ user: user("u1", { summary: { diffs } }) })
    // toMatchObject still requires arrays of equal length, so a surviving duplicate or an entry
    // without a path would fail here.
    expect(rows.find((row) => row._tag === "DiffSummary")).toMatchObject({
      diffs: [{ file: "b" }, { file: "a", additions: 2 }],
    })
  })

  // The read and grep of a1 share one group, while the glob of a2 starts another although it is
  // the next context tool, because a1 was aborted and the divider stands between them.
  it("groups consecutive context tools, never across an interruption", () => {
    const rows = rowsOf({
      user: user("u1"),
      assistants: [assistant("a1", "u1", { error: aborted }), assistant("a2", "u1")],
      parts: [
        tool("t1", "a1", "read"),
        tool("t2", "a1", "grep"),
        tool("t3", "a2", "glob"),
        textPart("p", "a2", "done"),
      ],
    })
    // A context group's key comes from its first tool, so t1 and t2 together are "context:t1". A
    // single part's key holds the message ID and the part ID.
    const groups = rows.flatMap((row) => (row._tag === "AssistantPart" ? [row.group.key] : []))
    expect(groups).toEqual(["context:t1", "context:t3", "part:a2:p"])
    // Both flags run over the whole turn and not over one message: the divider between the first
    // two groups does not reset previousAssistantPart, and lastAssistantPart is true on the final
    // group alone.
    expect(
      rows
        .filter((row) => row._tag === "AssistantPart")
        .map((row) => [row.previousAssistantPart, row.lastAssistantPart]),
    ).toEqual([
      [false, false],
      [true, false],
      [true, true],
    ])
  })
})

describe("the running turn's progress", () => {
  // There is no completed time, so this answer is still being written.
  const running = assistant("a1", "u1", { time: { created: 1 } })
  // A pending tool and a running question both count as generating and give no tool name. The
  // activity key is the message ID followed by each open part's ID and text length: "Hel" and
  // "hmm" give "a1:p1:3|r1:3". It therefore changes as text grows, while a finished text adds
  // nothing and the phase falls back to waiting.
  it.each([
    { name: "a waited input", parts: [], waitingFor: "permission", want: { phase: "permission" } },
    { name: "no answer yet", parts: [], messages: [], want: { phase: "waiting" } },
    {
      name: "a read running",
      parts: [tool("t1", "a1", "read", "running")],
      want: { phase: "reading", toolName: "read" },
    },
    {
      name: "a command running",
      parts: [tool("t1", "a1", "bash", "running")],
      want: { phase: "command", toolName: "bash" },
    },
    {
      name: "another tool running",
      parts: [tool("t1", "a1", "edit", "running")],
      want: { phase: "tool", toolName: "edit" },
    },
    { name: "a pending tool", parts: [tool("t1", "a1", "edit", "pending")], want: { phase: "generating" } },
    { name: "a running question", parts: [tool("t1", "a1", "question", "running")], want: { phase: "generating" } },
    {
      name: "text streaming",
      parts: [textPart("p1", "a1", "Hel", { time: { start: 1 } }), reasoningPart("r1", "a1", "hmm")],
      want: { phase: "generating", activityKey: "a1:p1:3|r1:3" },
    },
    { name: "a finished text only", parts: [textPart("p1", "a1", "done")], want: { phase: "waiting" } },
  ])("$name", ({ parts, waitingFor, want, messages }) => {
    // A case without messages gets the one running answer. The empty list of the "no answer yet"
    // case is not nullish, so it is passed on as it is.
    expect(deriveSessionProgress(messages ?? [running], lookup(parts), waitingFor)).toEqual(want)
  })
})

describe("finished runs", () => {
  // Computes the activities of a run with two answers. The first, a1, holds a read as the earlier
  // work; the given parts and extra fields go to a2, the final answer, so each case varies what
  // decides whether the run may be folded.
  const run = (
    finalParts: ReadonlyArray<Api.Part>,
    extra: Partial<Api.AssistantMessage> = {},
    status: Api.SessionStatus = IDLE,
  ) => {
    const messages = [user("u1"), assistant("a1", "u1"), assistant("a2", "u1", extra)]
    const parts = [tool("t0", "a1", "read"), ...finalParts]
    return completedTurnActivities(messages, lookup(parts), status, "u1")
  }

  it("folds the work before the final answer and states the run's duration", () => {
    // A tool before the answer text does not prevent folding, and the blank p2 after it is
    // ignored, so p1 is the one part that stays visible.
    const activity = run([tool("t1", "a2", "bash"), textPart("p1", "a2", "Answer"), textPart("p2", "a2", " ")]).get(
      "u1",
    )
    // The activity takes the ID of the run's last answer. The duration runs from the user message
    // to the end of that answer: 5_000 - 1_000 = 4_000.
    expect(activity).toEqual({ id: "a2", finalPartIDs: new Set(["p1"]), durationMs: 4_000 })
  })

  // Each case breaks one condition for folding. Order matters in the first: text followed by bash
  // gives no activity, while bash followed by text in the test above does. The const assertion
  // keeps values such as "length" as literal types, which the message type needs.
  it.each([
    { name: "the final message ends with a tool", parts: [textPart("p1", "a2", "x"), tool("t1", "a2", "bash")] },
    { name: "the final message ends with reasoning", parts: [reasoningPart("r1", "a2", "x")] },
    { name: "the run is still busy", parts: [textPart("p1", "a2", "x")], status: BUSY },
    {
      name: "the final message stopped for its length",
      parts: [textPart("p1", "a2", "x")],
      extra: { finish: "length" },
    },
    {
      name: "a message failed",
      parts: [textPart("p1", "a2", "x")],
      extra: { error: { name: "UnknownError", data: { message: "x" } } },
    },
  ] as const)("gives no activity when $name", ({ parts, extra, status }) => {
    // Cases without extra or status pass undefined, so run falls back to its defaults. The map
    // must have no entry at all for the turn.
    expect(run(parts, extra, status).size).toBe(0)
  })

  it("has no duration when the clock went backwards", () => {
    // The user message was created at 1_000 and the answer completed at 500, which would give
    // -500; the duration is left undefined instead of negative.
    const activity = run([textPart("p1", "a2", "x")], { time: { created: 2, completed: 500 } }).get("u1")
    expect(activity?.durationMs).toBeUndefined()
  })

  it("keeps a generated image visible unless the final text already shows it", () => {
    // Starts from the ordinary tool part and replaces its state, so that the metadata holds the
    // path of the image. The part belongs to a1, which would otherwise be folded as earlier work.
    const image = (path: string) =>
      ({
        ...(tool("g1", "a1", "zintaro_imagegen") as Api.ToolPart),
        state: {
          status: "completed",
          input: {},
          output: "",
          title: "",
          metadata: { path },
          time: { start: 1, end: 2 },
        },
      }) as Api.Part
    const messages = [user("u1"), assistant("a1", "u1"), assistant("a2", "u1")]
    // The link is relative while the tool reports an absolute path. The assistant helper sets both
    // cwd and root to /p, so ./out/cat.png and /p/out/cat.png are the same file.
    const final = textPart("p1", "a2", "Here: ![cat](./out/cat.png)")
    const embedded = completedTurnActivities(messages, lookup([image("/p/out/cat.png"), final]), IDLE, "u1")
    expect(embedded.get("u1")?.finalPartIDs).toEqual(new Set(["p1"]))
    // The final text does not show dog.png, so the image's part g1 stays visible beside p1
    // although it comes from the earlier answer.
    const apart = completedTurnActivities(messages, lookup([image("/p/out/dog.png"), final]), IDLE, "u1")
    expect(apart.get("u1")?.finalPartIDs).toEqual(new Set(["p1", "g1"]))
  })

  it("gives a compaction summary no run and lets an internal message join the run before it", () => {
    // The message u2 has an internal origin, so its answer a2 continues the run begun by u1. The
    // summary s1 lies between them and is neither the run's end nor a run of its own.
    const messages = [
      user("u1", { time: { created: 1 } }),
      assistant("a1", "u1", { time: { created: 2, completed: 3 } }),
      user("u2", { origin: "compaction_recovery", time: { created: 4 } }),
      assistant("s1", "u2", { summary: true }),
      assistant("a2", "u2", { time: { created: 5, completed: 9_000 } }),
    ]
    const activities = completedTurnActivities(messages, lookup([textPart("p1", "a2", "done")]), IDLE, "u2")
    // Both user messages lead to the very same activity object, so a lookup by either ID finds the
    // one run.
    expect(activities.get("u1")).toBe(activities.get("u2"))
    // The run is measured from the first user message, not from the internal one: 9_000 - 1 =
    // 8_999.
    expect(activities.get("u1")).toMatchObject({ id: "a2", durationMs: 8_999 })
  })

  it("folds every other row of a run behind one summary row, each folded row keeping its key", () => {
    const messages = [user("u1"), assistant("a1", "u1"), assistant("a2", "u1")]
    const parts = [tool("t0", "a1", "read"), tool("t1", "a1", "bash"), textPart("p1", "a2", "Answer")]
    const rows = sessionRows({
      userMessages: [messages[0] as Api.UserMessage],
      messages,
      parts: lookup(parts),
      status: IDLE,
      showReasoning: true,
      expanded: {},
    })
    // Folding removes no rows. The read and the bash each keep an AssistantPart row behind the
    // summary row, and the third one is the answer; bash is not a context tool, so it does not
    // join the read's group.
    expect(tags(rows)).toEqual([
      "UserMessage",
      "TurnActivity",
      "AssistantPart",
      "AssistantPart",
      "AssistantPart",
      "BottomSpacer",
    ])
    // A visible row has no collapsed value at all, rather than false. Row reuse compares such
    // fields, so the two should not be mixed.
    expect(rows.filter((row) => row._tag === "AssistantPart").map((row) => row.collapsed)).toEqual([
      true,
      true,
      undefined,
    ])
    // The expanded record is looked up by the activity's ID, which is the last answer's ID, a2,
    // and not the user message's.
    const open = sessionRows({
      userMessages: [messages[0] as Api.UserMessage],
      messages,
      parts: lookup(parts),
      status: IDLE,
      showReasoning: true,
      expanded: { a2: true },
    })
    // Opening the run changes neither the keys nor their order, so each row keeps its identity in
    // the list and only its flag differs.
    expect(open.map(TimelineRow.key)).toEqual(rows.map(TimelineRow.key))
    expect(open.filter((row) => row._tag === "AssistantPart").every((row) => row.collapsed === undefined)).toBe(true)
  })
})

describe("recovery messages handed to a clarification", () => {
  it("names a recovery message whose guard recovered a run that was later clarified", () => {
    const messages = [
      user("g1"),
      user("g2"),
      user("r1", { origin: "compaction_recovery" }),
      user("r2", { origin: "compaction_recovery" }),
    ]
    // Two links are followed: a recovery message's text names its guard message, and the guard
    // names the run's anchor. Guard g1 recovered the same anchor that g2 later clarified, so r1
    // was handed over. The guard of r2 decided to clarify, not to recover, so r2 is not named.
    const parts = [
      compaction("c1", "g1", { version: 2, decision: "recover", runAnchorMessageID: "anchor" }),
      compaction("c2", "g2", { version: 2, decision: "clarify", runAnchorMessageID: "anchor" }),
      textPart("t1", "r1", "go on", { metadata: { compaction_guard_message_id: "g1" } }),
      textPart("t2", "r2", "go on", { metadata: { compaction_guard_message_id: "g2" } }),
    ]
    expect(Timeline.failedRecoveryUserMessageIDs(messages, lookup(parts))).toEqual(new Set(["r1"]))
    // Copies the compaction parts with guard version 1 and leaves the decisions and links alone,
    // which shows that the version by itself rules a guard out.
    const firstVersion = parts.map((part) =>
      part.type === "compaction" ? { ...part, guard: { ...(part.guard as object), version: 1 } } : part,
    )
    expect(Timeline.failedRecoveryUserMessageIDs(messages, lookup(firstVersion)).size).toBe(0)
  })
})

describe("error lines", () => {
  const body = JSON.stringify({ error: { type: "overloaded_error", message: "Overloaded" } })
  // The second case is encoded twice, so one parse yields a string that must be parsed again. From
  // an error object the line is type and message joined, then the message alone, then the code; a
  // top-level message and a plain string error also work. Input without such an object comes back
  // whole, with its "Error: " prefix, even when the rest is valid JSON like [1, 2].
  it.each([
    { input: `Error: ${body}`, want: "overloaded_error: Overloaded" },
    { input: `Error: ${JSON.stringify(body)}`, want: "overloaded_error: Overloaded" },
    { input: `Upstream said ${body} and gave up`, want: "overloaded_error: Overloaded" },
    { input: JSON.stringify({ error: { message: "only message" } }), want: "only message" },
    { input: JSON.stringify({ error: { code: "E42" } }), want: "E42" },
    { input: JSON.stringify({ message: "top" }), want: "top" },
    { input: JSON.stringify({ error: "plain" }), want: "plain" },
    { input: "Error: no JSON here", want: "Error: no JSON here" },
    { input: "Error: [1, 2]", want: "Error: [1, 2]" },
  ])("$input", ({ input, want }) => {
    expect(unwrapErrorMessage(input)).toBe(want)
  })
})

describe("row reuse", () => {
  it("keeps the very object of an unchanged row and a new one for a changed flag or progress", () => {
    const before: Array<TimelineRow> = [
      { _tag: "UserMessage", userMessageID: "u1", anchor: true, previousUserMessage: false },
      {
        _tag: "AssistantPart",
        userMessageID: "u1",
        group: { type: "part", key: "part:a:p", ref: { messageID: "a", partID: "p" } },
        previousAssistantPart: false,
        lastAssistantPart: true,
      },
      { _tag: "Thinking", userMessageID: "u1", progress: { phase: "generating", activityKey: "a:p:3" } },
      { _tag: "BottomSpacer" },
    ]
    // The clone is equal in content but shares no object with before, so the identity checks below
    // can succeed only if the earlier row itself was returned.
    const copy = structuredClone(before)
    // Rows 0 and 3 are unchanged copies. Row 1 gains a flag and row 2 has a longer activity key,
    // from 3 to 4, so neither may be replaced by its earlier object.
    const after = reuseTimelineRows(before, [
      copy[0]!,
      { ...(copy[1] as TimelineRow & { _tag: "AssistantPart" }), collapsed: true },
      { _tag: "Thinking", userMessageID: "u1", progress: { phase: "generating", activityKey: "a:p:4" } },
      copy[3]!,
    ])
    expect(after[0]).toBe(before[0])
    expect(after[1]).not.toBe(before[1])
    expect(after[2]).not.toBe(before[2])
    expect(after[3]).toBe(before[3])
    // On the first build there are no earlier rows to compare with, and the new rows pass through.
    expect(reuseTimelineRows(undefined, copy)).toEqual(copy)
  })

  it("rebuilds a session's rows after a streamed update with every other row's object kept", () => {
    const messages: Array<Api.Message> = [
      user("u1"),
      assistant("a1", "u1"),
      user("u2"),
      assistant("a2", "u2", { time: { created: 2 } }),
    ]
    // The answer a2 has no completed time and p2 has no end, so this is the text being streamed in
    // a busy session.
    const parts = [textPart("p1", "a1", "first"), textPart("p2", "a2", "gro", { time: { start: 1 } })]
    // The earlier rows are handed in through previous; without them the build has nothing to reuse
    // and each row would be a new object.
    const build = (list: ReadonlyArray<Api.Part>, previous?: ReadonlyArray<TimelineRow>) =>
      sessionRows({
        userMessages: messages.filter((m): m is Api.UserMessage => m.role === "user"),
        messages,
        parts: lookup(list),
        status: BUSY,
        showReasoning: true,
        expanded: {},
        ...(previous ? { previous } : {}),
      })
    const first = build(parts)
    // Only the streamed part is a new object, and its text grows from 3 to 4 characters.
    const second = build([parts[0]!, { ...parts[1]!, text: "grow" } as Api.Part], first)
    // Comparing by position works because the update neither adds nor removes a row. The text's
    // own row refers to its part by ID and does not hold the text, so it is kept, while the
    // Thinking row changes with the length in its activity key.
    const changed = second.filter((row, index) => row !== first[index]).map(TimelineRow.key)
    expect(changed).toEqual(["thinking:u2"])
  })
})

describe("the incremental row builder", () => {
  it("builds what the whole-session build gives, and after a streamed update changes only the rows that changed", () => {
    // The session is busy with u3, but the run of u1 and the internal u2 is finished and can be
    // folded. This puts a folded run that spans two user messages beside a turn that is still
    // streaming.
    const messages: Array<Api.Message> = [
      user("u1", { time: { created: 1 } }),
      assistant("a1", "u1", { time: { created: 2, completed: 3 } }),
      user("u2", { origin: "compaction_recovery", time: { created: 4 } }),
      assistant("a2", "u2", { time: { created: 5, completed: 6 } }),
      user("u3", { time: { created: 7 } }),
      assistant("a3", "u3", { time: { created: 8 } }),
    ]
    const users = messages.filter((m): m is Api.UserMessage => m.role === "user")
    const parts: Array<Api.Part> = [
      tool("t1", "a1", "read"),
      tool("t2", "a2", "bash"),
      textPart("p2", "a2", "done"),
      textPart("p3", "a3", "gro", { time: { start: 1 } }),
    ]
    // Each call makes a new input object and a new lookup function, so the builder has to compare
    // what they yield and not their identity.
    const input = (list: ReadonlyArray<Api.Part>, expanded: Record<string, boolean> = {}) => ({
      userMessages: users,
      messages,
      parts: lookup(list),
      status: BUSY,
      showReasoning: true,
      expanded,
    })
    // The builder keeps its earlier result between calls, so no previous rows are passed in and
    // the order of the three builds below matters.
    const build = createSessionRowsBuilder()
    const first = build(input(parts))
    // The whole-session build is the reference: whatever the builder reuses, its rows must equal
    // those built from nothing.
    expect(first).toEqual(sessionRows(input(parts)))
    // One summary row for the run that the internal message joined.
    expect(first.filter((row) => row._tag === "TurnActivity")).toHaveLength(1)
    const grown = [...parts.slice(0, 3), { ...parts[3]!, text: "grow" } as Api.Part]
    const second = build(input(grown))
    expect(second).toEqual(sessionRows(input(grown)))
    // Growing "gro" to "grow" touches the last turn's progress row alone; the rows of the folded
    // run keep their objects.
    expect(second.filter((row, index) => row !== first[index]).map(TimelineRow.key)).toEqual(["thinking:u3"])
    // Only the expanded record changes here. The messages and parts of that run are the same as
    // before, so its rows must be updated for the open state and not served again as folded.
    const opened = build(input(grown, { a2: true }))
    expect(opened).toEqual(sessionRows(input(grown, { a2: true })))
  })
})
