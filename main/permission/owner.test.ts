/*
 * Drives the permission owner, with file storage in a temporary folder, through an injected
 * transport that opens no connection. `scripted` keeps the callbacks the owner hands to that
 * transport, so a test reports a connection or pushes a stream event by hand, then checks command
 * results, published snapshots and recorded answers. A window becomes managed only if it attaches
 * after a run with its address was started, so the order of `start` and `attach` matters in each
 * test. Answers come out of asynchronous work, so `settle` has to run before they are asserted.
 */
import { mkdtempSync, rmSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { afterEach, describe, expect, it } from "vitest"
import type { LineageSession } from "../../shared/permission/policy.ts"
import type { OwnerRequest, OwnerResult, OwnerSnapshot } from "../../shared/permission/protocol.ts"
import { createFileStorage } from "./file-storage.ts"
import { createPermissionOwner, sameEndpoint } from "./owner.ts"
import type { PermissionTransport, PermissionTransportInput } from "./transport.ts"

const URL_OF_ENGINE = "http://127.0.0.1:4096/"
const DIR = "/srv/app"
const folders: Array<string> = []
afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so each folder is removed once
  // and the next test begins with an empty list.
  for (const made of folders.splice(0)) rmSync(made, { recursive: true, force: true })
})

/**
 * The default session `ses` is the one in the scripted lineage.
 */
const ask = (id: string, permission = "bash", sessionID = "ses"): OwnerRequest => ({
  id,
  sessionID,
  permission,
  patterns: [],
  metadata: {},
  always: [],
})

/** An owner over a scripted engine: `pending` is what the engine lists, answers remove from it. */
const scripted = () => {
  const folder = mkdtempSync(join(tmpdir(), "vardelo-owner-"))
  folders.push(folder)
  const pending = new Map<string, OwnerRequest>()
  // Entries read `id:response`, such as `p1:once`, in the order the owner sent them.
  const answered: Array<string> = []
  // The owner calls the transport factory once per `start`, so index 0 belongs to the first run
  // and the last entry to the current one.
  const transports: Array<PermissionTransportInput> = []
  const published = new Map<number, Array<OwnerSnapshot>>()
  const lineage: LineageSession[] = [{ id: "ses", directory: DIR }]
  const owner = createPermissionOwner({
    storage: createFileStorage(folder),
    publish: (windowID, snapshot) => published.set(windowID, [...(published.get(windowID) ?? []), snapshot]),
    transport: (input): PermissionTransport => {
      transports.push(input)
      return {
        // Starting reports nothing, so a run stays "connecting" until a test calls
        // `connected(true)` itself.
        start: () => {},
        stop: () => {},
        config: async () => false,
        listPermissions: async ({ directory }) => {
          const listed = [...pending.values()]
          // The owner cannot judge a request without its lineage, so the lineage is reported
          // before the listing is returned.
          for (const request of listed) input.lineage(directory, request, lineage)
          return listed
        },
        verificationError: () => undefined,
        respondPermission: async ({ permissionID, response }) => {
          answered.push(`${permissionID}:${response}`)
          pending.delete(permissionID)
          return true
        },
      }
    },
  })
  const latest = (windowID: number) => published.get(windowID)?.at(-1)
  const settle = async () => {
    // Each `setImmediate` gives promise callbacks and finished file operations a turn. The number
    // of rounds is fixed and tied to no condition, so a much longer asynchronous chain could
    // outlast it.
    for (let round = 0; round < 50; round++) await new Promise((resolve) => setImmediate(resolve))
  }
  const attach = async (windowID: number, serverUrl = URL_OF_ENGINE) => {
    const result = await owner.command(windowID, { type: "attach", serverUrl })
    // Throwing here lets the tests use the snapshot without checking for undefined.
    if (!result.ok || result.snapshot === undefined) throw new Error("attach failed")
    return result.snapshot
  }
  /** Connects the current run and announces a request on its stream. */
  const announce = async (request: OwnerRequest) => {
    const run = transports.at(-1)!
    run.connected(true)
    // The request must be listed before the event goes out, because the event makes the owner
    // refresh the directory, and that listing would otherwise come back without it.
    pending.set(request.id, request)
    run.event(DIR, { type: "permission.asked", properties: request })
    await settle()
  }
  return { owner, pending, answered, transports, latest, settle, attach, announce }
}

const run = (generation: number) => ({ url: URL_OF_ENGINE, password: "p", generation })

describe("the permission owner", () => {
  it.each([
    ["the same address", "http://127.0.0.1:4096/", true],
    ["localhost", "http://localhost:4096", true],
    ["a query and a fragment", "http://127.0.0.1:4096/?a=1#b", true],
    ["another port", "http://127.0.0.1:4097/", false],
    ["another path", "http://127.0.0.1:4096/engine", false],
    ["no address", "nonsense", false],
  ])("takes %s for the engine's endpoint: %s", (_name, url, same) =>
    expect(sameEndpoint(URL_OF_ENGINE, url)).toBe(same),
  )

  it("answers commands by their token: invalid, stale, unavailable and the detach without a snapshot", async () => {
    const engine = scripted()
    await engine.owner.ready
    // No run has been started, so the owner has no endpoint to compare with and the window gets
    // mode "renderer" and generation 0.
    const before = await engine.attach(1)
    expect(before).toMatchObject({ mode: "renderer", status: "offline", token: { generation: 0 } })
    engine.owner.start(run(1))
    // `start` does not reconsider existing attachments; the window has to attach again to become
    // "main". That also gives it a new attachment id, which is what makes `before.token` stale.
    const main = await engine.attach(1)
    expect(main).toMatchObject({ mode: "main", status: "connecting", token: { generation: 1 } })
    const token = main.token
    // The rows follow the order of the owner's checks: parsing, then attachment and epoch, then
    // generation, and last the policy revision.
    const cases: ReadonlyArray<[string, unknown, Partial<OwnerResult> & { snapshot?: unknown }]> = [
      ["an invalid command", { type: "read", token, extra: 1 }, { ok: false, error: "invalid" }],
      ["the first attachment's token", { type: "read", token: before.token }, { ok: false, error: "stale" }],
      ["another owner's token", { type: "read", token: { ...token, epoch: "x" } }, { ok: false, error: "stale" }],
      [
        "an older generation",
        { type: "refresh", token: { ...token, generation: 0 }, directory: DIR },
        { ok: false, error: "stale" },
      ],
      [
        "a stale revision",
        { type: "update", token, revision: 5, change: { scope: "global", value: true } },
        { ok: false, error: "stale" },
      ],
    ]
    // The name stands on both sides of the comparison so that a failure shows which row broke.
    for (const [name, command, expected] of cases)
      expect({ name, result: await engine.owner.command(1, command) }).toMatchObject({ name, result: expected })
    // A token of a replaced attachment gets no snapshot, while one that only has an old generation
    // does.
    expect(await engine.owner.command(1, { type: "read", token: before.token })).not.toHaveProperty("snapshot")
    // A window on another server handles its own requests.
    const other = await engine.attach(2, "http://127.0.0.1:5000/")
    // This token passes the attachment and generation checks, so the refusal comes from the window
    // not being managed.
    expect(await engine.owner.command(2, { type: "refresh", token: other.token, directory: DIR })).toMatchObject({
      ok: false,
      error: "unavailable",
      snapshot: { mode: "renderer", pending: [] },
    })
    // `toEqual` also proves that no snapshot comes along, which `toMatchObject` would let pass.
    expect(await engine.owner.command(1, { type: "detach", token })).toEqual({ ok: true })
    expect(await engine.owner.command(1, { type: "read", token })).toEqual({ ok: false, error: "stale" })
  })

  it("keeps a stopped engine's window in mode main: read and update work, the engine's commands are unavailable", async () => {
    const engine = scripted()
    engine.owner.start(run(1))
    await engine.attach(1)
    // Stopping leaves the attachment and its managed flag alone; only the generation falls back to
    // 0.
    engine.owner.stop()
    const read = await engine.owner.command(1, { type: "read", token: engine.latest(1)!.token })
    expect(read).toMatchObject({
      ok: true,
      snapshot: { mode: "main", status: "offline", token: { generation: 0 }, pending: [] },
    })
    const token = (read as { snapshot: OwnerSnapshot }).snapshot.token
    // An update needs the token with generation 0 taken from the read; one from run 1 would be
    // stale.
    expect(
      await engine.owner.command(1, { type: "update", token, revision: 0, change: { scope: "global", value: true } }),
    ).toMatchObject({ ok: true, snapshot: { revision: 1 } })
    for (const command of [
      { type: "refresh", token, directory: DIR },
      { type: "takeOver", token, directory: DIR, sessionID: "s", permissionID: "p" },
      { type: "decide", token, directory: DIR, sessionID: "s", permissionID: "p", response: "once" },
    ])
      expect(await engine.owner.command(1, command)).toMatchObject({ ok: false, error: "unavailable" })
  })

  it("answers nothing by itself until a window in mode main attaches, then what the policy allows", async () => {
    const engine = scripted()
    engine.owner.start(run(1))
    const renderer = await engine.attach(1, "http://127.0.0.1:5000/")
    // The policy can be changed from a "renderer" window too, since updates are handled before the
    // managed check.
    await engine.owner.command(1, {
      type: "update",
      token: renderer.token,
      revision: 0,
      change: { scope: "global", value: true },
    })
    await engine.announce(ask("p1"))
    expect(engine.answered).toEqual([])
    // Attaching a managed window refreshes the directories already known, which brings `p1` up
    // again now that automatic answers are active.
    await engine.attach(2)
    await engine.settle()
    expect(engine.answered).toEqual(["p1:once"])
    expect(engine.latest(2)?.pending).toEqual([])
  })

  it("never answers a write to the connected service by itself, even under global auto-accept", async () => {
    const engine = scripted()
    engine.owner.start(run(1))
    const main = await engine.attach(1)
    await engine.owner.command(1, {
      type: "update",
      token: main.token,
      revision: 0,
      change: { scope: "global", value: true },
    })
    // A managed window and global auto-accept are both in place, so it is the permission's name
    // that keeps this request manual.
    await engine.announce(ask("p1", "bitrix_write"))
    expect(engine.answered).toEqual([])
    expect(engine.latest(1)?.pending).toMatchObject([
      { request: { id: "p1" }, state: { phase: "manual", automatic: false } },
    ])
    const refresh = await engine.owner.command(1, { type: "refresh", token: main.token, directory: DIR })
    // A refresh never writes the desktop's policy for a directory.
    expect(refresh).toMatchObject({ ok: true, snapshot: { revision: 1, authoritativeDirectories: [DIR] } })
    expect(refresh.snapshot?.policy.autoAccept).toEqual({})
  })

  it("refuses the previous run's token with the new one, and drops the old run's late reports", async () => {
    const engine = scripted()
    engine.owner.start(run(1))
    const first = await engine.attach(1)
    const old = engine.transports[0]!
    engine.owner.start(run(2))
    // The old run's callback no longer matches the current one, so the status below stays
    // "connecting" instead of turning "ready".
    old.connected(true)
    const stale = await engine.owner.command(1, { type: "refresh", token: first.token, directory: DIR })
    expect(stale).toMatchObject({
      ok: false,
      error: "stale",
      snapshot: { status: "connecting", token: { generation: 2 } },
    })
    // The refusal carried a token for generation 2, enough to retry. Run 2 is not connected yet,
    // so this refresh succeeds without listing anything.
    const again = await engine.owner.command(1, { type: "refresh", token: stale.snapshot!.token, directory: DIR })
    expect(again.ok).toBe(true)
  })

  it("leaves a request to the user when asked, and carries out a decision for a request it does not hold", async () => {
    const engine = scripted()
    engine.owner.start(run(1))
    const main = await engine.attach(1)
    await engine.announce(ask("p1"))
    expect(engine.latest(1)?.pending).toMatchObject([{ state: { phase: "manual" } }])
    // `p9` is listed by the engine but never announced, so the owner has to fall back on the
    // directory and ids in the command.
    engine.pending.set("p9", ask("p9"))
    const decided = await engine.owner.command(1, {
      type: "decide",
      token: main.token,
      directory: `${DIR}/`,
      sessionID: "ses",
      permissionID: "p9",
      response: "reject",
    })
    expect(decided.ok).toBe(true)
    expect(engine.answered).toEqual(["p9:reject"])
  })

  it("forgets one directory's requests when its instance is disposed", async () => {
    const engine = scripted()
    engine.owner.start(run(1))
    await engine.attach(1)
    await engine.announce(ask("p1"))
    expect(engine.latest(1)?.pending).toHaveLength(1)
    // The event is handled synchronously, so the new snapshot can be checked without `settle`.
    engine.transports[0]!.event(DIR, { type: "server.instance.disposed" })
    expect(engine.latest(1)).toMatchObject({ pending: [], authoritativeDirectories: [] })
  })
})
