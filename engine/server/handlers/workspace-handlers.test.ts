import { mkdtempSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { Effect, Layer } from "effect"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { freshDirectory } from "../../../test/repositories.ts"
import * as Log from "../../foundation/log.ts"
import type * as WorkspaceRecord from "../../project/workspace.ts"
import { openSessionStore } from "../../session/fixtures/session-service.ts"
import { basic, raw, type Started, start } from "../fixtures/listener.ts"
import * as WorkspaceRoutes from "../routing/workspace-routes.ts"

/** A workspace service over a table in memory, of the global project and of another one. */
const table: Array<WorkspaceRecord.Info> = []
const created: Array<WorkspaceRecord.CreateInput> = []
const warps: Array<WorkspaceRoutes.WarpInput> = []
const record = (id: string, projectID: string) =>
  ({ id, type: "worktree", name: id, projectID, timeUsed: 1 }) as WorkspaceRecord.Info

const fake: WorkspaceRoutes.Interface = {
  ...WorkspaceRoutes.noWorkspaces,
  listAdapters: () => Effect.succeed([{ type: "worktree", name: "Worktree", description: "A git worktree" }]),
  list: (project) => Effect.succeed(table.filter((workspace) => workspace.projectID === project.id)),
  status: () => Effect.succeed(table.map((workspace) => ({ workspaceID: workspace.id, status: "connected" as const }))),
  create: (input) =>
    input.type === "broken"
      ? Effect.fail({ _tag: "WorkspaceAdapterError", message: "adaptor secret detail" })
      : table.some((workspace) => workspace.id === input.id)
        ? Effect.fail({ _tag: "WorkspaceExistsError", message: `Workspace already exists: ${input.id}` })
        : Effect.sync(() => {
            created.push(input)
            const info = record(input.id ?? "wrk_new", input.projectID)
            table.push(info)
            return info
          }),
  remove: (id) =>
    Effect.sync(() => {
      const index = table.findIndex((workspace) => workspace.id === id)
      return index < 0 ? undefined : table.splice(index, 1)[0]
    }),
  sessionWarp: (input) =>
    Effect.suspend(() => {
      warps.push(input)
      if (input.sessionID === "ses_dirty") {
        return Effect.fail({ _tag: "VcsPatchApplyError", message: "checkout is not clean", reason: "not-clean" })
      }
      if (input.workspaceID === "wrk_missing") {
        return Effect.fail({ _tag: "WorkspaceNotFoundError", message: "Workspace not found: wrk_missing" })
      }
      return Effect.void
    }),
}

let server: Started
beforeAll(async () => {
  await Log.init({ directory: mkdtempSync(join(tmpdir(), "vardelo-workspace-routes-log-")) })
  openSessionStore()
  server = await start({}, undefined, {
    workspaceRoutes: Layer.succeed(WorkspaceRoutes.Service, WorkspaceRoutes.Service.of(fake)),
  })
})
afterAll(() => server.close())

const directory = freshDirectory("vardelo-workspace-routes-")
const call = async (method: string, path: string, body?: unknown) => {
  const text = body === undefined ? undefined : JSON.stringify(body)
  const answer = await raw(server.listener.url, {
    method,
    path: `${path}?${new URLSearchParams({ directory })}`,
    headers: {
      authorization: basic(),
      ...(text === undefined
        ? {}
        : { "content-type": "application/json", "content-length": String(Buffer.byteLength(text)) }),
    },
    ...(text === undefined ? {} : { body: text }),
  })
  return { status: answer.status, body: answer.body === "" ? undefined : JSON.parse(answer.body) }
}

describe("the workspaces of the routed project", () => {
  it("creates for the routed project only, lists and reports the status of its own workspaces", async () => {
    table.push(record("wrk_other", "prj_other"))
    const answer = await call("POST", "/experimental/workspace", {
      id: "wrk_one",
      type: "worktree",
      projectID: "prj_other",
    })
    expect(answer.status).toBe(200)
    expect(created.at(-1)).toEqual({ id: "wrk_one", type: "worktree", extra: null, projectID: "global" })
    expect((await call("GET", "/experimental/workspace")).body.map((w: { id: string }) => w.id)).toEqual(["wrk_one"])
    expect(await call("GET", "/experimental/workspace/status")).toEqual({
      status: 200,
      body: [{ workspaceID: "wrk_one", status: "connected" }],
    })
    expect((await call("GET", "/experimental/workspace/adapter")).body).toEqual([
      { type: "worktree", name: "Worktree", description: "A git worktree" },
    ])
    expect((await call("POST", "/experimental/workspace/sync-list")).status).toBe(204)
  })

  it("answers a failed creation 400 without the service's details", async () => {
    const answer = await call("POST", "/experimental/workspace", { type: "broken" })
    expect(answer.status).toBe(400)
    expect(JSON.stringify(answer.body)).not.toContain("secret")
  })

  it("answers a second creation with a known id 409 ConflictError", async () => {
    table.push(record("wrk_taken", "global"))
    expect(await call("POST", "/experimental/workspace", { id: "wrk_taken", type: "worktree" })).toEqual({
      status: 409,
      body: { _tag: "ConflictError", message: "Workspace already exists: wrk_taken" },
    })
  })

  it("answers the removed workspace, then an empty success", async () => {
    table.push(record("wrk_gone", "global"))
    const first = await call("DELETE", "/experimental/workspace/wrk_gone")
    expect(first).toMatchObject({ status: 200, body: { id: "wrk_gone" } })
    expect(await call("DELETE", "/experimental/workspace/wrk_gone")).toEqual({ status: 200, body: null })
  })
})

type Warp = { readonly id: string | null; readonly sessionID: string; readonly copyChanges?: boolean }

describe("warping a session", () => {
  it.each<[string, Warp, number, unknown]>([
    ["back to the local project", { id: null, sessionID: "ses_one" }, 204, undefined],
    [
      "with changes that do not apply",
      { id: "wrk_one", sessionID: "ses_dirty", copyChanges: true },
      400,
      { name: "VcsApplyError", data: { message: "checkout is not clean", reason: "not-clean" } },
    ],
    [
      "into an unknown workspace",
      { id: "wrk_missing", sessionID: "ses_one" },
      400,
      { name: "WorkspaceWarpError", data: { message: "Workspace not found: wrk_missing" } },
    ],
  ])("%s", async (_case, body, status, answer) => {
    expect(await call("POST", "/experimental/workspace/warp", body)).toEqual({ status, body: answer })
    expect(warps.at(-1)).toEqual({ workspaceID: body.id, sessionID: body.sessionID, copyChanges: body.copyChanges })
  })

  it("refuses a copyChanges that is not a boolean, without warping", async () => {
    const before = warps.length
    const answer = await call("POST", "/experimental/workspace/warp", { id: null, sessionID: "s", copyChanges: "yes" })
    expect(answer.status).toBe(400)
    expect(warps).toHaveLength(before)
  })
})
