/*
 * Runs the guard and the recovery checkpoint over small hand-built message histories, with no
 * session or model behind them. The first block feeds histories to the evaluation and compares the
 * record it returns; earlier compactions enter as user messages whose compaction part already
 * holds a guard, which is how counters pass from one evaluation to the next. The second block
 * compares the checkpoint's text and the summary instruction. The third builds the chain of
 * anchor, compaction request and summary, and checks when that chain yields a follow-up message.
 */
import { describe, expect, it } from "vitest"
import type * as MessageV2 from "../session/message-v2.ts"
import * as CompactionGuard from "./compaction-guard.ts"
import { assistant, compaction, patch, step, text, tool, user } from "./fixtures/history.ts"
import * as RecoveryCheckpoint from "./recovery-checkpoint.ts"
import * as RunLimits from "./run-limits.ts"

type Messages = ReadonlyArray<MessageV2.WithParts>

/**
 * A step without durable progress that adds one to the weak streak. Cases vary the path so that
 * two reads are not the same call.
 */
const read = (path: string) => assistant([tool("read", { filePath: path })])
/**
 * The same command and result each time, so several in a row count as trailing repeats.
 */
const same = () => assistant([tool("bash", { command: "ls" }, { metadata: { exit: 0 } })])

/** A compaction request carrying a stored guard. */
const guarded = (guard: Partial<CompactionGuard.GuardRecord> & { runAnchorMessageID: string }) =>
  user([
    compaction({
      version: 3,
      autoIndex: 1,
      stalledIntervals: 0,
      weakStepStreak: 0,
      recoveryAttempts: 0,
      decision: "continue",
      ...guard,
    }),
  ])

describe("the guard record", () => {
  // The id is fixed because stored guards refer to their run by it; a guard naming another id is
  // not chained.
  const anchor = user("do it", { id: "msg_anchor" })
  // With two recoveries allowed, one earlier attempt still gives "recover" (1 < 2) and raises the
  // count to 2, while two earlier attempts give "clarify" (2 < 2 is false) and leave it at 2.
  const limits = { ...RunLimits.defaults, maxRecoveryAttempts: 2 }

  interface Case {
    readonly name: string
    readonly messages: Messages
    readonly limits?: RunLimits.RunLimits
    /**
     * Only the fields listed are compared, but leaving out the reason is itself a claim: the
     * record must then have none.
     */
    readonly expect: Partial<CompactionGuard.GuardRecord>
  }

  // Some cases meet several conditions at once and so pin their order. A stored index of 7 becomes
  // 8 and halts although the stalled intervals also reach 2. Three identical calls on a streak of
  // 20 report the repeats, not the weak steps, although 11 + 1 = 12 is already enough for those.
  // With an earlier recovery attempt any detected stall is renamed to "recovery_stalled". A
  // version 2 record is ignored, so its index of 4 does not count and the result is 0 + 1 = 1.
  const cases: ReadonlyArray<Case> = [
    {
      name: "the first compaction after durable progress",
      messages: [anchor, assistant([patch("/a")])],
      expect: {
        autoIndex: 1,
        stalledIntervals: 0,
        decision: "continue",
        trigger: "overflow",
        runAnchorMessageID: "msg_anchor",
      },
    },
    {
      name: "the first compaction without durable progress",
      messages: [anchor, read("/a")],
      expect: { autoIndex: 1, stalledIntervals: 1, weakStepStreak: 1, decision: "continue" },
    },
    {
      name: "an older anchor's guard is not a previous guard",
      messages: [
        user("first", { id: "msg_old" }),
        guarded({ runAnchorMessageID: "msg_old", autoIndex: 5, stalledIntervals: 1 }),
        anchor,
        read("/a"),
      ],
      expect: { autoIndex: 1, stalledIntervals: 1 },
    },
    {
      name: "records of version 2 are not previous guards",
      messages: [
        anchor,
        user([compaction({ version: 2, runAnchorMessageID: "msg_anchor", autoIndex: 4 })]),
        read("/a"),
      ],
      expect: { autoIndex: 1 },
    },
    {
      name: "the counters chain from the previous guard of the same anchor",
      messages: [
        anchor,
        read("/a"),
        guarded({ runAnchorMessageID: "msg_anchor", autoIndex: 2, stalledIntervals: 0, weakStepStreak: 3 }),
        read("/b"),
      ],
      expect: { autoIndex: 3, stalledIntervals: 1, weakStepStreak: 4, decision: "continue" },
    },
    {
      name: "two stalled intervals in a row",
      messages: [anchor, guarded({ runAnchorMessageID: "msg_anchor", stalledIntervals: 1 }), read("/b")],
      expect: { stalledIntervals: 2, decision: "recover", reason: "stalled_twice", recoveryAttempts: 1 },
    },
    {
      name: "repeated tools over a weak streak past its limit",
      messages: [anchor, guarded({ runAnchorMessageID: "msg_anchor", weakStepStreak: 20 }), same(), same(), same()],
      expect: { decision: "recover", reason: "repeated_tools" },
    },
    {
      name: "a weak streak past its limit",
      messages: [anchor, guarded({ runAnchorMessageID: "msg_anchor", weakStepStreak: 11 }), read("/b")],
      expect: { weakStepStreak: 12, reason: "weak_steps", decision: "recover" },
    },
    {
      name: "a stall after one recovery with room for another",
      messages: [
        anchor,
        guarded({ runAnchorMessageID: "msg_anchor", stalledIntervals: 1, recoveryAttempts: 1 }),
        read("/b"),
      ],
      limits,
      expect: { reason: "recovery_stalled", decision: "recover", recoveryAttempts: 2 },
    },
    {
      name: "a stall once the recoveries are used up",
      messages: [
        anchor,
        guarded({ runAnchorMessageID: "msg_anchor", stalledIntervals: 1, recoveryAttempts: 2 }),
        read("/b"),
      ],
      limits,
      expect: { reason: "recovery_stalled", decision: "clarify", recoveryAttempts: 2 },
    },
    {
      name: "a limit halts even when a stall was detected",
      messages: [anchor, guarded({ runAnchorMessageID: "msg_anchor", autoIndex: 7, stalledIntervals: 1 }), read("/b")],
      expect: { autoIndex: 8, decision: "halt", reason: "absolute_limit" },
    },
    {
      name: "the absolute request limit",
      messages: [anchor, step([text("a")], { id: "run_x", requestIndex: 3, stalledRequestCount: 1 })],
      limits: { ...RunLimits.defaults, maxAbsoluteForegroundRequests: 3 },
      expect: { requestIndex: 3, decision: "halt", reason: "absolute_request_limit" },
    },
    {
      name: "the stalled request limit",
      messages: [
        anchor,
        step([tool("read", { filePath: "/x" })], { id: "run_x", requestIndex: 9, stalledRequestCount: 5 }),
      ],
      limits: { ...RunLimits.defaults, maxStalledForegroundRequests: 5 },
      expect: { stalledRequestCount: 5, decision: "halt", reason: "stalled_request_limit" },
    },
    {
      name: "durable progress since the latest request resets its stalled count",
      messages: [anchor, step([patch("/a")], { id: "run_x", requestIndex: 9, stalledRequestCount: 5 })],
      limits: { ...RunLimits.defaults, maxStalledForegroundRequests: 5 },
      expect: { stalledRequestCount: 0, decision: "continue" },
    },
    {
      name: "older histories count their assistant messages",
      messages: [anchor, read("/a"), read("/b"), read("/c")],
      expect: { requestIndex: 3, stalledRequestCount: 0 },
    },
  ]

  it.each(cases)("$name", (entry) => {
    // Cases without limits run on the defaults, so their numbers depend on the default values and
    // must move with them.
    const record = CompactionGuard.evaluate(entry.messages, entry.limits === undefined ? {} : { limits: entry.limits })
    expect(record).toMatchObject(entry.expect)
    expect(record?.version).toBe(3)
    // A partial match says nothing about fields it does not name, so the absence of a reason needs
    // its own check.
    if (entry.expect.reason === undefined) expect(record?.reason).toBeUndefined()
  })

  it("is absent without a real user message, and names the trigger it was given", () => {
    // Synthetic text alone does not make an anchor, and without an anchor there is no run to
    // judge, whatever the assistant did afterwards.
    expect(CompactionGuard.evaluate([user([text("hidden", { synthetic: true })]), read("/a")])).toBeUndefined()
    expect(CompactionGuard.evaluate([anchor, read("/a")], { trigger: "no_progress" })?.trigger).toBe("no_progress")
  })

  // A message counts when its origin is absent or "user", it holds no compaction part and at least
  // one part is not synthetic text. The last row passes through its first part alone; the
  // compaction request fails by the type of its part, even with no guard stored on it.
  it.each([
    ["a plain prompt", user("hi"), true],
    ["an explicit user origin", user("hi", { origin: "user" }), true],
    ["a recovery follow-up", user("go", { origin: "compaction_recovery" }), false],
    ["a compaction request", user([compaction(undefined)]), false],
    ["only synthetic text", user([text("b", { synthetic: true })]), false],
    ["a prompt with an attached file's read text", user([text("a"), text("b", { synthetic: true })]), true],
  ] as const)("%s is a real user message: %s", (_name, message, real) => {
    expect(CompactionGuard.isRealUserMessage(message)).toBe(real)
  })
})

describe("the recovery checkpoint", () => {
  // Puts one bullet under every heading, so a summary built from the required sections leaves none
  // of them missing or empty.
  const summaryText = (sections: ReadonlyArray<string>) => sections.map((heading) => `${heading}\n- x`).join("\n\n")
  const validSummary = assistant([text(summaryText(RecoveryCheckpoint.REQUIRED_SECTIONS))], { summary: true })

  it("prints (none) under each heading and no image section for a run without patches, todos or unsafe calls", () => {
    const messages = [user("fix it"), read("/a")]
    const checkpoint = RecoveryCheckpoint.build({ messages, summary: validSummary })
    // The whole prompt is compared, which fixes the order of the sections and also proves that no
    // image section appears.
    expect(checkpoint.prompt).toBe(
      [
        "<recovery-checkpoint>",
        "summary_status: valid",
        "Latest user request (takes precedence over a conflicting summary):",
        "fix it",
        "artifacts:",
        "- (none)",
        "todos:",
        "- (none)",
        "completed_unsafe_actions:",
        "- (none)",
        "</recovery-checkpoint>",
      ].join("\n"),
    )
    // An empty array in a partial match still requires an empty array, so the read call must leave
    // no fingerprint.
    expect(checkpoint).toMatchObject({ validSummary: true, unsafeFingerprints: [] })
  })

  it("lists the last 50 of 60 files, the todos, the unsafe calls with their flags and the failed images", () => {
    // The two patches below carry f0 to f29 and f25 to f59: 65 entries, of which f25 to f29 come
    // twice. Counted once each they are 60 files, and the last 50 start at f10.
    const files = Array.from({ length: 60 }, (_, index) => `/p/f${index}.ts`)
    // Each call tests one rule of the unsafe list. The bash call before "ship it" belongs to an
    // older run and is left out, as are the failed bash call and the read-mode call. The failed
    // write stays in because its outcome is unverified: it may have taken effect.
    const messages = [
      user("older", { id: "msg_older" }),
      assistant([tool("bash", { command: "before the run" }, { metadata: { exit: 0 } })]),
      user("ship it"),
      assistant([patch(...files.slice(0, 30)), patch(...files.slice(25))]),
      assistant([tool("todowrite", {}, { metadata: { todos: [{ content: "a", status: "pending" }] } })]),
      assistant([tool("bash", { command: "git push" }, { metadata: { exit: 0 } })]),
      assistant([tool("bash", { command: "rm x" }, { status: "error" })]),
      assistant([
        tool(
          "crm_deal_add",
          { title: "T" },
          { status: "error", metadata: { mcp: { mode: "write", writeOutcome: "unverified" } } },
        ),
      ]),
      assistant([tool("crm_deal_list", {}, { metadata: { mcp: { mode: "read" } } })]),
      assistant([tool("browser_tabs_open", { url: "https://a" }, { metadata: { browser: true } })]),
      assistant([
        tool(
          "zintaro_imagegen",
          { prompt: "cat" },
          {
            metadata: {
              imageGenerationStatus: "unavailable",
              errorCode: "quota",
              automaticRetryAllowed: false,
              operationKey: 7,
            },
          },
        ),
      ]),
    ]
    // The summary has only one of the required headings, which makes its status partial instead of
    // valid.
    const checkpoint = RecoveryCheckpoint.build({
      messages,
      summary: assistant([text("## Next Move\n1. go")], { summary: true }),
    })
    const lines = checkpoint.prompt.split("\n")
    expect(lines[1]).toBe("summary_status: partial")
    // Cutting between two headings keeps the check independent of how many lines the other
    // sections have.
    const artifacts = lines.slice(lines.indexOf("artifacts:") + 1, lines.indexOf("todos:"))
    expect(artifacts).toEqual(files.slice(10).map((file) => `- ${file}`))
    expect(lines[lines.indexOf("todos:") + 1]).toBe('[{"content":"a","status":"pending"}]')
    // The image heading closes this section here only because the history holds a failed image
    // generation; the earlier test shows that it is otherwise not printed.
    const unsafe = lines.slice(
      lines.indexOf("completed_unsafe_actions:") + 1,
      lines.indexOf("unsuccessful_image_generations:"),
    )
    // Input is printed as JSON on the same line, so each action stays one line. The tab call gets
    // a weaker flag than the other two, since it may be repeated once its tabs are confirmed
    // closed.
    expect(unsafe).toEqual([
      '- tool=bash; input={"command":"git push"}; status=completed; do_not_repeat=true',
      '- tool=crm_deal_add; input={"title":"T"}; status=outcome_unverified; do_not_repeat=true',
      '- tool=browser_tabs_open; input={"url":"https://a"}; status=completed; do_not_repeat_unless_all_tabs_created_by_identical_opens_were_confirmed_closed=true',
    ])
    expect(checkpoint.unsafeFingerprints).toHaveLength(3)
    // Only the status, the error code and the retry flag are carried over; the prompt and the
    // operation key of the call do not appear.
    expect(lines.at(-2)).toBe('- {"status":"unavailable","errorCode":"quota","automaticRetryAllowed":false}')
    expect(lines.at(-1)).toBe("</recovery-checkpoint>")
  })

  it("ends the summary instruction with the template and the context texts", () => {
    // Without a previous summary the instruction, the template and each context text are separated
    // by one blank line.
    expect(RecoveryCheckpoint.summary({ context: ["extra"] })).toBe(
      `Create a new anchored summary from the conversation history above.\n\n${RecoveryCheckpoint.SUMMARY_TEMPLATE}\n\nextra`,
    )
    const updated = RecoveryCheckpoint.summary({ previousSummary: "old", context: [] })
    // Only the opening is compared: the old summary must stand between its tags, right after the
    // request to update it.
    expect(updated.split("\n").slice(0, 5)).toEqual([
      "Update the anchored summary below using the conversation history above.",
      "Preserve still-true details, remove stale details, and merge in the new facts.",
      "<previous-summary>",
      "old",
      "</previous-summary>",
    ])
    // Validity is judged by these headings, so a heading missing from the template would make
    // summaries that follow it incomplete.
    for (const heading of RecoveryCheckpoint.REQUIRED_SECTIONS)
      expect(RecoveryCheckpoint.SUMMARY_TEMPLATE).toContain(heading)
  })
})

describe("the pending follow-up", () => {
  const anchor = user("fix it")
  // The id depends on the decision alone, so two calls with the same decision give requests that
  // match each other; the table below relies on this when it builds a summary from a second call.
  // The extra fields go on the compaction part, beside the guard and not inside it.
  const request = (decision: CompactionGuard.Decision, extra: Record<string, unknown> = {}) =>
    user(
      [
        compaction(
          {
            version: 3,
            runAnchorMessageID: anchor.info.id,
            autoIndex: 1,
            stalledIntervals: 2,
            weakStepStreak: 0,
            recoveryAttempts: 1,
            decision,
          },
          extra,
        ),
      ],
      { id: `msg_req_${decision}` },
    )
  // The parent id ties the summary to its request. The options are spread last, so a test can
  // replace any default, such as adding an error.
  const summaryOf = (candidate: MessageV2.WithParts, options: Parameters<typeof assistant>[1] = {}) =>
    assistant([text("## Next Move\n1. run tests")], { summary: true, parentID: candidate.info.id, ...options })
  const unsafe = assistant([tool("bash", { command: "git push" }, { metadata: { exit: 0 } })])

  it("asks for recovery with the prompt, the checkpoint and its fingerprints", () => {
    const candidate = request("recover")
    const found = RecoveryCheckpoint.pending({ messages: [anchor, unsafe, candidate, summaryOf(candidate)] })
    expect(found?.origin).toBe("compaction_recovery")
    expect(found?.prompt.startsWith(`${RecoveryCheckpoint.RECOVERY_PROMPT}\n\n<recovery-checkpoint>`)).toBe(true)
    // The pushed command is the single unsafe action after the anchor, hence one fingerprint.
    expect(found?.unsafeFingerprints).toHaveLength(1)
    expect(found?.message.id).toBe(candidate.info.id)
  })

  it("asks for a clarification after a clarify decision, also before the summary has finished", () => {
    const candidate = request("clarify")
    const unfinished = summaryOf(candidate, { finish: undefined as never })
    // Removes the key itself, so that the summary looks like one still being written and not one
    // with an undefined finish.
    delete (unfinished.info as { finish?: string }).finish
    expect(RecoveryCheckpoint.pending({ messages: [anchor, candidate, unfinished] })).toBeUndefined()
    // Naming the request as completed stands in for the missing finish; the same messages gave
    // nothing a moment earlier.
    const found = RecoveryCheckpoint.pending({
      messages: [anchor, candidate, unfinished],
      completedCompactionMessageID: candidate.info.id,
    })
    expect(found?.origin).toBe("compaction_clarify")
    expect(found?.prompt.startsWith(RecoveryCheckpoint.CLARIFICATION_PROMPT)).toBe(true)
  })

  // Each row starts from a chain that would otherwise yield a follow-up and changes one thing. The
  // rows are functions, so every history is built when its own test runs.
  it.each([
    ["a continue decision", () => [anchor, request("continue"), summaryOf(request("continue"))]],
    ["a halt decision", () => [anchor, request("halt"), summaryOf(request("halt"))]],
    [
      "a context-recovery compaction",
      () => {
        // The decision is still "recover"; the context-recovery mark on the part is what holds the
        // follow-up back.
        const candidate = request("recover", { contextRecovery: { anchorID: anchor.info.id, state: "pending" } })
        return [anchor, candidate, summaryOf(candidate)]
      },
    ],
    [
      "a real user message after the request",
      () => {
        // The new prompt becomes the newest anchor, so the request before it belongs to a run that
        // is over.
        const candidate = request("recover")
        return [anchor, candidate, summaryOf(candidate), user("never mind")]
      },
    ],
    [
      "a summary with an error",
      () => {
        const candidate = request("recover")
        return [
          anchor,
          candidate,
          summaryOf(candidate, { error: { name: "UnknownError", data: { message: "x" } } as never }),
        ]
      },
    ],
    [
      "a follow-up that already names the request",
      () => {
        // The follow-up has a recovery origin and only synthetic text, so it does not open a new
        // run. What stops a second follow-up is the request's id in the metadata of its text,
        // which keeps the question from being asked twice.
        const candidate = request("recover")
        return [
          anchor,
          candidate,
          summaryOf(candidate),
          user([text("go", { synthetic: true, metadata: { compaction_guard_message_id: candidate.info.id } })], {
            origin: "compaction_recovery",
          }),
        ]
      },
    ],
  ] as const)("gives nothing for %s", (_name, messages) => {
    expect(RecoveryCheckpoint.pending({ messages: messages() as Messages })).toBeUndefined()
  })
})
