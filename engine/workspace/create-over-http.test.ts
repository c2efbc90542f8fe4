/*
 * Starts a real engine process with one repository as its project and checks workspace creation
 * through its HTTP routes. The tests look at status codes, error bodies and the list the engine
 * gives back, never at its internals.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { type Engine, startEngine } from "../../test/engine-process.ts"
import { repository } from "../../test/repositories.ts"

// The engine as it starts by default, without the workspaces flag: no sync runs, so no status
// ever comes for a new workspace.
let engine: Engine
let project: string
beforeAll(async () => {
  engine = await startEngine()
  project = repository(1)
}, 60_000)
// The optional call covers a start that failed: the hook still runs then, with no engine assigned.
afterAll(() => engine?.stop())

/**
 * Appends the project as the query, so a path passed here must carry none of its own. Every answer
 * is parsed as JSON, and one without a JSON body rejects the call.
 */
const call = async (method: string, path: string, body?: unknown) => {
  const answer = await fetch(new URL(`${path}?directory=${encodeURIComponent(project)}`, engine.url), {
    method,
    headers: { authorization: engine.authorization, "content-type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  return { status: answer.status, body: (await answer.json()) as any }
}

const listed = async () =>
  ((await call("GET", "/experimental/workspace")).body as Array<{ id: string }>).map((workspace) => workspace.id)

describe("creating a workspace over HTTP", () => {
  it("answers a new worktree workspace at once, and refuses its id a second time with 409", async () => {
    const created = await call("POST", "/experimental/workspace", { type: "worktree" })
    expect(created.status).toBe(200)
    expect(created.body).toMatchObject({ type: "worktree", directory: expect.any(String) })
    expect(await listed()).toContain(created.body.id)
    expect(await call("POST", "/experimental/workspace", { id: created.body.id, type: "worktree" })).toEqual({
      status: 409,
      body: { _tag: "ConflictError", message: `Workspace already exists: ${created.body.id}` },
    })
  })

  it("answers a type no adaptor serves 400 and stores nothing", async () => {
    // Compared with a list taken beforehand, since the previous test leaves its workspace in the
    // same project.
    const before = await listed()
    const refused = await call("POST", "/experimental/workspace", { id: "wrk_refused", type: "nobody" })
    expect(refused.status).toBe(400)
    expect(await listed()).toEqual(before)
  })
})
