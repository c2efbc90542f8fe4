/*
 * Runs the session service against a SQL store and checks listing, paging, context, agent and
 * model switches, and the errors it reports. Rows come in either through `insertSession` and raw
 * SQL or as events published through the bridge, and are then read back through the service. All
 * tests share one store and one runtime, opened before the first test and disposed after the last.
 * They stay apart by using a fresh directory or a new session each, so a test that lists sessions
 * must filter by its own directory.
 */
import { mkdtempSync, readFileSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { DateTime, Effect, Schema } from "effect"
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest"
import type { SessionID } from "../../foundation/entity-ids.ts"
import * as Log from "../../foundation/log.ts"
import * as EventV2Bridge from "./event-v2-bridge.ts"
import { dataOf, MODEL } from "./fixtures/next-events.ts"
import { failure, freshDirectory, insertSession, openSessionStore, raw, run, runtime } from "./fixtures/next-session.ts"
import * as SessionEvent from "./session-event.ts"
import * as V2Session from "./v2-session.ts"

beforeAll(async () => {
  // The log has to exist before the tests run, because the test of the damaged message reads the
  // log file. A new temporary directory keeps entries of earlier runs out of it.
  await Log.init({ directory: mkdtempSync(join(tmpdir(), "vardelo-v2-session-log-")) })
  openSessionStore()
})
afterAll(() => runtime.dispose())

const E = SessionEvent
type Definition = (typeof SessionEvent.definitions)[number]

/**
 * Ties the event's own fields to its definition at compile time, so a test can't publish an agent
 * switch without an agent. The cast to never is needed because the bridge's parameter type can't
 * be resolved while `D` is still generic.
 */
const publish = <D extends Definition>(
  definition: D,
  sessionID: SessionID,
  at: number,
  data: Parameters<typeof dataOf<D>>[2],
) =>
  run(
    Effect.flatMap(EventV2Bridge.Service, (bridge) =>
      bridge.publish(definition, dataOf<D>(sessionID, at, data) as never),
    ),
  )

const list = (input: V2Session.ListInput) => run(V2Session.Service.use((service) => service.list(input)))
const ids = (infos: ReadonlyArray<{ readonly id: string }>) => infos.map((info) => info.id)
/** The ids newest first by update time, ties by the higher id. */
const byUpdate = (sessions: ReadonlyArray<readonly [string, number]>) =>
  [...sessions].sort(([a, at], [b, bt]) => bt - at || (a < b ? 1 : -1)).map(([id]) => id)

describe("listing sessions", () => {
  const directory = freshDirectory("vardelo-v2-list-")
  // Filled in `beforeAll`, so it is still empty while the tests are being collected and may be
  // read only inside a test body.
  const sessions: Array<readonly [string, number]> = []
  beforeAll(() => {
    // The two sessions updated at 200 form the tie that the order and cursor tests depend on.
    for (const updated of [100, 200, 200, 300, 400]) sessions.push([insertSession({ directory, updated }), updated])
  })

  it("gives the most recently updated first, ties broken by the higher id", async () => {
    expect(ids(await list({ directory }))).toEqual(byUpdate(sessions))
    // Ascending order must be the exact reverse, ties included. A query that reversed only the
    // time would fail here.
    expect(ids(await list({ directory, order: "asc" }))).toEqual(byUpdate(sessions).reverse())
  })

  // The cursor stands on index 2 of five sessions, so `slice(3, 5)` is what follows it and
  // `slice(0, 2)` what precedes it, in the list's own order. In both orders index 2 is the 200
  // session with the higher id. One page therefore begins inside the tie, and a cursor that
  // compared only times would lose or repeat the other session.
  it.each<[string, V2Session.Order, "next" | "previous", (order: ReadonlyArray<string>) => ReadonlyArray<string>]>([
    ["the next page of a newest-first list holds the older ones", "desc", "next", (order) => order.slice(3, 5)],
    [
      "the previous page of a newest-first list holds the newer ones, newest first",
      "desc",
      "previous",
      (order) => order.slice(0, 2),
    ],
    ["the next page of an oldest-first list holds the newer ones", "asc", "next", (order) => order.slice(3, 5)],
    [
      "the previous page of an oldest-first list holds the older ones, oldest first",
      "asc",
      "previous",
      (order) => order.slice(0, 2),
    ],
  ])("%s", async (_name, order, direction, expected) => {
    const all = ids(await list({ directory, order }))
    const edge = (await list({ directory, order }))[2]
    const cursor = { id: edge.id, time: DateTime.toEpochMillis(edge.time.updated), direction }
    // For a previous page this also checks that the rows come back in the order of the list, not
    // in order of distance from the cursor.
    expect(ids(await list({ directory, order, cursor, limit: 2 }))).toEqual(expected(all))
  })

  // Each path has a near miss among the rows. "a/bc" starts with "a/b" but is not below it, while
  // `_` and `%` are SQL LIKE wildcards: unescaped, "a_b" would also reach "axb/c" and "50%" would
  // reach "50x".
  it.each([
    ["a/b", ["a/b", "a/b/c"]],
    ["a_b", ["a_b"]],
    ["50%", ["50%"]],
  ])("with the path %s, match that path and those below it only", async (path, expected) => {
    const here = freshDirectory("vardelo-v2-path-")
    const paths = ["a/b", "a/b/c", "a/bc", "a_b", "axb/c", "50%", "50x"]
    const byPath = new Map(paths.map((each) => [insertSession({ directory: here, path: each }), each]))
    const found = await list({ directory: here, path })
    // Ids are mapped back to paths and sorted, since the order of the rows does not matter in this
    // test.
    expect(found.map((info) => byPath.get(info.id)).sort()).toEqual(expected)
  })

  it("match a search text literally, letters of either case", async () => {
    const here = freshDirectory("vardelo-v2-search-")
    const wanted = insertSession({ directory: here, title: "Fix 100% of THE_BUG" })
    // Differs from the wanted title just where a wildcard would match: `_` against the X, and `%`
    // after a zero. It would turn up in both searches if the text were used as a pattern.
    insertSession({ directory: here, title: "Fix 1000 of theXbug" })
    expect(ids(await list({ directory: here, search: "the_bug" }))).toEqual([wanted])
    expect(ids(await list({ directory: here, search: "0%" }))).toEqual([wanted])
  })

  it("read a stored model without variant as the default variant, and a missing path as empty", async () => {
    const here = freshDirectory("vardelo-v2-row-")
    insertSession({ directory: here, path: null, model: { id: "m1", providerID: "acme" } })
    const [info] = await list({ directory: here })
    expect([info.path, info.model]).toEqual(["", { id: "m1", providerID: "acme", variant: "default" }])
    // Absent values must be left out of the encoded form, not written as keys holding undefined,
    // so the key names are checked instead of the values.
    const encoded = Schema.encodeSync(V2Session.Info)(info)
    expect(Object.keys(encoded)).not.toContain("parentID")
    expect(Object.keys(encoded.time)).toEqual(["created", "updated"])
  })
})

describe("a session's messages", () => {
  const messages = (input: V2Session.MessagesInput) => run(V2Session.Service.use((service) => service.messages(input)))

  it("page in both directions and orders, ties of time broken by id", async () => {
    const sessionID = insertSession()
    // "b" and "c" share time 2, so the id alone decides between them. The expected order relies on
    // events published later having higher ids, which is why the loop awaits each one.
    for (const [agent, at] of [
      ["a", 1],
      ["b", 2],
      ["c", 2],
      ["d", 3],
    ] as const) {
      await publish(E.AgentSwitched, sessionID, at, { agent })
    }
    const agents = (found: ReadonlyArray<unknown>) => found.map((message) => (message as { agent: string }).agent)
    expect(agents(await messages({ sessionID }))).toEqual(["d", "c", "b", "a"])
    const all = await messages({ sessionID, order: "asc" })
    expect(agents(all)).toEqual(["a", "b", "c", "d"])
    // The cursor is "b", one half of the tie. "c" must count as after it although the times are
    // equal.
    const edge = all[1]
    const cursor = (direction: "next" | "previous") => ({
      id: edge.id,
      time: DateTime.toEpochMillis(edge.time.created),
      direction,
    })
    // Both "c" and "d" follow, and the limit must keep the one nearest to the cursor.
    expect(agents(await messages({ sessionID, order: "asc", cursor: cursor("next"), limit: 1 }))).toEqual(["c"])
    expect(agents(await messages({ sessionID, order: "asc", cursor: cursor("previous") }))).toEqual(["a"])
    // Without an order the list runs newest first, so next leads to older messages and previous to
    // newer ones, still shown newest first.
    expect(agents(await messages({ sessionID, cursor: cursor("next") }))).toEqual(["a"])
    expect(agents(await messages({ sessionID, cursor: cursor("previous") }))).toEqual(["d", "c"])
  })

  it("give the context from the newer of two compactions on, and everything without one", async () => {
    const sessionID = insertSession()
    await publish(E.Prompted, sessionID, 1, { prompt: { text: "one" } })
    const context = () => run(V2Session.Service.use((service) => service.context(sessionID)))
    // With no compaction, the context is the whole history.
    expect((await context()).map((message) => message.type)).toEqual(["user"])
    await publish(E.Compaction.Started, sessionID, 2, { reason: "auto" })
    await publish(E.Prompted, sessionID, 3, { prompt: { text: "two" } })
    // A second compaction starts while the first has not ended. The end event at 5 must go to this
    // newer one.
    await publish(E.Compaction.Started, sessionID, 4, { reason: "manual" })
    await publish(E.Compaction.Ended, sessionID, 5, { text: "summary" })
    await publish(E.Prompted, sessionID, 6, { prompt: { text: "three" } })
    const found = await context()
    // The prompts at 1 and 3 lie before the newer compaction and drop out, which leaves that
    // compaction and the prompt at 6.
    expect(found.map((message) => message.type)).toEqual(["compaction", "user"])
    // The reason shows which of the two compactions was chosen, since the first was "auto".
    expect(found[0]).toMatchObject({ reason: "manual", summary: "summary" })
  })
})

describe("changing a session", () => {
  // The const tuple keeps the names as literals, so `service[operation]` type-checks. `prompt`
  // needs its own branch because it takes an object where the other two take the bare id.
  it.each(["prompt", "compact", "wait"] as const)(
    "%s fails with NotFoundError for a missing session",
    async (operation) => {
      const sessionID = "ses_missing" as SessionID
      const error = await failure(
        V2Session.Service.use((service) =>
          operation === "prompt"
            ? service.prompt({ sessionID, prompt: { text: "hi" }, delivery: V2Session.DefaultDelivery })
            : service[operation](sessionID),
        ),
      )
      expect(error).toMatchObject({ _tag: "Session.NotFoundError", message: "Session not found: ses_missing" })
    },
  )

  it("answers that prompting an existing session is not available yet", async () => {
    const sessionID = insertSession()
    const error = await failure(
      V2Session.Service.use((service) => service.prompt({ sessionID, prompt: { text: "hi" }, delivery: "deferred" })),
    )
    expect(error).toMatchObject({ operation: "prompt", message: "V2 session prompt is not available yet" })
  })

  it("switches agent and model by publishing their events", async () => {
    const sessionID = insertSession()
    await run(V2Session.Service.use((service) => service.switchAgent({ sessionID, agent: "plan" })))
    await run(V2Session.Service.use((service) => service.switchModel({ sessionID, model: MODEL })))
    // Reads the session straight after the switches, so both events must have been applied to it
    // by the time the calls return.
    const info = await run(V2Session.Service.use((service) => service.get(sessionID)))
    expect([info.agent, info.model]).toEqual(["plan", MODEL])
  })
})

describe("a damaged stored message", () => {
  it("is skipped by later events with a warning, while reading the messages names it", async () => {
    const sessionID = insertSession()
    const damaged = "evt_0000000000damaged"
    // Written with raw SQL because publishing an event could not produce such a row. Its agent is
    // a number and its content is missing, so it can't decode as an assistant message. It has no
    // completion time either, so by its type and data it resembles an open step.
    raw()
      .prepare(
        "INSERT INTO session_message (id, session_id, type, time_created, time_updated, data) VALUES (?, ?, 'assistant', 1, 1, ?)",
      )
      .run(damaged, sessionID, JSON.stringify({ agent: 7 }))
    // Starting a step makes the updater look for an open assistant, which is where the damaged row
    // could get in the way.
    await publish(E.Step.Started, sessionID, 2, { agent: "build", model: MODEL })
    await publish(E.Text.Started, sessionID, 3, {})
    await publish(E.Text.Ended, sessionID, 4, { text: "still here" })
    const rows = raw()
      .prepare("SELECT id, data FROM session_message WHERE session_id = ? AND id <> ?")
      .all(sessionID, damaged) as Array<{
      data: string
    }>
    // The new step has exactly one text item, so the later events reached it and not the damaged
    // row.
    expect(JSON.parse(rows[0].data).content).toEqual([{ type: "text", text: "still here" }])
    // Polls because the warning may reach the log file after the publishing calls have returned.
    await vi.waitFor(() => expect(readFileSync(Log.file(), "utf8")).toContain(damaged))
    // Reading does not skip the row as the events do: both calls must fail, and the error has to
    // name the message so that it can be found.
    for (const read of [
      V2Session.Service.use((service) => service.messages({ sessionID })),
      V2Session.Service.use((service) => service.context(sessionID)),
    ]) {
      expect(await failure(read)).toMatchObject({ _tag: "Session.MessageDecodeError", sessionID, messageID: damaged })
    }
  })
})
