/*
 * Runs the session summary service against real fixture repositories and checks the diffs and
 * counts it leaves behind. Each test makes its own instance and session, plays turns that write
 * files, then reads the outcome back through the services. The runtime and the session store are
 * shared by the tests, so assertions stay tied to a session id. The cases cover journal diffs,
 * changes that count for nothing, the fallback to step trees, and the repair of stored file names.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { type Envelope, GlobalBus } from "../event/global-bus.ts"
import { PartID } from "../foundation/entity-ids.ts"
import * as Storage from "../storage/storage.ts"
import {
  inRepository,
  journalRuntime,
  newSession,
  openSessionStore,
  repositoryInstance,
  turn,
} from "./fixtures/journal-session.ts"
import { stepFinish } from "./fixtures/session-service.ts"
import * as Session from "./session.ts"
import * as SessionSummary from "./summary.ts"

beforeAll(() => {
  openSessionStore()
})
afterAll(() => journalRuntime.dispose())

/**
 * Keeps only status and name, in the order given, so the expectations built on it also fix the
 * order of the diffs.
 */
const files = (diffs: ReadonlyArray<{ readonly file: string; readonly status?: string }>) =>
  diffs.map((diff) => `${diff.status} ${diff.file}`)

describe("summarize", () => {
  it("keeps each turn's net diff on its message and the whole session's on the row and in storage", async () => {
    const instance = repositoryInstance({ "a.txt": "0\n" })
    const session = await newSession(instance)
    const seen: Array<unknown> = []
    // The listener hears every session on the global bus, so only the last event collected is
    // compared further down.
    const listener = (envelope: Envelope) => {
      if (envelope.payload.type === "session.diff") seen.push(envelope.payload.properties)
    }
    GlobalBus.on("event", listener)
    try {
      const first = await turn(instance, session.id, { "a.txt": "1\n", "b.txt": "b\n" })
      await turn(instance, session.id, { "a.txt": "2\n" })
      const messages = await inRepository(instance, Session.use.messages({ sessionID: session.id }))
      // Only user messages yield a summary here; an unknown id or an assistant message gives
      // undefined.
      const summary = (id: string) => {
        const found = messages.find((message) => message.info.id === id)?.info
        return found?.role === "user" ? found.summary : undefined
      }
      expect(summary(first.user.id)).toMatchObject({ source: "tool-journal-v2" })
      expect(files(summary(first.user.id)?.diffs ?? [])).toEqual(["modified a.txt", "added b.txt"])
      const stored = await inRepository(instance, SessionSummary.use.diff({ sessionID: session.id }))
      expect(files(stored)).toEqual(["modified a.txt", "added b.txt"])
      // The two turns took a.txt from 0 to 1 to 2, and the composed patch goes straight from 0 to
      // 2.
      expect(stored[0].patch).toContain("-0\n+2\n")
      // a.txt adds one line and removes one, b.txt adds one: 2 additions, 1 deletion, 2 files.
      expect((await inRepository(instance, Session.use.get(session.id))).summary).toEqual({
        additions: 2,
        deletions: 1,
        files: 2,
      })
      expect(seen.at(-1)).toEqual({ sessionID: session.id, diff: stored })
    } finally {
      // Runs even when an expectation throws, so the listener does not outlive this test.
      GlobalBus.off("event", listener)
    }
  })

  it("changes nothing for an assistant message, and counts nothing that was only observed", async () => {
    const instance = repositoryInstance()
    const session = await newSession(instance)
    const observed = await turn(instance, session.id, { "seen.txt": "x\n" }, "observed")
    const before = await inRepository(instance, Session.use.get(session.id))
    await inRepository(
      instance,
      SessionSummary.use.summarize({ sessionID: session.id, messageID: observed.assistant.id }),
    )
    // summarize returns early for a message whose role is not user, so the session row must stay
    // equal to the earlier read.
    expect(await inRepository(instance, Session.use.get(session.id))).toEqual(before)
    const messages = await inRepository(instance, Session.use.messages({ sessionID: session.id }))
    expect(await inRepository(instance, SessionSummary.use.computeDiff({ messages }))).toEqual([])
    expect((await inRepository(instance, Session.use.get(session.id))).summary).toEqual({
      additions: 0,
      deletions: 0,
      files: 0,
    })
  })

  it("composes transitions without attribution, and diffs the step trees of sessions before the journal", async () => {
    const instance = repositoryInstance()
    const session = await newSession(instance)
    await turn(instance, session.id, { "old.txt": "x\n" }, undefined)
    const messages = await inRepository(instance, Session.use.messages({ sessionID: session.id }))
    expect(files(await inRepository(instance, SessionSummary.use.computeDiff({ messages })))).toEqual(["added old.txt"])
    const patch = messages[1].parts.find((part) => part.type === "patch")
    if (patch?.type !== "patch") throw new Error("no patch part")
    const info = messages[1].info
    const start = { id: PartID.ascending(), sessionID: info.sessionID, messageID: info.id, type: "step-start" as const }
    // Only step parts are given, so computeDiff finds no journal transitions and compares the
    // trees patch.hash and patch.after instead.
    const legacy = [
      {
        info,
        parts: [
          { ...start, snapshot: patch.hash },
          { ...stepFinish(info, 0, 0), snapshot: patch.after },
        ],
      },
    ]
    expect(files(await inRepository(instance, SessionSummary.use.computeDiff({ messages: legacy })))).toEqual([
      "added old.txt",
    ])
    expect(await inRepository(instance, SessionSummary.use.computeDiff({ messages: [] }))).toEqual([])
  })

  it("rewrites a stored quoted name once and reads it back unquoted", async () => {
    const instance = repositoryInstance()
    const session = await newSession(instance)
    // The name is in git's quoted form: octal 303 251 are the two UTF-8 bytes of é.
    const quoted = [{ file: '"caf\\303\\251.txt"', additions: 1, deletions: 0 }]
    await inRepository(instance, Storage.use.write(["session_diff", session.id], quoted))
    const first = await inRepository(instance, SessionSummary.use.diff({ sessionID: session.id }))
    expect(first).toEqual([{ file: "café.txt", additions: 1, deletions: 0 }])
    // Reading storage directly shows that diff wrote the repaired list back and did not merely
    // return it.
    expect(await inRepository(instance, Storage.use.read(["session_diff", session.id]))).toEqual(first)
  })
})
