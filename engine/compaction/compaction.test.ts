/*
 * These tests check how compaction divides a history, pairs requests with their summaries and
 * recognises context recoveries. Small builders turn short ids into message records, and their
 * shared counter makes later messages carry higher ordinals and creation times. Selection runs
 * against a fake estimate that counts text characters, so budgets can be set exactly at, just
 * above or just below a boundary. The Effect-based functions are run to a promise, while the
 * others are called directly on the built arrays.
 */
import { Effect } from "effect"
import { describe, expect, it } from "vitest"
import { assistantRecord } from "../guard/fixtures/assistant-record.ts"
import * as MessageV2 from "../session/message-v2.ts"
import * as SessionCompaction from "./compaction.ts"

type Message = MessageV2.WithParts

/**
 * Shared by both builders and never reset, so the order in which messages are built is their
 * chronological order.
 */
let ordinal = 0

/**
 * The builders raise the counter before calling this, so part ids stay distinct even when several
 * cases reuse a message id such as "u1".
 */
const text = (messageID: string, value: string): MessageV2.TextPart => ({
  id: `prt_${messageID}_${ordinal}` as MessageV2.TextPart["id"],
  sessionID: "ses_1" as MessageV2.TextPart["sessionID"],
  messageID: messageID as MessageV2.TextPart["messageID"],
  type: "text",
  text: value,
})

/**
 * Given `parts` replace the default text part, and `body` is then ignored. Without them, even an
 * empty body yields one empty text part.
 */
const user = (id: string, body = "", extra: Partial<MessageV2.User> = {}, parts?: Array<MessageV2.Part>): Message => {
  ordinal++
  return {
    info: {
      id: id as MessageV2.User["id"],
      sessionID: "ses_1" as MessageV2.User["sessionID"],
      role: "user",
      ordinal,
      time: { created: ordinal },
      agent: "build",
      model: { providerID: "p", modelID: "m" },
      ...extra,
    },
    parts: parts ?? [text(id, body)],
  }
}

/**
 * An empty body gives no parts at all. The default parent matches no request built here, so a
 * summary that should complete a compaction must pass its own `parentID`.
 */
const assistant = (id: string, body = "", extra: Partial<MessageV2.Assistant> = {}): Message => {
  ordinal++
  return {
    info: assistantRecord({
      id: id as MessageV2.Assistant["id"],
      sessionID: "ses_1" as MessageV2.Assistant["sessionID"],
      ordinal,
      time: { created: ordinal },
      parentID: "msg_parent" as MessageV2.Assistant["parentID"],
      modelID: "m",
      providerID: "p",
      ...extra,
    }),
    parts: body === "" ? [] : [text(id, body)],
  }
}

/**
 * The compaction part is the message's only part, which is what keeps a user message from opening
 * a turn.
 */
const compactionRequest = (id: string, part: Partial<MessageV2.CompactionPart> = {}): Message =>
  user(id, "", {}, [
    {
      id: `prt_${id}` as MessageV2.CompactionPart["id"],
      sessionID: "ses_1" as MessageV2.CompactionPart["sessionID"],
      messageID: id as MessageV2.CompactionPart["messageID"],
      type: "compaction",
      auto: true,
      ...part,
    },
  ])

/** Each message weighs the length of its texts. */
const estimate: SessionCompaction.Estimate = (messages) =>
  Effect.succeed(
    messages.reduce(
      (sum, message) =>
        sum + message.parts.reduce((inner, part) => inner + (part.type === "text" ? part.text.length : 0), 0),
      0,
    ),
  )

const sized = (size: number) => "x".repeat(size)

// Two turns: [u1 10, a1 50] weighing 60, and [u2 10, a2 20, a3 20] weighing 50.
const history = [
  user("u1", sized(10)),
  assistant("a1", sized(50)),
  user("u2", sized(10)),
  assistant("a2", sized(20)),
  assistant("a3", sized(20)),
]
const ids = (messages: ReadonlyArray<Message>) => messages.map((message) => message.info.id)

describe("select", () => {
  // With budget 100 the newest turn takes 50, leaving 50 for the older one; its end from a1 weighs
  // exactly 50, so the tail starts at a1. With 90 only 40 remain, a1 does not fit, and the tail
  // stays at u2. With 200 both turns fit, but a tail starting at index 0 would leave nothing to
  // summarise, so everything becomes the head.
  it.each([
    ["a budget of 0 summarises everything", history, 0, ["u1", "a1", "u2", "a2", "a3"], undefined],
    ["every turn fits from the first message on: everything", history, 200, ["u1", "a1", "u2", "a2", "a3"], undefined],
    ["a turn exactly as large as the budget fits", history, 50, ["u1", "a1"], "u2"],
    ["the newer end of an older turn joins whole recent turns", history, 100, ["u1"], "a1"],
    ["an older turn that cannot be split is left to the summary", history, 90, ["u1", "a1"], "u2"],
    ["a newest turn larger than the budget keeps its end, never its opening", history, 49, ["u1", "a1", "u2"], "a2"],
    ["a split whose end exactly fits", history, 20, ["u1", "a1", "u2", "a2"], "a3"],
    [
      "a newest turn that cannot be split falls back to everything",
      history,
      19,
      ["u1", "a1", "u2", "a2", "a3"],
      undefined,
    ],
    [
      "no turns at all: everything",
      [compactionRequest("c1"), assistant("s1", "summary", { summary: true })],
      100,
      ["c1", "s1"],
      undefined,
    ],
  ])("%s", async (_name, messages, budget, head, tail) => {
    const selection = await Effect.runPromise(SessionCompaction.selectWith({ messages, budget, estimate }))
    expect(ids(selection.head)).toEqual(head)
    expect(selection.tail_start_id).toBe(tail)
  })
})

describe("splitTurn", () => {
  // Covers u2, a2 and a3 of the shared history; `end` is exclusive.
  const turn = { start: 2, end: 5, id: "u2" }
  // From a2 the rest weighs 40 and from a3 it weighs 20, so 40 accepts the first candidate and 19
  // rejects both. A one-message turn has no start after its opening, whatever the budget.
  it.each([
    ["a budget of 0", turn, 0, undefined],
    ["a turn of one message", { start: 0, end: 1, id: "u1" }, 100, undefined],
    ["the earliest start after the opening that fits", turn, 40, "a2"],
    ["no start fits", turn, 19, undefined],
  ])("%s", async (_name, candidate, budget, expected) => {
    const split = await Effect.runPromise(
      SessionCompaction.splitTurn({ messages: history, turn: candidate, budget, estimate }),
    )
    expect(split?.id).toBe(expected)
  })
})

describe("turns", () => {
  it("opens a turn at every user message but a compaction request, follow-ups included", () => {
    const messages = [
      assistant("a0"),
      user("u1"),
      assistant("a1"),
      compactionRequest("c1"),
      assistant("s1", "summary", { summary: true }),
      user("f1", "", { origin: "compaction_recovery" }),
      assistant("a2"),
    ]
    // The leading a0 belongs to no turn. The request c1 and its summary stay inside u1's turn,
    // which ends where f1 begins.
    expect(SessionCompaction.turns(messages)).toEqual([
      { start: 1, end: 5, id: "u1" },
      { start: 5, end: 7, id: "f1" },
    ])
  })
})

describe("completedCompactions", () => {
  it("reports finished summaries without error of compaction requests", () => {
    const messages = [
      user("u1"),
      compactionRequest("c1"),
      assistant("s1", "first", { summary: true, parentID: "c1" as MessageV2.Assistant["parentID"] }),
      compactionRequest("c2"),
      assistant("s2", "failed", {
        summary: true,
        parentID: "c2" as MessageV2.Assistant["parentID"],
        error: { name: "UnknownError", data: { message: "no" } },
      }),
    ]
    // Positions refer to the whole message list. The pair c2 and s2 is left out because s2 carries
    // an error, although its parent matches.
    expect(SessionCompaction.completedCompactions(messages)).toEqual([
      { userIndex: 1, assistantIndex: 2, summary: "first" },
    ])
  })
})

describe("recoveryAnchor", () => {
  // In the last case the newest real user message is u1 at index 0, so nothing earlier could be
  // summarised.
  it.each([
    ["a first message has nothing before it", [user("u1")], undefined],
    ["nothing real or summarised before it", [assistant("a0"), user("u1")], undefined],
    ["an earlier real user message", [user("u1"), assistant("a1"), user("u2")], "u2"],
    ["an earlier summary", [assistant("s0", "sum", { summary: true }), user("u2")], "u2"],
    ["a compaction request is not the anchor", [user("u1"), assistant("a1"), compactionRequest("c1")], undefined],
  ])("%s", (_name, messages, expected) => {
    expect(SessionCompaction.recoveryAnchor(messages)).toBe(expected)
  })
})

describe("budgetRecovery", () => {
  // Factories build fresh messages for each case in list order, so an answer placed after the
  // recovery request is also chronologically newer, as progress requires.
  const base = () => [user("u1"), assistant("a1"), user("u2")]
  const recovery = () => compactionRequest("c1", { contextRecovery: { anchorID: "u2", state: "pending" } })
  // Summaries and failed steps leave the recovery pending. In the last case u3 replaces u2 as the
  // newest real user message, so it no longer matches the stored anchor.
  it.each([
    ["no context recovery", () => [...base(), compactionRequest("c0")], false],
    ["a recovery without progress", () => [...base(), recovery(), assistant("s1", "sum", { summary: true })], true],
    [
      "a failed step is no progress",
      () => [
        ...base(),
        recovery(),
        assistant("a2", "text", { error: { name: "UnknownError", data: { message: "x" } } }),
      ],
      true,
    ],
    ["a finished answer is progress", () => [...base(), recovery(), assistant("a2", "done")], false],
    ["a newer real user message ends it", () => [...base(), recovery(), user("u3")], false],
  ])("%s", (_name, messages, expected) => {
    expect(SessionCompaction.budgetRecovery(messages()) !== undefined).toBe(expected)
  })
})

describe("isBudgetOverflow", () => {
  const overflow = (data: Record<string, unknown>) =>
    new MessageV2.ContextOverflowError({ message: "too big", ...data }) as Parameters<
      typeof SessionCompaction.isBudgetOverflow
    >[0]
  it.each([
    ["the service's estimated budget", overflow({ reason: "estimated_token_budget", provider: "zintaro" }), true],
    ["another reason", overflow({ reason: "serialized_byte_budget", provider: "zintaro" }), false],
    ["no overflow", undefined, false],
  ])("%s", (_name, value, expected) => {
    // Comparing the message also shows that the overflow's own data is returned; an undefined
    // result compares as false.
    expect(SessionCompaction.isBudgetOverflow(value)?.message === "too big").toBe(expected)
  })
})
