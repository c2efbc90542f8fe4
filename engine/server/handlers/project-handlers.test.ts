import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { freshDirectory, repository } from "../../../test/repositories.ts"
import { type Started, sendJson, start } from "../fixtures/listener.ts"

let server: Started
beforeAll(async () => {
  server = await start()
})
afterAll(() => server.close())

const send = (directory: string, method: string, path: string, body?: unknown) =>
  sendJson(server.listener.url, directory, method, path, body)

describe("the project routes", () => {
  it("answers the global project for a directory outside git", async () => {
    expect((await send(freshDirectory(), "GET", "/project/current")).json.id).toBe("global")
  })

  it("turns a plain directory into a git project, and the next request of the directory runs with it", async () => {
    const directory = freshDirectory()
    expect((await send(directory, "GET", "/project/current")).json.id).toBe("global")
    const initialised = await send(directory, "POST", "/project/git/init")
    expect(initialised.status).toBe(200)
    expect(initialised.json).toMatchObject({ vcs: "git" })
    // A repository without commits has no identity yet: the answer says what the instance now holds.
    const current = await send(directory, "GET", "/project/current")
    expect(current.json).toEqual(initialised.json)
    expect((await send(directory, "GET", "/path")).json.worktree).toBe(directory)
  })

  it("leaves the instance alone when the project already has git", async () => {
    const repo = repository(1)
    const before = (await send(repo, "GET", "/project/current")).json
    const after = await send(repo, "POST", "/project/git/init")
    expect(after.json.id).toBe(before.id)
    expect((await send(repo, "GET", "/project/current")).json.id).toBe(before.id)
  })

  it("lists projects and updates one by its id from any instance", async () => {
    const repo = repository(1)
    const project = (await send(repo, "GET", "/project/current")).json
    expect(((await send(repo, "GET", "/project")).json as Array<{ id: string }>).map((item) => item.id)).toContain(
      project.id,
    )
    const updated = await send(freshDirectory(), "PATCH", `/project/${project.id}`, {
      name: "Renamed",
      icon: { color: "blue" },
      commands: { start: "npm start" },
    })
    expect(updated.json).toMatchObject({ id: project.id, name: "Renamed", icon: { color: "blue" } })
    const unchanged = await send(freshDirectory(), "PATCH", `/project/${project.id}`, {})
    expect(unchanged).toEqual({ status: 200, json: updated.json })
    const none = await send(freshDirectory(), "PATCH", "/project/prj_none", {})
    expect(none.status).toBe(404)
  })

  it("answers 404 NotFound for an id that names no project, and 400 for an icon that is no record", async () => {
    const missing = await send(freshDirectory(), "PATCH", "/project/prj_none", { name: "x" })
    expect(missing.status).toBe(404)
    expect(missing.json).toEqual({ name: "NotFound", data: { message: "Project not found: prj_none" } })
    const bad = await send(freshDirectory(), "PATCH", "/project/prj_none", { icon: "red" })
    expect(bad.status).toBe(400)
  })
})
