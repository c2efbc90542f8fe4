/*
 * Runs the prompt loop end to end against a scripted model and checks what it leaves behind:
 * stored messages, statuses, events and the requests the model received. A test queues the model's
 * replies first, then sends prompts through the driver, which would otherwise find nothing
 * scripted to answer them. The model and driver are shared by the tests, so request counts are
 * compared with a count taken earlier and events are filtered by session. Other cases call the
 * tool switch function directly, or let a child process hold the session.
 */
import { join } from "node:path"
import { describe, expect, it, vi } from "vitest"
import { engineDatabase, scriptedTurns } from "../../test/agent-turn.ts"
import { startChild } from "../../test/children.ts"
import { answer, finish, reasoning, text, usage } from "../../test/scripted-model.ts"
import * as SessionLease from "../session/lease.ts"
import type * as MessageV2 from "../session/message-v2.ts"
import type { PromptRequest } from "../session/prompt-input.ts"
import * as Session from "../session/session.ts"
import * as Database from "../storage/database.ts"
import * as SessionPrompt from "./session-prompt.ts"

const { model, driver } = scriptedTurns()

const userText = (value: string): PromptRequest["parts"] => [{ type: "text", text: value }]

/**
 * Joins the parts of one type in order, so a text stored as several parts compares equal to the
 * same text in one.
 */
const textOf = (message: MessageV2.WithParts, type: "text" | "reasoning") =>
  message.parts
    .filter((part): part is MessageV2.TextPart | MessageV2.ReasoningPart => part.type === type)
    .map((part) => part.text)
    .join("")

/** Resolves once `check` holds, trying again after each turn of the event loop. */
const eventually = async (check: () => Promise<boolean> | boolean) => {
  // There is no limit of its own here: a check that never holds keeps polling every 10 ms until
  // the test runner's timeout.
  while (!(await check())) await new Promise((resolve) => setTimeout(resolve, 10))
}

describe("a prompt", () => {
  it("ends idle with one assistant message holding the streamed text, reasoning, usage and cost", async () => {
    const session = await driver.createSession()
    // Enough text for a few flushes of the streaming text.
    const deltas = Array.from({ length: 80 }, (_, index) => `word ${index} `.padEnd(64, "."))
    // Each delta is padded to 64 characters, so the 80 of them make a text of 5120.
    model.script({
      type: "stream",
      chunks: [reasoning("think "), reasoning("more"), ...deltas.map(text), finish(), usage(100, 40)],
    })
    const result = await driver.prompt({ sessionID: session.id, parts: userText("hello") })
    const stored = await driver.messages(session.id)
    expect(stored.map((message) => message.info.role)).toEqual(["user", "assistant"])
    // The prompt returns the reply, not the user message it stored.
    expect(result.info.id).toBe(stored[1]?.info.id)
    const reply = stored[1] as MessageV2.WithParts
    expect(textOf(reply, "text")).toBe(deltas.join(""))
    expect(textOf(reply, "reasoning")).toBe("think more")
    const info = reply.info as MessageV2.Assistant
    expect(info.finish).toBe("stop")
    expect(info.tokens.input).toBeGreaterThan(0)
    expect(info.tokens.output).toBe(40)
    expect(info.cost).toBeGreaterThan(0)
    expect(info.time.completed).toBeDefined()
    const statuses = driver.statuses(session.id)
    expect(statuses[0]).toBe("busy")
    expect(statuses.at(-1)).toBe("idle")
    expect(
      driver.events.some((event) => event.type === "session.idle" && event.properties.sessionID === session.id),
    ).toBe(true)
    // The streaming text is stored and published as the text it gained, batched, and whole once at
    // its start (empty) and once at its end: rows grow with the answer, not with its square. What
    // came after the last batch is in the whole text only.
    const textPart = reply.parts.find((part) => part.type === "text") as MessageV2.TextPart
    // The part is found by its id inside the event's JSON text, and seq gives the order in which
    // the rows were written.
    const rows = (type: string) =>
      (
        Database.Client()
          .$client.prepare("SELECT data FROM event WHERE type = ? AND data LIKE ? ORDER BY seq")
          .all(type, `%${textPart.id}%`) as Array<{ data: string }>
      ).map((row) => JSON.parse(row.data))
    // Exactly two whole copies are stored, however many deltas came between them.
    expect(rows("message.part.updated.1").map((row) => row.part.text)).toEqual(["", deltas.join("")])
    const appended = rows("message.part.delta.1")
    expect(appended.length).toBeGreaterThan(0)
    // At most one row per delta, so 80 is the upper bound; fewer rows mean that deltas were
    // batched.
    expect(appended.length).toBeLessThanOrEqual(deltas.length)
    const streamed = appended.map((row) => row.delta).join("")
    // A prefix is checked rather than equality, because the tail after the last batch has no delta
    // row.
    expect(deltas.join("").startsWith(streamed)).toBe(true)
    const published = driver.events.filter(
      (event) => event.type === "message.part.delta" && event.properties.partID === textPart.id,
    )
    // Subscribers must see the same increments as the stored rows.
    expect(published.map((event) => event.properties.delta).join("")).toBe(streamed)
    // The request carried the user's text through the real SDK.
    expect(JSON.stringify(model.requests.at(-1)?.body.messages)).toContain("hello")
  })

  it("publishes the text that came before a pause in the stream while the stream waits, however coarse the wall clock", async () => {
    const session = await driver.createSession()
    // The promise's executor runs at once, so release is the real resolver before the script uses
    // it.
    let release = () => {}
    const until = new Promise<void>((resolve) => {
      release = resolve
    })
    // The stream stops after its first chunk and goes on only when release is called.
    model.script({
      type: "stream",
      chunks: [text("Before the pause"), text(" and after."), finish(), usage(5, 5)],
      pause: { after: 1, until },
    })
    // A wall clock that moves in steps of ten seconds: the flush timer's end reads as no time passed.
    const real = Date.now.bind(Date)
    // Readings of 12,345 and 19,999 both give 10,000, so a flush that measured its wait by
    // Date.now would mostly see zero elapsed and hold the text back.
    const clock = vi.spyOn(Date, "now").mockImplementation(() => Math.floor(real() / 10_000) * 10_000)
    try {
      // Not awaited here, since the reply can't finish while the stream is paused.
      const reply = driver.prompt({ sessionID: session.id, parts: userText("pause please") })
      const deltas = () =>
        driver.events
          .filter((event) => event.type === "message.part.delta" && event.properties.sessionID === session.id)
          .map((event) => event.properties.delta)
      // The exact list shows that the first text went out while the second was still held.
      await expect.poll(deltas, { timeout: 10_000 }).toEqual(["Before the pause"])
      clock.mockRestore()
      release()
      const stored = await reply
      expect(textOf(stored as MessageV2.WithParts, "text")).toBe("Before the pause and after.")
    } finally {
      // Both calls are repeated so that a failed expectation leaves neither a mocked clock for
      // later tests nor a stream that hangs.
      clock.mockRestore()
      release()
    }
  })

  it("with noReply only stores the message, applying the tool switches once", async () => {
    const session = await driver.createSession()
    const before = model.requests.length
    // The same request is sent twice: the second switch must replace the first rule, not add
    // another.
    const sent = { sessionID: session.id, noReply: true, tools: { bash: false }, parts: userText("later") }
    const stored = await driver.prompt(sent)
    await driver.prompt(sent)
    expect(stored.info.role).toBe("user")
    expect(model.requests.length).toBe(before)
    // No status at all means that no run was started, not merely that one ended quickly.
    expect(driver.statuses(session.id)).toEqual([])
    const info = await driver.run(Session.use.get(session.id))
    expect(info.permission?.filter((rule) => rule.permission === "bash")).toEqual([
      { permission: "bash", pattern: "*", action: "deny" },
    ])
  })

  it("titles a new session from its first real message, once", async () => {
    const session = await driver.createSession()
    // The title must lose the think block, the blank lines, the surrounding spaces and the second
    // line, which leaves "A title".
    model.scriptTitle({ type: "stream", chunks: [text("<think>hmm</think>\n\n  A title  \nrest"), finish()] })
    model.script(answer("one"), answer("two"))
    await driver.prompt({ sessionID: session.id, parts: userText("first") })
    // The title is made in a detached fiber, so the prompt may return before it is stored.
    await eventually(async () => (await driver.run(Session.use.get(session.id))).title === "A title")
    const titles = model.titleRequests.length
    await driver.prompt({ sessionID: session.id, parts: userText("second") })
    expect(model.titleRequests.length).toBe(titles)
  })
})

describe("tool switches", () => {
  it.each([
    ["replaces an earlier star rule of the tool", [{ permission: "bash", pattern: "*", action: "allow" as const }]],
    ["keeps other rules", [{ permission: "read", pattern: "*.env", action: "ask" as const }]],
  ])("%s", (_name, ruleset) => {
    const result = SessionPrompt.applyToolSwitches(ruleset, { bash: false })
    expect(result.at(-1)).toEqual({ permission: "bash", pattern: "*", action: "deny" })
    // In the first case the old allow rule is gone; in the second the read rule stays beside the
    // new one. Either way a single bash rule remains.
    expect(result.filter((rule) => rule.permission === "bash")).toHaveLength(1)
    // Applying the same switch again changes nothing.
    expect(SessionPrompt.applyToolSwitches(result, { bash: false })).toEqual(result)
    // Without switches the very same array comes back, hence toBe rather than toEqual.
    expect(SessionPrompt.applyToolSwitches(ruleset, {})).toBe(ruleset)
  })
})

describe("failed attempts", () => {
  const assistantOf = async (sessionID: string) =>
    (await driver.messages(sessionID)).filter((message) => message.info.role === "assistant")

  it("a 429 with retry-after shows retry, then busy, then answers", async () => {
    const session = await driver.createSession()
    model.script(
      { type: "error", status: 429, headers: { "retry-after": "1" }, body: { error: { message: "slow down" } } },
      answer("after ", "wait"),
    )
    await driver.prompt({ sessionID: session.id, parts: userText("retry me") })
    const statuses = driver.statuses(session.id)
    // Whatever came before the first retry is ignored. If there was none, indexOf gives -1 and the
    // slice holds only the last status, so the comparison still fails.
    expect(statuses.slice(statuses.indexOf("retry"))).toEqual(["retry", "busy", "idle"])
    const [reply] = await assistantOf(session.id)
    expect(textOf(reply as MessageV2.WithParts, "text")).toBe("after wait")
    expect(((reply as MessageV2.WithParts).info as MessageV2.Assistant).error).toBeUndefined()
  })

  it("a 400 is recorded on the message without a retry", async () => {
    const session = await driver.createSession()
    const before = model.requests.length
    model.script({ type: "error", status: 400, body: { error: { message: "bad request here" } } })
    await driver.prompt({ sessionID: session.id, parts: userText("fail me") })
    // One request more than before means that the failed attempt was the only one.
    expect(model.requests.length).toBe(before + 1)
    const [reply] = await assistantOf(session.id)
    const info = reply?.info as MessageV2.Assistant
    expect(info.error?.name).toBe("APIError")
    expect(driver.statuses(session.id)).not.toContain("retry")
    expect(driver.statuses(session.id).at(-1)).toBe("idle")
    expect(
      driver.events.some((event) => event.type === "session.error" && event.properties.sessionID === session.id),
    ).toBe(true)
  })

  it("a stream cut before any output is tried again, and only the whole answer stays", async () => {
    const session = await driver.createSession()
    // The cut falls after the keep-alive comment, so "lost" is never delivered and the first
    // attempt has no output to keep.
    model.script(
      { type: "stream", chunks: [{ kind: "comment", text: "keep-alive" }, text("lost")], cutAfter: 1 },
      answer("whole"),
    )
    await driver.prompt({ sessionID: session.id, parts: userText("cut me") })
    const [reply] = await assistantOf(session.id)
    expect(textOf(reply as MessageV2.WithParts, "text")).toBe("whole")
    expect(((reply as MessageV2.WithParts).info as MessageV2.Assistant).error).toBeUndefined()
  })
})

describe("runs", () => {
  it("a second prompt during a run joins it, and a cancel records the abort and releases both callers", async () => {
    const session = await driver.createSession()
    // The model never answers, so only the cancel can end this run.
    model.script({ type: "stall" })
    const first = driver.prompt({ sessionID: session.id, parts: userText("one") })
    // Waiting for busy makes sure the run is under way, so the second prompt joins it instead of
    // racing to start it.
    await eventually(() => driver.statuses(session.id).includes("busy"))
    const second = driver.prompt({ sessionID: session.id, parts: userText("two") })
    // The three messages are the first prompt, the stalled step's assistant message and the second
    // prompt; cancelling earlier could come before the second was stored.
    await eventually(async () => (await driver.messages(session.id)).length === 3)
    await driver.run(SessionPrompt.use.cancel(session.id))
    const [a, b] = await Promise.all([first, second])
    expect(a.info.id).toBe(b.info.id)
    expect(a.info.role).toBe("assistant")
    const info = a.info as MessageV2.Assistant
    expect(info.error?.name).toBe("MessageAbortedError")
    expect(driver.statuses(session.id).at(-1)).toBe("idle")
    // System messages are left out, since their own wording might contain the text searched for.
    const conversation = (request: (typeof model.requests)[number]) =>
      JSON.stringify((request.body.messages as Array<{ role: string }>).filter((message) => message.role !== "system"))
    // The second prompt was stored but no step ran after it, so its text never reached the model.
    expect(model.requests.filter((request) => conversation(request).includes("two"))).toHaveLength(0)
  })
})

describe("a session held by another engine process", () => {
  it("refuses the prompt with SessionBusyError", async () => {
    // No session with this id is created here: the loop checks the lease before it reads the
    // session, so the refusal comes first.
    const sessionID = "ses_0123456789abcdefHELDelsewh"
    // The holder has to be a real second process on the same database, as the refusal concerns
    // leases held outside this one.
    const holder = startChild(join(import.meta.dirname, "../session/fixtures/lease-holder.ts"), [
      engineDatabase(),
      sessionID,
    ])
    // Prompting before the child reports its lease would race with it.
    await holder.waitForLine("held")
    // Success is mapped to undefined, so a prompt that goes through fails the check below.
    const failure = await driver.prompt({ sessionID, parts: userText("blocked") }).then(
      () => undefined,
      (error: unknown) => error,
    )
    expect(failure).toBeInstanceOf(SessionLease.BusyError)
    holder.send("release")
    // Waiting for the exit keeps the child from outliving the test.
    await holder.exited
  })
})
