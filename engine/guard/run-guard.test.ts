/*
 * Checks the run guard's decisions on hand-built histories, without a store or a model. The
 * message and part fixtures give each case just the run numbers, tool states and metadata that the
 * guard reads, and the array order stands for the order of the conversation. Most cases turn on
 * where the current run begins: a real user message starts a new one, while compaction and
 * recovery messages continue it. An undefined result means that there is no run, no reason to
 * halt, no refusal or no permission, depending on the function asked.
 */
import { describe, expect, it } from "vitest"
import type * as MessageV2 from "../session/message-v2.ts"
import { assistant, compaction, patch, step, text, tool, user } from "./fixtures/history.ts"
import * as RunGuard from "./run-guard.ts"
import * as RunLimits from "./run-limits.ts"
import * as RunProgress from "./run-progress.ts"

type Messages = ReadonlyArray<MessageV2.WithParts>

describe("context", () => {
  // The anchor has no `runID`, so the id is "run_" plus the message id. The request count is the
  // highest `requestIndex` of that run, here 2, and the stalled count comes from its latest step.
  it("names the run after an anchor without a run id and counts its requests", () => {
    const anchor = user("go", { id: "msg_anchor" })
    const run = { id: "run_msg_anchor" }
    const found = RunGuard.context([
      anchor,
      step([tool("read", { filePath: "/a" })], { ...run, requestIndex: 1, stalledRequestCount: 1 }),
      step([tool("read", { filePath: "/b" })], { ...run, requestIndex: 2, stalledRequestCount: 2 }),
    ])
    expect(found).toMatchObject({
      id: "run_msg_anchor",
      requestCount: 2,
      stalledRequestCount: 2,
      durableProgress: false,
    })
    expect(found?.anchor.id).toBe("msg_anchor")
  })

  // Index 9 lies before the anchor and index 50 belongs to another run, so neither counts, which
  // leaves 12. The child's count thus continues the parent's numbering instead of restarting at 1.
  it("takes a child's run id from its anchor and counts only that run's requests after it", () => {
    const found = RunGuard.context([
      user("earlier"),
      step([text("a")], { id: "run_parent", requestIndex: 9, stalledRequestCount: 3 }),
      user("child work", { runID: "run_parent" }),
      step([text("b")], { id: "run_other", requestIndex: 50, stalledRequestCount: 1 }),
      step([patch("/a")], { id: "run_parent", requestIndex: 12, stalledRequestCount: 4 }),
    ])
    expect(found).toMatchObject({ id: "run_parent", requestCount: 12, stalledRequestCount: 4, durableProgress: true })
  })

  it("counts the assistant messages of older histories and is absent without a real user message", () => {
    // These answers carry no run record, so there is no index to take a maximum of, and the
    // unrecorded assistant messages are counted instead.
    expect(RunGuard.context([user("go"), assistant([text("a")]), assistant([text("b")])])?.requestCount).toBe(2)
    expect(RunGuard.context([user("x", { origin: "compaction_recovery" })])).toBeUndefined()
  })
})

describe("pendingNoProgress", () => {
  // Lowering the limit to 2 lets two steps reach it, so the histories stay short.
  const limits = { ...RunLimits.defaults, maxStalledForegroundRequests: 2 }
  const stalled = (index: number) =>
    step([tool("read", { filePath: `/f${index}` })], { id: "run_x", requestIndex: index, stalledRequestCount: index })

  it("gives nothing while the newest user message is unanswered", () => {
    // Two stalled steps would reach the limit, but the user message after them returns early,
    // before the guard evaluates anything: the new request has not had a step yet.
    expect(RunGuard.pendingNoProgress([user("go"), stalled(1), stalled(2), user("more")], limits)).toBeUndefined()
  })

  it("gives nothing when the guard decides to continue", () => {
    expect(RunGuard.pendingNoProgress([user("go"), stalled(1)], limits)).toBeUndefined()
  })

  it("gives the record when the newest step already reaches a limit", () => {
    expect(RunGuard.pendingNoProgress([user("go"), stalled(1), stalled(2)], limits)).toMatchObject({
      trigger: "no_progress",
      decision: "halt",
      reason: "stalled_request_limit",
    })
  })
})

describe("replayError", () => {
  const push = { command: "git push", description: "push" }
  // Builds the message that follows a compaction. Its origin keeps it from starting a new run, and
  // its synthetic text carries the fingerprints in metadata.
  const followUp = (fingerprints: ReadonlyArray<unknown>) =>
    user([text("continue", { synthetic: true, metadata: { unsafe_tool_fingerprints: fingerprints } })], {
      origin: "compaction_recovery",
    })
  // The 42 must be skipped without an error, since only string entries enter the set of listed
  // calls.
  const listed = [user("ship"), followUp([RunProgress.fingerprint("bash", push), 42])]

  it("refuses a listed unsafe call with its input in any key order", () => {
    // The arguments are given in the opposite key order to `push`, so the match holds only if the
    // fingerprint does not depend on that order.
    const error = RunGuard.replayError({
      tool: "bash",
      args: { description: "push", command: "git push" },
      messages: listed,
    })
    expect(error).toBeInstanceOf(RunGuard.UnsafeToolReplayBlocked)
    expect(error?.fingerprint).toBe(RunProgress.fingerprint("bash", push))
  })

  it("lets the call run again after the next real user message", () => {
    // The new message starts another run, so the list before it is no longer consulted and the
    // user can ask for the same push again.
    expect(
      RunGuard.replayError({ tool: "bash", args: push, messages: [...listed, user("push again")] }),
    ).toBeUndefined()
  })

  it("never refuses a replay-safe call, even when listed", () => {
    const reads = [user("go"), followUp([RunProgress.fingerprint("read", { filePath: "/a" })])]
    // Replay safety is decided before any list is read, so a listed read still passes.
    expect(RunGuard.replayError({ tool: "read", args: { filePath: "/a" }, messages: reads })).toBeUndefined()
  })

  // The same metadata on a part without the synthetic flag has no effect; only text marked as
  // synthetic can list a call as done.
  it("ignores fingerprints of text that is not synthetic", () => {
    const typed = [
      user("go"),
      user([text("x", { metadata: { unsafe_tool_fingerprints: [RunProgress.fingerprint("bash", push)] } })], {
        origin: "compaction_recovery",
      }),
    ]
    expect(RunGuard.replayError({ tool: "bash", args: push, messages: typed })).toBeUndefined()
  })
})

describe("browserReopen", () => {
  const input = { url: "https://a.test" }
  const fingerprint = RunProgress.fingerprint("browser_tabs_open", input)
  // The tab id is parsed from the JSON output. The browser flag is read from the completed state's
  // metadata but the replay mark from the part's own metadata, hence the two separate options.
  const open = (tab: string, options: { end?: number; own?: Record<string, unknown> } = {}) =>
    tool("browser_tabs_open", input, {
      output: JSON.stringify({ id: tab, url: input.url }),
      metadata: { browser: true },
      start: 1,
      end: options.end ?? 10,
      ...(options.own === undefined ? {} : { own: options.own }),
    })
  // The output lists the tabs left after the close, and the close counts as evidence only when its
  // own tab is missing from that list. The default start of 20 falls after the default opening end
  // of 10.
  const close = (tab: string, remaining: ReadonlyArray<string>, start = 20) =>
    tool(
      "browser_tabs_close",
      { tabID: tab },
      {
        output: JSON.stringify({ tabs: remaining.map((id) => ({ id })), focusedTabID: remaining[0] }),
        metadata: { browser: true },
        start,
        end: start + 1,
      },
    )
  // Identifies the call being decided, so that its own part in the history is not taken for an
  // earlier opening.
  const deciding = { messageID: "msg_now", callID: "call_now" }
  const decide = (messages: Messages) => RunGuard.browserReopen({ fingerprint, messages, ...deciding })

  it("admits a reopening once the earlier tab was closed, naming the closing part", () => {
    const history = [user("browse"), assistant([open("t1")]), assistant([close("t1", ["t9"])])]
    const closing = history[2] as MessageV2.WithParts
    const closure = decide(history)
    // The closure is a JSON array of the sorted ids of the closing parts. That t9 remains open
    // does not matter, because only t1 came from an identical opening.
    expect(closure).toBe(JSON.stringify([closing.parts[0]?.id]))
  })

  // Each row breaks one condition. In the third, the close starts at 20 while the opening ends at
  // 30. In the fourth, the times alone would pass, 20 against 5, but the search looks only at
  // parts after the opening. In the last there is nothing to reopen, so no closure exists.
  it.each([
    ["the earlier tab is still open", [user("b"), assistant([open("t1")])]],
    ["the close still lists the tab", [user("b"), assistant([open("t1")]), assistant([close("t1", ["t1"])])]],
    [
      "the close started before the opening ended",
      [user("b"), assistant([open("t1", { end: 30 })]), assistant([close("t1", [], 20)])],
    ],
    [
      "the closing came before the opening",
      [user("b"), assistant([close("t1", [])]), assistant([open("t1", { end: 5 })])],
    ],
    ["there is no earlier identical opening", [user("b")]],
  ] as const)("refuses when %s", (_name, messages) => {
    expect(decide(messages as unknown as Messages)).toBeUndefined()
  })

  it("spends a closure: a second identical call with the same closing evidence is refused", () => {
    const history = [user("b"), assistant([open("t1")]), assistant([close("t1", [])])]
    const closure = decide(history)
    expect(closure).toBeDefined()
    // The repeated call is recorded with the closure it was granted and is still running. An
    // identical opening that has not completed is refused as well, since its tab cannot be known
    // closed.
    const admitted = assistant([
      tool("browser_tabs_open", input, { status: "running", own: { browserReplay: { status: "admitted", closure } } }),
    ])
    expect(decide([...history, admitted])).toBeUndefined()
  })

  it("leaves blocked openings out of the earlier ones", () => {
    const history = [
      user("b"),
      assistant([open("t1")]),
      assistant([close("t1", [])]),
      assistant([open("t2", { own: { browserReplay: { status: "blocked" } } })]),
    ]
    const closing = history[2] as MessageV2.WithParts
    expect(decide(history)).toBe(JSON.stringify([closing.parts[0]?.id]))
  })
})

describe("the clarification policy", () => {
  // The summary flag matters: the fallback takes its subject from the latest assistant message
  // that has it, before it turns to the user's request.
  const summary = (body: string) => assistant([text(body)], { summary: true })

  // A section ends at the next "## " or "### " line, so an empty Blocked section cannot borrow the
  // item below Next Move. Blank lines and "(none)" are passed over, and the marker "  2.  " is
  // removed from the item.
  it.each([
    ["the first blocked item", "## Next Move\n1. run tests\n### Blocked\n- need the API key\n", "need the API key"],
    [
      "the numbered next move when Blocked lists only (none)",
      "### Blocked\n- (none)\n\n## Next Move\n  2.  Deploy to staging\n",
      "Deploy to staging",
    ],
    ["nothing after the next heading", "### Blocked\n\n## Next Move\n", undefined],
  ] as const)("section finds %s", (_name, body, item) => {
    const found =
      RunGuard.ClarificationPolicy.section(body, "### Blocked") ??
      RunGuard.ClarificationPolicy.section(body, "## Next Move")
    expect(found).toBe(item)
  })

  // The language follows the oldest real user message, not the subject, so an English summary
  // still gives a Russian question in the second row. In the third, the "**" pairs and the final
  // full stop go, while the single underscore in "user_id" stays, because only doubled ones are
  // markup here.
  it.each([
    [
      "English from the summary",
      [user("fix the login"), summary("### Blocked\n- (none)\n## Next Move\n1. Ask for the `token`.")],
      'What specific information should I use to continue the task: "Ask for the token"?',
    ],
    [
      "Russian for a Russian request, though the summary is English",
      [user("почини вход"), summary("## Next Move\n- check the logs")],
      "Какие конкретные данные нужно использовать, чтобы продолжить задачу: «check the logs»?",
    ],
    [
      "the objective without a summary",
      [user("  add a **user_id** column.  ")],
      'What specific information should I use to continue the task: "add a user_id column"?',
    ],
    [
      "the current task without anything",
      [],
      'What specific information should I use to continue the task: "the current task"?',
    ],
  ] as const)("fallback: %s", (_name, messages, question) => {
    expect(RunGuard.ClarificationPolicy.fallback(messages as unknown as Messages)).toBe(question)
  })

  it("normalize keeps the first question and falls back when the answer asks none", () => {
    const messages = [user("fix the login")]
    expect(
      RunGuard.ClarificationPolicy.normalize({
        text: "I looked around. Which database should I use? Also, when?",
        messages,
      }),
    ).toBe("Which database should I use?")
    expect(RunGuard.ClarificationPolicy.normalize({ text: "- **Which** port?", messages })).toBe("Which port?")
    expect(RunGuard.ClarificationPolicy.normalize({ text: "Done.", messages })).toBe(
      RunGuard.ClarificationPolicy.fallback(messages),
    )
  })

  // Message "b" starts a new run, which may get a fallback of its own. A user message holding just
  // a compaction part does not, so the earlier fallback still counts after it.
  it("hasFallback looks only at the current run", () => {
    const fallback = assistant([text("Q?", { metadata: { run_guard_fallback: true } })])
    expect(RunGuard.hasFallback([user("a"), fallback])).toBe(true)
    expect(RunGuard.hasFallback([user("a"), fallback, user("b")])).toBe(false)
    expect(RunGuard.hasFallback([user("a"), fallback, user([compaction(undefined)])])).toBe(true)
  })
})
