// The permission owner against the real engine: the scripted model calls `bash` under a
// configuration that asks for it, so requests arrive on the engine's own event stream.
import { mkdtempSync, rmSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import type { OwnerResult, OwnerSnapshot } from "../../shared/permission/protocol.ts"
import { repository } from "../../test/repositories.ts"
import { answer, callTool, type ScriptedModel, scriptedModel } from "../../test/scripted-model.ts"
import { startEngine, type TestEngine } from "../../test/window/engine.ts"
import { createFileStorage } from "./file-storage.ts"
import { createPermissionOwner, type PermissionOwner } from "./owner.ts"

/**
 * The window every command is sent for; `publish` checks that snapshots are addressed to the same
 * one.
 */
const WINDOW = 7
/**
 * Limits a single wait. It is shorter than the tests' own 240 seconds, so a wait that gets stuck
 * can fail with its own message first.
 */
const LIMIT_MS = 90_000

let model: ScriptedModel
let engine: TestEngine
let project: string
let folder: string
let owner: PermissionOwner
/**
 * Grows through both tests and is never cleared, so a condition given to `published` can also be
 * met by an older snapshot. Name the generation or attachment where that matters.
 */
const snapshots: Array<OwnerSnapshot> = []
/**
 * The permission answers the owner has sent, also kept across tests; the second test compares only
 * what was added after its own starting point.
 */
const responses: Array<{ url: string; body: string }> = []
const waiters = new Set<() => void>()

/** Settles once a published snapshot satisfies the test; no sleeps. */
const published = (test: (snapshot: OwnerSnapshot) => boolean): Promise<OwnerSnapshot> =>
  new Promise((resolve, reject) => {
    const limit = setTimeout(() => {
      // Drops the check as well, so that later snapshots no longer run it for a promise already
      // rejected.
      waiters.delete(check)
      reject(new Error(`no such snapshot; the last: ${JSON.stringify(snapshots.at(-1))}`))
    }, LIMIT_MS)
    const check = () => {
      // Takes the newest match from the whole history, not only from what arrives after the call.
      const found = snapshots.findLast(test)
      if (found === undefined) return
      clearTimeout(limit)
      waiters.delete(check)
      resolve(found)
    }
    // Added before the first check: if that check succeeds at once, it removes itself again. In
    // the other order a settled waiter would stay in the set.
    waiters.add(check)
    check()
  })

/**
 * Puts the project's directory on every request. The body is read as text before the status is
 * looked at, so that an error can quote it, and an empty answer becomes undefined instead of
 * failing to parse.
 */
const call = async (method: string, path: string, body?: unknown) => {
  const url = new URL(path, engine.record.url)
  url.searchParams.set("directory", project)
  const response = await fetch(url, {
    method,
    headers: { authorization: engine.authorization, "content-type": "application/json" },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  })
  const text = await response.text()
  if (!response.ok) throw new Error(`${method} ${path} answered ${response.status}: ${text}`)
  return text === "" ? undefined : JSON.parse(text)
}

const createSession = async (): Promise<string> => (await call("POST", "session", { title: "asks" })).id

/** Waits until the model has been asked `count` times: the turn went on after the tool. */
const modelAsked = async (count: number) => {
  const until = Date.now() + LIMIT_MS
  while (model.requests.length < count) {
    if (Date.now() > until) throw new Error(`the model was asked ${model.requests.length} times`)
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
}

const command = (value: unknown): Promise<OwnerResult> => owner.command(WINDOW, value)

/**
 * Attaches the window and returns the snapshot that comes with the answer, whose token and
 * revision later commands must carry.
 */
const current = async () => {
  const read = await command({ type: "attach", serverUrl: engine.record.url })
  if (!read.ok || read.snapshot === undefined) throw new Error("attach failed")
  return read.snapshot
}

beforeAll(async () => {
  // The model has to run before the engine, because the engine's configuration includes the
  // provider that the model describes.
  model = await scriptedModel()
  project = repository()
  folder = mkdtempSync(join(tmpdir(), "vardelo-owner-"))
  const config = {
    model: "scripted/m",
    small_model: "scripted/m",
    provider: model.provider(),
    permission: { bash: "ask" },
  }
  engine = await startEngine({
    env: { VARDELO_CONFIG_CONTENT: JSON.stringify(config), VARDELO_DISABLE_MODELS_FETCH: "true" },
  })
  owner = createPermissionOwner({
    storage: createFileStorage(folder),
    // The snapshot is stored before the waiters run, since each of them searches `snapshots`. They
    // are run from a copy of the set because a check that succeeds deletes itself from it.
    publish: (windowID, snapshot) => {
      expect(windowID).toBe(WINDOW)
      snapshots.push(snapshot)
      for (const check of [...waiters]) check()
    },
    // Passes each request on to the real `fetch` and notes the permission answers on the way. The
    // body is read from a clone, as a request's body can be consumed only once and is still to be
    // sent.
    fetch: async (input, init) => {
      const request = new Request(input, init)
      if (request.method === "POST" && request.url.includes("/permissions/"))
        responses.push({ url: request.url, body: await request.clone().text() })
      return fetch(request)
    },
  })
  // The owner is told of the engine only after it reports itself ready. The generation given next
  // is the one the tests find in the snapshots' tokens.
  await owner.ready
  owner.start({ ...engine.record, generation: 1 })
}, 180_000)

afterAll(async () => {
  // Optional calls, since a setup that failed part way leaves the later variables unset. The owner
  // stops first, while its engine is still there.
  owner?.stop()
  await engine?.stop()
  await model?.close()
  if (folder !== undefined) rmSync(folder, { recursive: true, force: true })
})

describe("the permission owner with the real engine", () => {
  it("asks by default, answers an allowed session's bash once, and leaves the others to the user's decision", async () => {
    let snapshot = await current()
    expect(snapshot).toMatchObject({ mode: "main", policy: { globalAutoAccept: false }, revision: 0 })
    // The token and revision for the update come from a ready snapshot, not from the one returned
    // on attaching.
    snapshot = await published((each) => each.status === "ready")
    expect(snapshot.token.generation).toBe(1)

    // Auto-accept on for one session: the owner answers its ask by itself.
    const allowed = await createSession()
    const update = await command({
      type: "update",
      token: snapshot.token,
      revision: snapshot.revision,
      change: { scope: "session", directory: project, sessionID: allowed, value: true },
    })
    // The accepted change moves the revision from 0 to 1.
    expect(update).toMatchObject({ ok: true, snapshot: { revision: 1 } })
    model.script(callTool("bash", { command: "echo owned", description: "Say it" }), answer("Done."))
    const asked = model.requests.length
    await call("POST", `session/${allowed}/prompt_async`, { parts: [{ type: "text", text: "Run it." }] })
    // Two more requests: the first is answered with the `bash` call, the second carries on after
    // the tool has run. Getting that far needs the permission to have been answered.
    await modelAsked(asked + 2)
    expect(responses.map((each) => [each.url.includes(`/session/${allowed}/`), JSON.parse(each.body)])).toEqual([
      [true, { response: "once" }],
    ])
    await published((each) => each.pending.length === 0)

    // Off for another session: its request waits as "manual" until the user decides.
    const asking = await createSession()
    model.script(callTool("bash", { command: "echo decided", description: "Say it" }), answer("Done again."))
    const before = model.requests.length
    await call("POST", `session/${asking}/prompt_async`, { parts: [{ type: "text", text: "Run it too." }] })
    const waiting = await published((each) =>
      each.pending.some((item) => item.request.sessionID === asking && item.state.phase === "manual"),
    )
    const item = waiting.pending.find((each) => each.request.sessionID === asking)!
    expect(item).toMatchObject({ directory: project, request: { permission: "bash" }, state: { automatic: false } })
    // Still the one answer from the allowed session, so nothing has been sent for this request
    // yet.
    expect(responses).toHaveLength(1)
    // The decision names the request by directory, session and permission id, and takes its token
    // from the snapshot that showed it waiting.
    const decided = await command({
      type: "decide",
      token: waiting.token,
      directory: project,
      sessionID: asking,
      permissionID: item.request.id,
      response: "once",
    })
    expect(decided.ok).toBe(true)
    await modelAsked(before + 2)
    expect(responses).toHaveLength(2)

    const sequences = snapshots.map((each) => each.sequence)
    // Sequence numbers must not go down in the order of publishing. The comparison is numeric
    // because the default sort compares text and would put 10 before 9.
    expect(sequences).toEqual([...sequences].sort((left, right) => left - right))
  }, 240_000)

  it("after the engine is killed, follows its next run, refuses the old run's token with the new one and answers the new run's ask once", async () => {
    const before = await current()
    await published((each) => each.token.attachment === before.token.attachment && each.status === "ready")
    await engine.restart()
    // Waits until the owner has noticed the lost connection, before it is told of the new run.
    await published((each) => each.token.attachment === before.token.attachment && each.status === "connecting")
    // `engine.record` is read again after the restart, and the higher generation sets the new
    // run's tokens apart from the old ones.
    owner.start({ ...engine.record, generation: 2 })
    await published((each) => each.token.generation === 2 && each.status === "ready")
    const stale = await command({ type: "refresh", token: before.token, directory: project })
    // The refusal carries the current snapshot, so a caller can repeat the command with its token,
    // as the next step does.
    expect(stale).toMatchObject({ ok: false, error: "stale", snapshot: { token: { generation: 2 } } })
    const again = await command({
      type: "refresh",
      token: (stale as { snapshot: OwnerSnapshot }).snapshot.token,
      directory: project,
    })
    expect(again).toMatchObject({ ok: true, snapshot: { authoritativeDirectories: [project] } })

    // The new run answers an allowed session's ask exactly once.
    const fresh = (again as { snapshot: OwnerSnapshot }).snapshot
    const session = await createSession()
    // Uses the snapshot's own revision instead of a fixed number, since the first test has already
    // changed the policy kept by this owner.
    const update = await command({
      type: "update",
      token: fresh.token,
      revision: fresh.revision,
      change: { scope: "session", directory: project, sessionID: session, value: true },
    })
    expect(update.ok).toBe(true)
    model.script(callTool("bash", { command: "echo again", description: "Say it" }), answer("Again."))
    const asked = model.requests.length
    const answered = responses.length
    await call("POST", `session/${session}/prompt_async`, { parts: [{ type: "text", text: "Run it again." }] })
    await modelAsked(asked + 2)
    // Only answers sent since `answered` was taken are compared: exactly one, although the owner
    // has been started twice.
    expect(responses.slice(answered).map((each) => JSON.parse(each.body))).toEqual([{ response: "once" }])
  }, 240_000)
})
