/*
 * Checks that workspace rows survive the trip through a real SQLite file and disappear with their
 * project. Rows are inserted through the table definition, read back and converted by `fromRow`.
 * The tests share one database and one project row, and the last test deletes that project, so a
 * test that needs it must come earlier.
 */
import { mkdtempSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { Schema } from "effect"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { WorkspaceID } from "../foundation/entity-ids.ts"
import * as Database from "../storage/database.ts"
import { ProjectTable } from "./project-table.ts"
import * as Workspace from "./workspace.ts"
import { WorkspaceTable } from "./workspace-table.ts"

beforeAll(() => {
  // The path is set before the first `use`, and a fresh temporary directory keeps runs apart.
  Database.configurePath(join(mkdtempSync(join(tmpdir(), "vardelo-workspace-")), "engine.db"))
  Database.use((tx) => tx.insert(ProjectTable).values({ id: "prj", worktree: "/repo", sandboxes: [] }).run())
})
afterAll(() => Database.close())

const stored = (row: Omit<typeof WorkspaceTable.$inferInsert, "project_id" | "time_used">) => {
  Database.use((tx) =>
    tx
      .insert(WorkspaceTable)
      .values({ ...row, project_id: "prj", time_used: 5 })
      .run(),
  )
  // The `!` holds because the row was inserted just above.
  return Workspace.fromRow(
    Database.use((tx) => tx.select().from(WorkspaceTable).where(Database.eq(WorkspaceTable.id, row.id)).get())!,
  )
}

describe("workspace records", () => {
  it.each([
    {
      fields: "without branch, directory and extra",
      row: {},
      expected: { branch: null, directory: null, extra: null },
    },
    {
      fields: "with all of them",
      row: { branch: "feature", directory: "/repo-feature", extra: { port: 3000, tags: ["a"] } },
      expected: { branch: "feature", directory: "/repo-feature", extra: { port: 3000, tags: ["a"] } },
    },
  ])("read back from a row $fields", ({ row, expected }) => {
    const id = WorkspaceID.ascending()
    const info = stored({ id, type: "worktree", name: "feature", ...row })
    expect(info).toEqual({ id, type: "worktree", name: "feature", projectID: "prj", timeUsed: 5, ...expected })
    // Decoding shows that nulls from the database also satisfy the schema.
    expect(Schema.decodeUnknownSync(Workspace.Info)(info)).toEqual(info)
  })

  it("go with their project", () => {
    const id = WorkspaceID.ascending()
    stored({ id, type: "worktree", name: "doomed" })
    Database.use((tx) => tx.delete(ProjectTable).where(Database.eq(ProjectTable.id, "prj")).run())
    // The whole table is expected to be empty, so rows left by the earlier cases must cascade too.
    expect(Database.use((tx) => tx.select().from(WorkspaceTable).all())).toEqual([])
  })
})
