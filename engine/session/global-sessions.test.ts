/*
 * Opens real git repositories through the project service, with the adoption rule provided, and
 * checks which sessions stored under "global" change project. Each test writes session rows
 * straight into the table, opens the directory, and reads project_id back. All tests share one
 * database file, so every session id is used once.
 */
import { renameSync } from "node:fs"
import { join } from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "@effect/vitest"
import { Effect, Layer } from "effect"
import { commit, freshDirectory, git, repository, rootCommits } from "../../test/repositories.ts"
import type { SessionID } from "../foundation/entity-ids.ts"
import * as Project from "../project/project.ts"
import { ProjectTable } from "../project/project-table.ts"
import * as Database from "../storage/database.ts"
import * as GlobalSessions from "./global-sessions.ts"
import { SessionTable } from "./session-table.ts"

beforeAll(() => {
  Database.configurePath(join(freshDirectory("vardelo-adopt-db-"), "engine.db"))
  // The session rows written below name the project "global", so its row goes in first; one
  // already there is left as it is.
  Database.use((tx) =>
    tx.insert(ProjectTable).values({ id: "global", worktree: "/", sandboxes: [] }).onConflictDoNothing().run(),
  )
})
afterAll(() => Database.close())

const projects = Project.defaultLayer.pipe(Layer.provide(GlobalSessions.layer))
const open = (directory: string) => Project.use.fromDirectory(directory).pipe(Effect.provide(projects))

const globalSession = (id: string, directory: string) =>
  Database.use((tx) =>
    tx
      .insert(SessionTable)
      .values({ id: id as SessionID, project_id: "global", slug: "s", directory, title: "t", version: "v" })
      .run(),
  )
const projectOf = (id: string) =>
  Database.use((tx) =>
    tx
      .select({ project: SessionTable.project_id })
      .from(SessionTable)
      .where(Database.eq(SessionTable.id, id as SessionID))
      .get(),
  )?.project

describe("sessions begun under global", () => {
  it.effect("move to the project once its first commit gives the checkout a verified root", () =>
    Effect.gen(function* () {
      const repo = repository(0)
      yield* open(repo)
      // Both rows go in after the first open and before the commit, so only the second open can
      // move them.
      globalSession("ses_here", repo)
      globalSession("ses_below", join(repo, "sub"))
      const id = commit(repo)
      expect((yield* open(repo)).project).toMatchObject({ id, rootVerified: true })
      expect(projectOf("ses_here")).toBe(id)
      // Adoption compares the session's directory with the worktree for equality, so a session
      // begun in a subfolder stays.
      expect(projectOf("ses_below")).toBe("global")
    }),
  )

  it.effect("move with a project whose stored worktree was moved, to the new place", () =>
    Effect.gen(function* () {
      const repo = repository()
      const [id] = rootCommits(repo)
      yield* open(repo)
      const moved = join(freshDirectory(), "moved")
      // From here the worktree stored by the first open names a path that is gone.
      renameSync(repo, moved)
      // The row carries the new path: adoption matches only if it is given the new worktree, not
      // the stored one.
      globalSession("ses_moved", moved)
      expect((yield* open(moved)).project).toMatchObject({ id, worktree: moved, rootVerified: true })
      expect(projectOf("ses_moved")).toBe(id)
    }),
  )

  it.effect("stay where the project's metadata lives outside its checkout", () =>
    Effect.gen(function* () {
      const root = freshDirectory()
      const checkout = join(root, "checkout")
      git(root, "init", "--quiet", `--separate-git-dir=${join(root, "metadata")}`, checkout)
      commit(checkout)
      globalSession("ses_apart", checkout)
      expect((yield* open(checkout)).project).toMatchObject({ worktree: checkout, rootVerified: true })
      // A verified root alone does not move a session: rootVerified is true here as well.
      expect(projectOf("ses_apart")).toBe("global")
    }),
  )
})
