/*
 * Checks how a stored history is cut, reordered and summed up for the next turn, with short step
 * lists standing for full messages. The builder turns the steps into messages, oldest first;
 * filterCompacted gets them reversed because it reads newest first, while latest gets them as
 * built. Results are compared by id, so the tables name only the ids they expect. The comparison
 * of two messages is tested on bare infos, since it reads nothing but ordinal, creation time and
 * id.
 */
import { describe, expect, it } from "vitest"
import type { MessageID, PartID, SessionID } from "../foundation/entity-ids.ts"
import { compareChronology, filterCompacted, latest } from "./message-history.ts"
import type * as MessageV2 from "./message-v2.ts"

const SESSION = "ses_history" as SessionID

// Histories are written as lists of steps, oldest first; each message takes the next ordinal.
type Step =
  | { readonly user: string; readonly compaction?: { readonly tail?: string; readonly recovery?: true } }
  | { readonly user: string; readonly subtask: true }
  | {
      readonly assistant: string
      readonly parent: string
      readonly summary?: true
      readonly finish?: string
      readonly error?: true
    }

/**
 * Ordinals start at 1 and times at 1000, and both rise with the position: the second step gets
 * ordinal 2 and time 1001. The order of the steps is therefore also their chronological order.
 */
const history = (...steps: ReadonlyArray<Step>): Array<MessageV2.WithParts> =>
  steps.map((step, index) => {
    const ordinal = index + 1
    const time = { created: 1000 + index }
    if ("assistant" in step) {
      const info: MessageV2.Assistant = {
        id: step.assistant as MessageID,
        sessionID: SESSION,
        role: "assistant",
        ordinal,
        time,
        parentID: step.parent as MessageID,
        mode: "build",
        agent: "build",
        path: { cwd: "/", root: "/" },
        modelID: "m",
        providerID: "p",
        cost: 0,
        tokens: { input: 0, output: 0, reasoning: 0, cache: { read: 0, write: 0 } },
        ...(step.summary ? { summary: true } : {}),
        ...(step.finish === undefined ? {} : { finish: step.finish }),
        ...(step.error ? { error: { name: "UnknownError", data: { message: "failed" } } } : {}),
      }
      // An assistant message can do without parts here: whether a summary completed is read from
      // its info alone, and compactions and subtasks are put on user messages.
      return { info, parts: [] }
    }
    const info: MessageV2.User = {
      id: step.user as MessageID,
      sessionID: SESSION,
      role: "user",
      ordinal,
      time,
      agent: "build",
      model: { providerID: "p", modelID: "m" },
    }
    // The part id derives from the message id, so the subtask of u2 becomes prt_u2; the expected
    // task lists below rely on this.
    const base = { id: `prt_${step.user}` as PartID, sessionID: SESSION, messageID: info.id }
    const parts: Array<MessageV2.Part> = []
    if ("compaction" in step && step.compaction !== undefined) {
      parts.push({
        ...base,
        type: "compaction",
        auto: true,
        ...(step.compaction.tail === undefined ? {} : { tail_start_id: step.compaction.tail as MessageID }),
        ...(step.compaction.recovery ? { contextRecovery: { anchorID: "msg_anchor", state: "pending" } } : {}),
      })
    }
    if ("subtask" in step) {
      parts.push({ ...base, type: "subtask", agent: "general", description: "look", prompt: "look around" })
    }
    return { info, parts }
  })

const ids = (messages: ReadonlyArray<MessageV2.WithParts>) => messages.map((message) => message.info.id)
/**
 * The copy matters because reverse works in place and would otherwise turn the caller's array
 * around.
 */
const newestFirst = (messages: ReadonlyArray<MessageV2.WithParts>) => [...messages].reverse()

describe("filterCompacted", () => {
  // The tail case, traced: reading newest first, u3 and s1 are taken, s1 marks c1 as completed, c1
  // sets the tail start to u2, and the walk stops once u2 is taken, so u1 is dropped. Put oldest
  // first that is u2, a2, c1, s1, u3; then c1 and s1 move ahead of the tail, giving c1, s1, u2,
  // a2, u3. Where the summary failed or has no finish, c1 never counts as completed and the walk
  // runs on to the oldest message.
  it.each([
    {
      case: "a history without compaction is kept whole",
      steps: [
        { user: "u1" },
        { assistant: "a1", parent: "u1", finish: "stop" },
        { user: "u2" },
        { assistant: "a2", parent: "u2", finish: "stop" },
      ],
      seen: ["u1", "a1", "u2", "a2"],
    },
    {
      case: "a completed compaction without a tail cuts everything before its request",
      steps: [
        { user: "u1" },
        { assistant: "a1", parent: "u1", finish: "stop" },
        { user: "c1", compaction: {} },
        { assistant: "s1", parent: "c1", summary: true, finish: "stop" },
        { user: "u2" },
      ],
      seen: ["c1", "s1", "u2"],
    },
    {
      case: "a compaction whose summary failed cuts nothing",
      steps: [
        { user: "u1" },
        { user: "c1", compaction: {} },
        { assistant: "s1", parent: "c1", summary: true, finish: "stop", error: true },
        { user: "u2" },
      ],
      seen: ["u1", "c1", "s1", "u2"],
    },
    {
      case: "a compaction still summarising cuts nothing",
      steps: [{ user: "u1" }, { user: "c1", compaction: {} }, { assistant: "s1", parent: "c1", summary: true }],
      seen: ["u1", "c1", "s1"],
    },
    {
      case: "the tail kept verbatim follows the summary, and newer turns follow it",
      steps: [
        { user: "u1" },
        { assistant: "a1", parent: "u1", finish: "stop" },
        { user: "u2" },
        { assistant: "a2", parent: "u2", finish: "stop" },
        { user: "c1", compaction: { tail: "u2" } },
        { assistant: "s1", parent: "c1", summary: true, finish: "stop" },
        { user: "u3" },
      ],
      seen: ["c1", "s1", "u2", "a2", "u3"],
    },
    {
      case: "a compaction with a tail whose summary failed cuts nothing and moves nothing",
      steps: [
        { user: "u1" },
        { user: "u2" },
        { user: "c1", compaction: { tail: "u2" } },
        { assistant: "s1", parent: "c1", summary: true, finish: "stop", error: true },
        { user: "u3" },
      ],
      seen: ["u1", "u2", "c1", "s1", "u3"],
    },
    {
      case: "a tail that starts at the request itself is no tail",
      steps: [
        { user: "u1" },
        { user: "c1", compaction: { tail: "c1" } },
        { assistant: "s1", parent: "c1", summary: true, finish: "stop" },
      ],
      seen: ["c1", "s1"],
    },
    {
      case: "only the newest completed compaction counts",
      steps: [
        { user: "c1", compaction: {} },
        { assistant: "s1", parent: "c1", summary: true, finish: "stop" },
        { user: "u1" },
        { user: "c2", compaction: {} },
        { assistant: "s2", parent: "c2", summary: true, finish: "stop" },
      ],
      seen: ["c2", "s2"],
    },
  ])("$case", ({ steps, seen }) => {
    // The result comes back oldest first although the input is newest first, so the expected ids
    // are written in reading order.
    expect(ids(filterCompacted(newestFirst(history(...(steps as ReadonlyArray<Step>)))))).toEqual(seen)
  })
})

describe("latest", () => {
  // In the recovery case s1 completes c1, and c1 carries a recovery, so c1 is passed over and u1
  // stays the latest prompt; both conditions are needed for that. Its task list is empty because
  // c1 with ordinal 2 is older than the finished s1 with ordinal 3. In the running case a2 has no
  // finish reason, so a1 stays the finished one and the subtask of u2 counts as asked since.
  it.each([
    { case: "an empty history", steps: [], user: undefined, assistant: undefined, finished: undefined, tasks: [] },
    {
      case: "a running answer after a finished one, with a subtask asked since",
      steps: [
        { user: "u1" },
        { assistant: "a1", parent: "u1", finish: "stop" },
        { user: "u2", subtask: true },
        { assistant: "a2", parent: "u2" },
      ],
      user: "u2",
      assistant: "a2",
      finished: "a1",
      tasks: ["prt_u2"],
    },
    {
      case: "a completed context recovery is not the user's latest prompt",
      steps: [
        { user: "u1" },
        { user: "c1", compaction: { recovery: true } },
        { assistant: "s1", parent: "c1", summary: true, finish: "stop" },
      ],
      user: "u1",
      assistant: "s1",
      finished: "s1",
      tasks: [],
    },
    {
      case: "without a finished answer every task counts",
      steps: [
        { user: "c1", compaction: {} },
        { user: "u1", subtask: true },
      ],
      user: "u1",
      assistant: undefined,
      finished: undefined,
      tasks: ["prt_c1", "prt_u1"],
    },
  ])("$case", ({ steps, user, assistant, finished, tasks }) => {
    // The user, assistant and finished messages are found by comparing chronology, whatever the
    // order of the input, but the tasks keep the input order. Passing the history oldest first is
    // what puts prt_c1 before prt_u1.
    const found = latest(history(...(steps as ReadonlyArray<Step>)))
    expect(found.user?.id).toBe(user)
    expect(found.assistant?.id).toBe(assistant)
    expect(found.finished?.id).toBe(finished)
    expect(found.tasks.map((part) => part.id)).toEqual(tasks)
  })
})

describe("compareChronology", () => {
  const message = (id: string, created: number, ordinal?: number) =>
    ({ id, time: { created }, ...(ordinal === undefined ? {} : { ordinal }) }) as MessageV2.Info
  // Times and ids are chosen to contradict the field that should decide. In the first case ordinal
  // 1 goes with the later time 9 and the larger id, so a comparison that looked at time or id too
  // early would give the opposite sign.
  it.each([
    {
      case: "a lower ordinal is older, whatever the times",
      a: message("msg_b", 9, 1),
      b: message("msg_a", 1, 2),
      sign: -1,
    },
    {
      case: "a row without ordinal is older than a numbered one",
      a: message("msg_z", 9),
      b: message("msg_a", 1, 1),
      sign: -1,
    },
    { case: "without ordinals the creation time decides", a: message("msg_z", 1), b: message("msg_a", 2), sign: -1 },
    { case: "then the id", a: message("msg_b", 1), b: message("msg_a", 1), sign: 1 },
    { case: "a message equals itself", a: message("msg_a", 1, 3), b: message("msg_a", 1, 3), sign: 0 },
  ])("$case", ({ a, b, sign }) => {
    // The comparison returns differences of ordinals or times, so only the sign of its result is
    // compared.
    expect(Math.sign(compareChronology(a, b))).toBe(sign)
    // Swapping the arguments must flip the sign, which sorting depends on. Negating 0 gives -0,
    // and toBe tells that apart from 0, so `|| 0` turns it back into a plain zero.
    expect(Math.sign(compareChronology(b, a))).toBe(-sign || 0)
  })
})
