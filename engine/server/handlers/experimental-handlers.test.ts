/*
 * Exercises the experimental routes over HTTP against one listener shared by the whole run, and
 * checks the marking of the active organisation by calling consoleOrgs directly. Sessions are
 * written straight into the session store and read back through the route, while worktrees are
 * made in a real git repository and checked both through the route and through git. Because the
 * store and the listener are shared, the cases that need their own data make a fresh directory and
 * pass it as the query. Small helpers parse the answers, so the cases compare plain status, ids
 * and bodies.
 */
import { existsSync, mkdtempSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { Effect, Option } from "effect"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { git, repository } from "../../../test/repositories.ts"
import * as Account from "../../auth/account.ts"
import * as AccountRepo from "../../auth/account-repo.ts"
import type { SessionID } from "../../foundation/entity-ids.ts"
import * as Log from "../../foundation/log.ts"
import {
  freshDirectory,
  insertSession,
  openSessionStore,
  raw as rawDb,
} from "../../session/next/fixtures/next-session.ts"
import { basic, raw, type Started, start } from "../fixtures/listener.ts"
import { consoleOrgs } from "./experimental-handlers.ts"

let server: Started
beforeAll(async () => {
  await Log.init({ directory: mkdtempSync(join(tmpdir(), "vardelo-experimental-routes-log-")) })
  openSessionStore()
  server = await start()
})
afterAll(() => server.close())

/**
 * A refused request has an error object for its body instead of an array, and ids then holds that
 * whole object; the refusal case below reads answer.ids.name for this reason. next stays undefined
 * when the answer has no cursor header.
 */
const list = async (query: Record<string, string>) => {
  const answer = await raw(server.listener.url, {
    path: `/experimental/session?${new URLSearchParams(query)}`,
    headers: { authorization: basic() },
  })
  const body = JSON.parse(answer.body)
  return {
    status: answer.status,
    ids: Array.isArray(body) ? body.map((session: { id: string }) => session.id) : body,
    next: answer.headers["x-next-cursor"] as string | undefined,
  }
}

/** Sessions of a fresh directory, one per update time given. */
const sessionsAt = (times: ReadonlyArray<number>) => {
  const directory = freshDirectory("vardelo-experimental-")
  // The ids keep the order of the given times and not that of a listing: for [100, 200, 300] the
  // newest session is ids[2], which the route answers first.
  return { directory, ids: times.map((updated) => insertSession({ directory, updated })) }
}

/** Every page of a listing followed through its cursors. */
const allPages = async (query: Record<string, string>) => {
  const pages: Array<ReadonlyArray<string>> = []
  let cursor: string | undefined
  do {
    // The first request has no cursor, and each later one repeats the query with the cursor of the
    // page before it, so directory and limit stay the same. The loop ends with the first answer
    // that has no x-next-cursor header.
    const page = await list(cursor === undefined ? query : { ...query, cursor })
    pages.push(page.ids)
    cursor = page.next
  } while (cursor !== undefined)
  return pages
}

describe("the session list across projects", () => {
  it("pages newest first with the update time of the page's last session as the cursor", async () => {
    const { directory, ids } = sessionsAt([100, 200, 300])
    // With limit 2 the route reads three rows, 300, 200 and 100. The third shows that another page
    // exists, and since its time differs from 200 the cursor is 200; reading strictly before 200
    // then leaves only the session at 100.
    const first = await list({ directory, limit: "2" })
    expect(first).toEqual({ status: 200, ids: [ids[2], ids[1]], next: "200" })
    expect(await list({ directory, limit: "2", cursor: "200" })).toEqual({
      status: 200,
      ids: [ids[0]],
      next: undefined,
    })
    // Three sessions for a limit of 3 fill the page, yet no fourth row is found and no cursor is
    // sent, so a client is not led to an empty page.
    expect((await list({ directory, limit: "3" })).next).toBeUndefined()
  })

  // The sizes follow from the rule that a page takes a whole group of one time. For 100, 300, 300,
  // 300, 400 the first two rows are 400 and 300; the two other sessions at 300 join them, which
  // makes four, and the cursor 300 leaves the one at 100. Five sessions at 500 come as one page
  // with no cursor.
  it.each([
    ["five sessions of one time", [500, 500, 500, 500, 500], [5]],
    ["a page ending inside a group of one time", [100, 300, 300, 300, 400], [4, 1]],
    ["no ties", [100, 200, 300, 400, 500], [2, 2, 1]],
  ])("with limit 2 loses no session across pages: %s", async (_case, times, sizes) => {
    const { directory, ids } = sessionsAt(times)
    const pages = await allPages({ directory, limit: "2" })
    expect(pages.map((page) => page.length)).toEqual(sizes)
    // Both sides are sorted because this case does not check the order. Comparing the full lists
    // finds a session that was lost as well as one that came twice.
    expect(pages.flat().sort()).toEqual([...ids].sort())
  })

  it.each(["limit=1.5", "limit=1e300", "limit=-2", "start=Infinity", "cursor=NaN"])("answers %s 400", async (query) => {
    const answer = await raw(server.listener.url, {
      path: `/experimental/session?${query}`,
      headers: { authorization: basic() },
    })
    expect(answer.status).toBe(400)
  })

  it("leaves archived sessions out unless asked, and then lists both", async () => {
    const { directory, ids } = sessionsAt([100, 200])
    rawDb().prepare("update session set time_archived = 150 where id = ?").run(ids[0])
    expect((await list({ directory })).ids).toEqual([ids[1]])
    expect((await list({ directory, archived: "true" })).ids).toEqual([ids[1], ids[0]])
  })

  it("spans every directory without one and matches a given directory exactly", async () => {
    const one = sessionsAt([100])
    const two = sessionsAt([100])
    // The store also holds the sessions of earlier cases, so the answer is only checked to contain
    // these two, and the limit is large so that they are not cut off.
    const everywhere: Array<SessionID> = (await list({ limit: "1000" })).ids
    expect(everywhere).toEqual(expect.arrayContaining([...one.ids, ...two.ids]))
    expect((await list({ directory: `${one.directory}/` })).ids).toEqual([])
  })

  it.each([["cursor"], ["limit"], ["start"]])("refuses a %s that is not a number", async (name) => {
    const answer = await list({ [name]: "soon" })
    expect(answer.status).toBe(400)
    expect(answer.ids.name).toBe("BadRequest")
  })
})

describe("the Console organisations", () => {
  const send = async (method: string, path: string, body?: unknown) => {
    const answer = await raw(server.listener.url, {
      method,
      path,
      headers: { authorization: basic(), "content-type": "application/json" },
      body: body === undefined ? undefined : JSON.stringify(body),
    })
    return { status: answer.status, body: JSON.parse(answer.body) }
  }

  it("lists none without accounts; a switch to an account that does not exist answers true and leaves none active", async () => {
    expect(await send("GET", "/experimental/console/orgs")).toEqual({ status: 200, body: { orgs: [] } })
    const active = () => server.runtime.runPromise(Account.Service.use((account) => account.active()))
    // A stored account, active, is no longer so once another is chosen, even one that does not exist.
    await server.runtime.runPromise(
      AccountRepo.Service.use((repo) =>
        repo.persistAccount({
          accountID: "acc_stored",
          email: "stored@example.test",
          url: "https://console.example.test",
          accessToken: "a",
          refreshToken: "r",
          orgID: "org_stored",
        }),
      ).pipe(Effect.provide(AccountRepo.layer)),
    )
    // Without this check the last expectation would also pass if the stored account had not become
    // active in the first place.
    expect(Option.isSome(await active())).toBe(true)
    const answer = await send("POST", "/experimental/console/switch", { accountID: "acc_nobody", orgID: "org_none" })
    expect(answer).toEqual({ status: 200, body: true })
    expect(Option.isNone(await active())).toBe(true)
  })

  it.each([["accountID"], ["orgID"]])("refuses a switch without %s", async (missing) => {
    const body: Record<string, string> = { accountID: "acc_a", orgID: "org_a" }
    delete body[missing]
    const answer = await send("POST", "/experimental/console/switch", body)
    expect(answer.status).toBe(400)
  })

  it("marks only the active organisation of the active account", () => {
    const account = (id: string, active: string | null) =>
      ({ id, email: `${id}@example.test`, url: "https://console.example.test", active_org_id: active }) as Account.Info
    // Both accounts are given the same two organisations, so org_b appears twice. Only the row of
    // acc_one may be marked, which fails if organisations are compared without their account.
    const one = account("acc_one", "org_b")
    const two = account("acc_two", null)
    const orgs = [
      { id: "org_a", name: "A" },
      { id: "org_b", name: "B" },
    ] as unknown as ReadonlyArray<Account.Org>
    const listed = consoleOrgs(
      [
        { account: one, orgs },
        { account: two, orgs },
      ],
      Option.some(one),
    )
    expect(listed.orgs.map((option) => [option.accountID, option.orgID, option.active])).toEqual([
      ["acc_one", "org_a", false],
      ["acc_one", "org_b", true],
      ["acc_two", "org_a", false],
      ["acc_two", "org_b", false],
    ])
    // acc_one still names org_b as its own active organisation here, but with no active account
    // that alone marks nothing.
    expect(consoleOrgs([{ account: one, orgs }], Option.none()).orgs.every((option) => !option.active)).toBe(true)
  })
})

const call = async (method: string, path: string, body?: unknown) => {
  const text = body === undefined ? undefined : JSON.stringify(body)
  const answer = await raw(server.listener.url, {
    method,
    path,
    // Node sends a DELETE body unframed unless told its length.
    headers: {
      authorization: basic(),
      ...(text === undefined
        ? {}
        : { "content-type": "application/json", "content-length": String(Buffer.byteLength(text)) }),
    },
    ...(text === undefined ? {} : { body: text }),
  })
  // An empty body becomes undefined, since JSON.parse throws on an empty string.
  return { status: answer.status, body: answer.body === "" ? undefined : JSON.parse(answer.body) }
}

/**
 * Checks up to 500 times with 20 ms between, so it waits about ten seconds plus the time of the
 * checks. It returns quietly when the condition is not met in time; the expectation after the call
 * is what then fails.
 */
const until = async (done: () => Promise<boolean>) => {
  for (let attempt = 0; attempt < 500 && !(await done()); attempt++) {
    await new Promise((resolve) => setTimeout(resolve, 20))
  }
}

describe("the sandbox worktrees of the routed project", () => {
  it("creates, resets and removes a worktree against git; a failed removal leaves the list untouched", async () => {
    const root = repository(1)
    const routed = (path: string) => `${path}?${new URLSearchParams({ directory: root })}`
    expect(await call("GET", routed("/experimental/worktree"))).toEqual({ status: 200, body: [] })

    const created = await call("POST", routed("/experimental/worktree"))
    expect(created.status).toBe(200)
    const directory: string = created.body.directory
    expect(created.body).toEqual({ name: created.body.name, branch: `vardelo/${created.body.name}`, directory })
    expect(git(root, "worktree", "list")).toContain(directory)
    // The worktree joins the project's list once its own instance has booted.
    const listed = async () => (await call("GET", routed("/experimental/worktree"))).body as ReadonlyArray<string>
    await until(async () => (await listed()).includes(directory))
    expect(await listed()).toEqual([directory])

    // This file is untracked in the worktree, so the reset has to clear what git does not track.
    writeFileSync(join(directory, "scratch.txt"), "left over\n")
    expect(await call("POST", routed("/experimental/worktree/reset"), { directory })).toEqual({
      status: 200,
      body: true,
    })
    expect(existsSync(join(directory, "scratch.txt"))).toBe(false)

    const refused = await call("DELETE", routed("/experimental/worktree"), { directory: root })
    expect(refused).toEqual({
      status: 400,
      body: { name: "WorktreeRemoveFailedError", data: { message: "Cannot remove the primary workspace" } },
    })
    expect(await listed()).toEqual([directory])

    expect(await call("DELETE", routed("/experimental/worktree"), { directory })).toEqual({ status: 200, body: true })
    expect(git(root, "worktree", "list")).not.toContain(directory)
    expect(await listed()).toEqual([])
  })

  it.each([
    ["a removal", "DELETE", "/experimental/worktree"],
    ["a reset", "POST", "/experimental/worktree/reset"],
  ])(
    "answers %s outside git as WorktreeNotGitError, and refuses one without a directory",
    async (_case, method, path) => {
      // The directory is a plain one without a repository, and it is both the routed directory and
      // the target in the payload. The second request sends an empty object, so it is refused for
      // its payload.
      const directory = freshDirectory("vardelo-experimental-plain-")
      const routed = `${path}?${new URLSearchParams({ directory })}`
      expect(await call(method, routed, { directory })).toEqual({
        status: 400,
        body: { name: "WorktreeNotGitError", data: { message: "Worktrees are only supported for git projects" } },
      })
      expect((await call(method, routed, {})).status).toBe(400)
    },
  )
})

describe("the tool catalogue, Console state and MCP resources", () => {
  it("refuses a tool list without model or provider", async () => {
    const queries: ReadonlyArray<Record<string, string>> = [{ provider: "anthropic" }, { model: "claude" }]
    for (const query of queries) {
      const answer = await call("GET", `/experimental/tool?${new URLSearchParams(query)}`)
      expect(answer.status).toBe(400)
      expect(answer.body.name).toBe("BadRequest")
    }
  })

  it("answers a tool list 400 naming the problem when the configuration's default agent cannot be one", async () => {
    const directory = freshDirectory("vardelo-experimental-default-")
    // The routed instance reads this config.json, whose default agent does not exist. The tool
    // handler turns the resulting DefaultAgentError into a BadRequest of kind Query, and so the
    // message reaches the client.
    writeFileSync(join(directory, "config.json"), JSON.stringify({ default_agent: "nobody" }))
    const answer = await call(
      "GET",
      `/experimental/tool?${new URLSearchParams({ directory, provider: "anthropic", model: "claude-sonnet-4" })}`,
    )
    expect(answer).toEqual({
      status: 400,
      body: { name: "BadRequest", data: { message: 'default agent "nobody" not found', kind: "Query" } },
    })
  })

  it("lists the registered tools, each with a JSON Schema, and their ids", async () => {
    const directory = freshDirectory("vardelo-experimental-tools-")
    const ids = await call("GET", `/experimental/tool/ids?${new URLSearchParams({ directory })}`)
    expect(ids.status).toBe(200)
    expect(ids.body.length).toBeGreaterThan(0)
    const tools = await call(
      "GET",
      `/experimental/tool?${new URLSearchParams({ directory, provider: "anthropic", model: "claude-sonnet-4" })}`,
    )
    expect(tools.status).toBe(200)
    for (const tool of tools.body) {
      // Checked in this direction alone: a listed tool must have a registered id, while an id may
      // be absent from the list for this model.
      expect(ids.body).toContain(tool.id)
      expect(typeof tool.description).toBe("string")
      expect(tool.parameters).toBeTypeOf("object")
    }
  })

  it("answers the Console state without accounts, and no resources without MCP servers", async () => {
    const directory = freshDirectory("vardelo-experimental-console-")
    // activeOrgName has no key here, because the handler leaves it out when it is undefined or
    // empty.
    expect(await call("GET", `/experimental/console?${new URLSearchParams({ directory })}`)).toEqual({
      status: 200,
      body: { consoleManagedProviders: [], switchableOrgCount: 0 },
    })
    expect(await call("GET", `/experimental/resource?${new URLSearchParams({ directory })}`)).toEqual({
      status: 200,
      body: {},
    })
  })
})
