// The sync stores in a window against the real engine, with the scripted model as its provider:
// a streamed turn, a long history paged in, a prompt shown before the engine stored it, and an
// engine killed mid-turn and started again.
import type { Page, Route } from "playwright-core"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { repository } from "../../../test/repositories.ts"
import { answer, finish, gate, type ScriptedModel, scriptedModel, text } from "../../../test/scripted-model.ts"
import { startEngine, type TestEngine } from "../../../test/window/engine.ts"
import { screenshot, useWindowRig } from "../../../test/window/rig.ts"

/**
 * Drives one shared engine, one scripted model and one repository from two sides, over HTTP as
 * another client would and through a probe that a test page exposes in its window. Each scenario
 * creates its own session, so messages do not mix, and ends by comparing the window's store with
 * the history the engine returns. A model script has to be set before the prompt that consumes it.
 * The last scenario restarts the shared engine, so anything added after it runs against the
 * restarted one.
 */
const rig = useWindowRig()

interface ShownPart {
  readonly id: string
  readonly type: string
  readonly text?: string
}

interface ShownMessage {
  readonly id: string
  readonly role: string
  /**
   * 0 while the message is only the window's own optimistic copy; the engine's record brings a
   * number above 0.
   */
  readonly ordinal?: number
  readonly parts: ReadonlyArray<ShownPart>
}

/**
 * Lives in the page, not in this process. Callbacks given to page.evaluate are serialised and run
 * there, so they cannot close over test variables; session ids travel as the extra argument.
 */
declare const syncProbe: {
  ready: () => boolean
  bootstraps: () => number
  titles: () => Array<string>
  show: (sessionID: string) => void
  sync: (sessionID: string, options?: { force?: boolean; preserveMessages?: boolean }) => Promise<string>
  loadMore: (sessionID: string) => Promise<string>
  more: (sessionID: string) => boolean
  snapshot: (sessionID: string) => Array<ShownMessage>
  statuses: () => Array<string>
  addOptimistic: (sessionID: string, text: string) => { messageID: string; partID: string }
}

let model: ScriptedModel
let engine: TestEngine
let project: string

beforeAll(async () => {
  // The model starts first because its provider description goes into the engine's configuration.
  model = await scriptedModel()
  project = repository()
  const config = {
    model: "scripted/m",
    small_model: "scripted/m",
    provider: model.provider(),
  }
  engine = await startEngine({
    env: { VARDELO_CONFIG_CONTENT: JSON.stringify(config), VARDELO_DISABLE_MODELS_FETCH: "true" },
  })
}, 180_000)

afterAll(async () => {
  // The optional calls matter when beforeAll failed halfway: afterAll still runs, with one or both
  // variables unassigned.
  await engine?.stop()
  await model?.close()
})

const call = async (method: string, path: string, body?: unknown) => {
  const url = new URL(path, engine.record.url)
  url.searchParams.set("directory", project)
  const response = await fetch(url, {
    method,
    headers: { authorization: engine.authorization, "content-type": "application/json" },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  })
  // Read as text first, so that an error can quote the body and an empty answer becomes undefined
  // instead of making JSON.parse throw.
  const answered = await response.text()
  if (!response.ok) throw new Error(`${method} ${path} answered ${response.status}: ${answered}`)
  return answered === "" ? undefined : JSON.parse(answered)
}

const createSession = async (title: string): Promise<string> => (await call("POST", "session", { title })).id

/**
 * Resolves once the engine has accepted the prompt, not when the turn ends, so callers poll the
 * window for the outcome.
 */
const promptAsync = (sessionID: string, body: Record<string, unknown>) =>
  call("POST", `session/${sessionID}/prompt_async`, body)

/** The stored history as the store shows it: snapshot parts left out, as the pages leave them out. */
const stored = async (sessionID: string): Promise<Array<ShownMessage>> => {
  const history: Array<{ info: Record<string, unknown>; parts: Array<Record<string, unknown>> }> = await call(
    "GET",
    `session/${sessionID}/message`,
  )
  // Reduced to the fields of the probe's snapshot so both sides can be compared whole. A part
  // without text gets an undefined text, which toEqual treats like a missing one.
  return history.map(({ info, parts }) => ({
    id: info.id as string,
    role: info.role as string,
    ordinal: info.ordinal as number | undefined,
    parts: parts
      .filter((part) => part.type !== "snapshot")
      .map((part) => ({ id: part.id as string, type: part.type as string, text: part.text as string | undefined })),
  }))
}

const openPage = async (sessionID?: string) => {
  const win = await rig().window({ engine: engine.record, viewport: { width: 1100, height: 720 } })
  const query = new URLSearchParams({ directory: project, ...(sessionID === undefined ? {} : { session: sessionID }) })
  const page = await win.open(`test-pages/sync.html?${query}`)
  // The "in" test comes first because naming syncProbe before the page's script has defined it
  // would throw.
  await page.waitForFunction(() => "syncProbe" in globalThis && syncProbe.ready(), undefined, { timeout: 60_000 })
  return { win, page }
}

const snapshotOf = (page: Page, sessionID: string) => page.evaluate((id) => syncProbe.snapshot(id), sessionID)

/**
 * Joins the text of every assistant message in the session, so it equals one answer only while the
 * session has had a single turn.
 */
const assistantText = (messages: ReadonlyArray<ShownMessage>) =>
  messages
    .filter((message) => message.role === "assistant")
    .flatMap((message) => message.parts.filter((part) => part.type === "text").map((part) => part.text))
    .join("")

describe("a streamed turn", () => {
  it("leaves the store's text equal, byte for byte, to the stored part's, with busy then idle", async () => {
    const sessionID = await createSession("Streaming")
    const { win, page } = await openPage(sessionID)
    // Two thousand deltas, some of them characters of more than one byte.
    const deltas = Array.from({ length: 2000 }, (_, index) =>
      index % 9 === 0 ? `«${index}» ` : index % 13 === 0 ? "é✓ 😀 " : `w${index} `,
    )
    // Index 0 gives «0», 1 gives w1 and 13 the multi-byte characters; 117, divisible by both 9 and
    // 13, takes the first branch and gives «117».
    model.script(answer(...deltas))
    await promptAsync(sessionID, { parts: [{ type: "text", text: "Say many words." }] })
    const expected = deltas.join("")
    await expect
      .poll(async () => assistantText(await snapshotOf(page, sessionID)).length, { timeout: 120_000 })
      .toBe(expected.length)
    // The text can be complete in the window before the turn has ended, so the stored history is
    // read only after idle.
    await expect.poll(() => page.evaluate(() => syncProbe.statuses().at(-1)), { timeout: 60_000 }).toBe("idle")
    const shown = await snapshotOf(page, sessionID)
    expect(assistantText(shown)).toBe(expected)
    const history = await stored(sessionID)
    expect(assistantText(history)).toBe(expected)
    expect(shown).toEqual(history)
    const statuses = await page.evaluate(() => syncProbe.statuses())
    expect(statuses).toContain("busy")
    // Takes the first busy and the last idle, so an idle recorded before the turn does not fail
    // the check.
    expect(statuses.indexOf("busy")).toBeLessThan(statuses.lastIndexOf("idle"))
    expect(await page.evaluate(() => syncProbe.titles())).toContain("Streaming")
    expect(win.errors).toEqual([])
    await screenshot(page, "sync-streamed-turn")
  }, 300_000)
})

describe("a long history", () => {
  it("opens on its newest 80, pages by 200 in the engine's order, and shows a prompt sent during the load once", async () => {
    const sessionID = await createSession("Long history")
    for (let index = 0; index < 250; index++)
      await call("POST", `session/${sessionID}/message`, {
        noReply: true,
        parts: [{ type: "text", text: `Stored message ${index}` }],
      })
    // Opened without a session, so that the route below is in place before this session's first
    // page is requested.
    const { page } = await openPage()
    const requested: Array<URLSearchParams> = []
    const answered = gate()
    let reached!: () => void
    const held = new Promise<void>((resolve) => {
      reached = resolve
    })
    // The first page is read at once and delivered late: after the engine stored the new prompt.
    await page.route(`**/session/${sessionID}/message?*`, async (route: Route) => {
      const url = new URL(route.request().url())
      requested.push(url.searchParams)
      // Only the first request is held back; the later one for older messages passes straight
      // through.
      if (requested.length > 1) return route.continue()
      // Fetching here fixes the answer while the engine holds just the 250 stored messages, so the
      // prompt cannot be in it.
      const response = await route.fetch()
      reached()
      await answered.until
      await route.fulfill({ response })
    })
    // The promise is parked on globalThis and not returned: evaluate waits for a returned promise,
    // and this load cannot finish until the gate opens further down.
    await page.evaluate((id) => {
      ;(globalThis as Record<string, unknown>).firstLoad = syncProbe.sync(id)
    }, sessionID)
    await held
    const { messageID, partID } = await page.evaluate(
      (id) => syncProbe.addOptimistic(id, "Sent while loading"),
      sessionID,
    )
    // One entry per copy of the message, so a one-element list proves it is shown once and its
    // value tells which record is shown.
    const occurrences = async () =>
      (await snapshotOf(page, sessionID))
        .filter((message) => message.id === messageID)
        .map((message) => message.ordinal)
    expect(await occurrences()).toEqual([0])
    // Sends the optimistic ids along, so the engine's record takes the place of the shown message
    // instead of joining it.
    await promptAsync(sessionID, {
      noReply: true,
      messageID,
      parts: [{ id: partID, type: "text", text: "Sent while loading" }],
    })
    const history = await stored(sessionID)
    const ordinal = history.find((message) => message.id === messageID)?.ordinal
    expect(ordinal).toBeGreaterThan(0)
    await expect.poll(occurrences).toEqual([ordinal])
    answered.open()
    expect(await page.evaluate(() => (globalThis as Record<string, unknown>).firstLoad)).toBe("ok")
    // The late page lacks the prompt, yet merging it must neither remove the message nor reset its
    // ordinal.
    expect(await occurrences()).toEqual([ordinal])

    // The 80 messages of the held page plus the prompt make 81 of 251. The remaining 170 fit into
    // one page of 200, which is why a single loadMore completes the history.
    expect(await snapshotOf(page, sessionID)).toEqual(history.slice(-81))
    expect(await page.evaluate((id) => syncProbe.loadMore(id), sessionID)).toBe("ok")
    expect(await snapshotOf(page, sessionID)).toEqual(history)
    expect(await page.evaluate((id) => syncProbe.more(id), sessionID)).toBe(false)
    expect(requested.map((query) => [query.get("limit"), query.has("before")])).toEqual([
      ["80", false],
      ["200", true],
    ])
  }, 300_000)
})

describe("an engine killed mid-turn", () => {
  it("is bootstrapped again after its restart, and the store equals the stored history with no gap and no duplicate", async () => {
    const sessionID = await createSession("Interrupted")
    const { win, page } = await openPage(sessionID)
    // The model stops in the middle of its answer; the engine stores a streaming text now and
    // then, so the last deltas the window saw may never be stored.
    const streamed = Array.from({ length: 305 }, (_, index) => `t${index} `)
    const resumed = gate()
    // All 305 texts, t0 to t304, go out and the stream then stops before its finish chunk, which
    // keeps the turn busy.
    model.script({
      type: "stream",
      chunks: [...streamed.map(text), finish()],
      pause: { after: 305, until: resumed.until },
    })
    await promptAsync(sessionID, { parts: [{ type: "text", text: "Start and wait." }] })
    await expect
      .poll(async () => assistantText(await snapshotOf(page, sessionID)), { timeout: 120_000 })
      .toBe(streamed.join(""))
    expect(await page.evaluate(() => syncProbe.statuses().at(-1))).toBe("busy")
    const bootstraps = await page.evaluate(() => syncProbe.bootstraps())

    await engine.restart()
    // Opened only after the restart; earlier, the finish chunk could have ended the turn normally.
    resumed.open()
    await expect
      .poll(() => page.evaluate(() => syncProbe.bootstraps()), { timeout: 120_000 })
      .toBeGreaterThan(bootstraps)
    await expect.poll(() => page.evaluate(() => syncProbe.ready()), { timeout: 60_000 }).toBe(true)
    // The engine lost the turn; the status refresh of the new bootstrap says so.
    await expect.poll(() => page.evaluate(() => syncProbe.statuses().at(-1)), { timeout: 60_000 }).toBe("idle")
    const history = await stored(sessionID)
    const shown = await snapshotOf(page, sessionID)
    expect(shown).toEqual(history)
    expect(new Set(shown.map((message) => message.id)).size).toBe(shown.length)
    // The stored text may stop short of what was streamed, but it has to be a prefix: a missing or
    // repeated delta in the middle would break the match.
    expect(streamed.join("").startsWith(assistantText(shown))).toBe(true)
    // What the session page does when a connection comes back, syncing its session again, changes nothing.
    expect(await page.evaluate((id) => syncProbe.sync(id, { force: true, preserveMessages: true }), sessionID)).toBe(
      "ok",
    )
    expect(await snapshotOf(page, sessionID)).toEqual(history)
    expect(win.errors).toEqual([])
    await screenshot(page, "sync-after-restart")
  }, 360_000)
})
