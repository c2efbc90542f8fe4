// A session warped between two engine processes, as users run them: this engine on a project, and
// another on its own database and checkout serving a remote workspace of the project, reached
// through a recording proxy on 127.0.0.1. The warp in hands the session over and this engine then
// proxies it; the warp home takes it back; at every step both ends keep one history.
import { mkdirSync, writeFileSync } from "node:fs"
import { createServer, request, type Server } from "node:http"
import type { AddressInfo } from "node:net"
import { join } from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { type EngineChild, startEngine } from "../../test/engine-child.ts"
import { freshDirectory, git, repository } from "../../test/repositories.ts"
import { WorkspaceID } from "../foundation/entity-ids.ts"

// A plugin of the project: the adaptor of remote workspaces, whose record names the engine's address.
const ADAPTOR = `export default {
  id: "remote-workspaces",
  server: async (input) => {
    input.experimental_workspace.register("remote", {
      name: "Remote",
      description: "Another engine",
      configure: (info) => info,
      create: () => {},
      list: () => [],
      remove: () => {},
      target: (info) => ({ type: "remote", url: info.extra.url, headers: info.extra.headers }),
    })
    return {}
  },
}
`

interface Seen {
  readonly method: string
  readonly url: URL
  readonly headers: Record<string, string | string[] | undefined>
}

/** Forwards every request to `target` as it comes, answers included, and keeps what it forwarded. */
const recordingProxy = (target: URL) =>
  new Promise<{ readonly url: string; readonly seen: Array<Seen>; readonly server: Server }>((resolve) => {
    const seen: Array<Seen> = []
    const server = createServer((inbound, outbound) => {
      seen.push({ method: inbound.method ?? "GET", url: new URL(inbound.url ?? "/", target), headers: inbound.headers })
      const forwarded = request(
        new URL(inbound.url ?? "/", target),
        { method: inbound.method, headers: { ...inbound.headers, host: target.host } },
        (answer) => {
          outbound.writeHead(answer.statusCode ?? 502, answer.headers)
          answer.pipe(outbound)
        },
      )
      forwarded.on("error", () => outbound.destroy())
      inbound.pipe(forwarded)
    })
    server.listen(0, "127.0.0.1", () =>
      resolve({ url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, seen, server }),
    )
  })

/** Polls until the check holds; the engines work on their own time. */
const until = async (check: () => Promise<boolean>, what: string, limit = 60_000) => {
  for (const started = Date.now(); !(await check()); ) {
    if (Date.now() - started > limit) throw new Error(`timed out waiting for ${what}`)
    await new Promise((wake) => setTimeout(wake, 50))
  }
}

const workspaceID = WorkspaceID.ascending()
const flags = { VARDELO_EXPERIMENTAL_WORKSPACES: "true" }

let local: EngineChild
let remote: EngineChild
let proxy: Awaited<ReturnType<typeof recordingProxy>>
let project: string
let checkout: string

beforeAll(async () => {
  project = repository()
  mkdirSync(join(project, "plugins"))
  writeFileSync(join(project, "plugins", "remote.mjs"), ADAPTOR)
  writeFileSync(join(project, "vardelo.json"), JSON.stringify({ plugin: ["./plugins/remote.mjs"] }))
  // The same project, cloned: both engines find the same project id in it.
  checkout = join(freshDirectory("vardelo-warp-checkout-"), "repo")
  git(project, "clone", "--quiet", project, checkout)
  ;[local, remote] = await Promise.all([
    startEngine({}, flags),
    startEngine({}, { ...flags, VARDELO_WORKSPACE_ID: workspaceID }),
  ])
  proxy = await recordingProxy(remote.url)
}, 120_000)

afterAll(async () => {
  proxy?.server.close()
  await Promise.all([local?.stop(), remote?.stop()])
})

type Event = { readonly id: string; readonly aggregate_id: string; readonly seq: number; readonly type: string }

/** An engine's own record of the session's history. */
const historyAt = async (engine: EngineChild, sessionID: string) => {
  const answer = await engine.curl("POST", "/sync/history", { body: {} })
  expect(answer.status).toBe(200)
  return (answer.json as Array<Event>).filter((event) => event.aggregate_id === sessionID)
}

const proxied = (from: number) => proxy.seen.slice(from)

describe("a session warped into a remote workspace and home again", () => {
  let sessionID: string

  it("is handed over whole, and then proxied: its writes land there and come back as the same history", async () => {
    const created = await local.curl("POST", "/session", { directory: project, body: { title: "travels" } })
    sessionID = created.json.id
    for (const title of ["one", "two"])
      await local.curl("PATCH", `/session/${sessionID}`, { directory: project, body: { title } })

    const workspace = await local.curl("POST", "/experimental/workspace", {
      directory: project,
      body: {
        id: workspaceID,
        type: "remote",
        extra: {
          url: proxy.url,
          headers: { authorization: remote.authorization, "x-vardelo-directory": encodeURIComponent(checkout) },
        },
      },
    })
    expect(workspace.status).toBe(200)
    await until(async () => {
      const statuses = (await local.curl("GET", "/experimental/workspace/status", { directory: project })).json
      return statuses.some((each: { status: string }) => each.status === "connected")
    }, "the workspace's connection")

    const before = proxy.seen.length
    const warp = await local.curl("POST", "/experimental/workspace/warp", {
      directory: project,
      body: { id: workspaceID, sessionID },
    })
    expect(warp.status).toBe(204)
    expect(proxied(before).map((each) => `${each.method} ${each.url.pathname}`)).toEqual([
      "POST /sync/replay",
      "POST /sync/steal",
      "POST /sync/history",
    ])

    // This engine knows where the session went, and sends its requests there.
    const read = proxy.seen.length
    const there = await local.curl("GET", `/session/${sessionID}`, { directory: project })
    expect(there.status).toBe(200)
    expect(there.json).toMatchObject({ id: sessionID, workspaceID })
    expect(proxied(read).map((each) => `${each.method} ${each.url.pathname}`)).toEqual([`GET /session/${sessionID}`])

    const written = proxy.seen.length
    const renamed = await local.curl("PATCH", `/session/${sessionID}`, { directory: project, body: { title: "three" } })
    expect(renamed.json).toMatchObject({ title: "three", workspaceID })
    expect(proxied(written).map((each) => each.method)).toEqual(["PATCH"])
    // The answer waited for its sync fence: the write is here already, as the remote numbered it.
    const remoteHistory = await historyAt(remote, sessionID)
    expect(remoteHistory.length).toBe(5)
    expect(await historyAt(local, sessionID)).toEqual(remoteHistory)

    // The directory named here never reaches the other engine.
    for (const each of proxy.seen) {
      expect(each.url.searchParams.has("directory")).toBe(false)
      expect(each.headers["x-vardelo-directory"]).toBe(encodeURIComponent(checkout))
    }
  }, 120_000)

  it("refuses a local write to its history while the remote holds it", async () => {
    const position = (await historyAt(local, sessionID)).at(-1)?.seq ?? -1
    const forged = await local.curl("POST", "/sync/replay", {
      body: {
        directory: project,
        events: [
          {
            id: "evt_forged",
            aggregateID: sessionID,
            seq: position + 1,
            type: "session.updated.1",
            data: { sessionID, info: { title: "forked" } },
          },
        ],
      },
    })
    expect(forged.status).toBe(409)
    expect(forged.json.name).toBe("SyncOwnershipError")
    expect((await historyAt(local, sessionID)).at(-1)?.seq).toBe(position)
  })

  it("comes home: served here again, taken off the remote, still one history", async () => {
    const warp = await local.curl("POST", "/experimental/workspace/warp", {
      directory: project,
      body: { id: null, sessionID },
    })
    expect(warp.status).toBe(204)

    const read = proxy.seen.length
    const here = await local.curl("GET", `/session/${sessionID}`, { directory: project })
    expect(here.status).toBe(200)
    expect(here.json.workspaceID).toBeUndefined()
    expect(here.json.title).toBe("three")
    expect(proxied(read)).toEqual([])

    // The remote was handed the move: its copy no longer names its workspace.
    const localHistory = await historyAt(local, sessionID)
    expect(await historyAt(remote, sessionID)).toEqual(localHistory)
    const remoteCopy = await remote.curl("GET", `/session/${sessionID}`, { directory: checkout })
    expect(remoteCopy.json.workspaceID).toBeUndefined()

    // Written here from now on.
    const renamed = await local.curl("PATCH", `/session/${sessionID}`, { directory: project, body: { title: "home" } })
    expect(renamed.json.title).toBe("home")
    expect(proxied(read).filter((each) => each.url.pathname.startsWith("/session"))).toEqual([])
    expect((await historyAt(local, sessionID)).length).toBe(localHistory.length + 1)
  }, 60_000)
})
