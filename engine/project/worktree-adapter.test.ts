/*
 * Exercises the adaptor against real git repositories. The hooks set the database path, build the
 * adaptor on the worktree service and load one instance of a repository, and the tests then call
 * the adaptor directly with records built for that instance. Boot is replaced by a step that does
 * nothing. The tests share the repository, so worktrees made by one are still listed for the next,
 * and list assertions look for a single entry rather than the whole result.
 */
import { join } from "node:path"
import { Effect, Layer, ManagedRuntime } from "effect"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { freshDirectory, git, repository } from "../../test/repositories.ts"
import { WorkspaceID } from "../foundation/entity-ids.ts"
import type { InstanceContext } from "../foundation/instance-context.ts"
import { memoMap } from "../foundation/runtime.ts"
import * as Database from "../storage/database.ts"
import * as Boot from "./boot.ts"
import * as InstanceStore from "./instance-store.ts"
import * as Project from "./project.ts"
import type { WorkspaceInfo } from "./workspace.ts"
import type { Adapter } from "./workspace-adapter.ts"
import * as Worktree from "./worktree.ts"
import * as WorktreeAdapter from "./worktree-adapter.ts"

const boot = Layer.succeed(Boot.Service, Boot.Service.of({ run: Effect.void }))
const store = InstanceStore.layer.pipe(Layer.provide([boot, Project.defaultLayer]))
/**
 * provideMerge keeps the instance store among the runtime's outputs, so the tests can load
 * instances through the same store that the worktree service uses.
 */
const runtime = ManagedRuntime.make(Worktree.defaultLayer.pipe(Layer.provideMerge(store)), { memoMap })

let adapter: Adapter
let context: InstanceContext

beforeAll(async () => {
  // Set before the first runPromise, because a managed runtime builds its layers on first use.
  Database.configurePath(join(freshDirectory("vardelo-worktree-adapter-db-"), "engine.db"))
  adapter = WorktreeAdapter.make(await runtime.runPromise(Effect.map(Worktree.Service, (service) => service)))
  context = await runtime.runPromise(InstanceStore.use.load({ directory: repository(1) }))
})
afterAll(async () => {
  // Disposing closes the scope that background worktree work is forked into, so that work is
  // stopped before the database closes.
  await runtime.dispose()
  Database.close()
})

/**
 * Reads the shared context, so it may only be called once beforeAll has run. The null directory is
 * a default that the adaptor's decoder refuses.
 */
const record = (fields: Partial<WorkspaceInfo> = {}): WorkspaceInfo => ({
  id: WorkspaceID.ascending(),
  type: WorktreeAdapter.TYPE,
  name: "slug",
  directory: null,
  projectID: context.project.id as Project.ProjectID,
  ...fields,
})

const branchOf = (directory: string) => git(directory, "branch", "--show-current")

describe("the worktree adaptor", () => {
  it("configures a new worktree's name and directory and keeps the rest, the branch among it", async () => {
    const input = record({ branch: "feature", extra: { note: 1 } })
    const configured = await adapter.configure(input, context)
    expect(configured).toMatchObject({ ...input, name: expect.any(String), directory: expect.any(String) })
    expect(configured.directory).toContain(configured.name)
  })

  it.each([
    { case: "with a branch checks it out", branch: "from-adaptor", expected: "from-adaptor" },
    { case: "with a null branch adds it detached", branch: null, expected: "" },
    { case: "with an empty branch adds it detached", branch: "", expected: "" },
  ])("creates the worktree $case", async ({ branch, expected }) => {
    const configured = await adapter.configure(record({ branch }), context)
    await adapter.create(configured, {}, undefined, context)
    // git prints no current branch for a detached checkout, which is why the null and the empty
    // branch both expect "".
    expect(branchOf(configured.directory!)).toBe(expected)
    const listed = await adapter.list(context)
    expect(listed).toContainEqual({
      type: WorktreeAdapter.TYPE,
      name: configured.name,
      directory: configured.directory,
      projectID: context.project.id,
      ...(expected === "" ? {} : { branch: expected }),
    })
  })

  it("lists nothing for a project that is not git", async () => {
    const plain = await runtime.runPromise(InstanceStore.use.load({ directory: freshDirectory() }))
    expect(await adapter.list(plain)).toEqual([])
  })

  it("targets a record's directory without git, and refuses a record without one", async () => {
    expect(await adapter.target(record({ directory: "/no/such/place" }))).toEqual({
      type: "local",
      directory: "/no/such/place",
    })
    // target decodes synchronously and throws; the async wrapper turns that throw into the
    // rejection that rejects waits for.
    await expect(async () => adapter.target(record())).rejects.toThrow()
  })

  it("removes the worktree of a record", async () => {
    const configured = await adapter.configure(record({ branch: "doomed" }), context)
    await adapter.create(configured, {}, undefined, context)
    await adapter.remove(configured, context)
    expect((await adapter.list(context)).map((each) => each.directory)).not.toContain(configured.directory)
  })
})
