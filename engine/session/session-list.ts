// Listing sessions: those of one project for its instances, and those of every project for the
// global view, newest update first. Paths and search texts reach LIKE patterns, where their own
// "%", "_" and backslashes are escaped so that they match only themselves. A row that is not a
// session record (written by an older engine, or by hand) is left out and reported, so that it
// never makes its whole list unreadable.
import type { SQL } from "drizzle-orm"
import type { AnySQLiteColumn } from "drizzle-orm/sqlite-core"
import { Schema } from "effect"
import type { WorkspaceID } from "../foundation/entity-ids.ts"
import * as Log from "../foundation/log.ts"
import { ProjectTable } from "../project/project-table.ts"
import * as Database from "../storage/database.ts"
import { fromRow, type GlobalInfo, Info } from "./session-info.ts"
import { SessionTable } from "./session-table.ts"

const log = Log.create({ service: "session" })

const isInfo = Schema.is(Info)

/** The record of a row, or nothing (reported) when the row holds no session record. */
const readable = (row: typeof SessionTable.$inferSelect): Info | undefined => {
  const info = fromRow(row)
  if (isInfo(info)) return info
  log.warn("a stored session is not a session record; it is left out of the list", { sessionID: row.id })
  return undefined
}

const DEFAULT_LIMIT = 100

/** The text as a LIKE pattern that matches only itself, for `ESCAPE '\'`. */
export const escapeLike = (text: string): string => text.replace(/[\\%_]/g, "\\$&")

/** A case-insensitive LIKE of the column against a pattern made with `escapeLike`. */
export const like = (column: AnySQLiteColumn, pattern: string): SQL =>
  Database.sql`${column} LIKE ${pattern} ESCAPE '\\'`

const titleContains = (search: string) => like(SessionTable.title, `%${escapeLike(search)}%`)

export interface ListInput {
  readonly workspaceID?: string
  /** Sessions of this path (relative to the worktree) and of the paths below it. */
  readonly path?: string
  readonly directory?: string
  /** "project" lists every directory of the project. */
  readonly scope?: string
  /** Only sessions without a parent. */
  readonly roots?: boolean
  /** Only sessions updated at or after this time. */
  readonly start?: number
  /** A text the title contains. */
  readonly search?: string
  /** Archived sessions only, instead of unarchived ones. */
  readonly archived?: boolean
  readonly limit?: number
}

export const listByProject = (
  projectID: string,
  input: ListInput,
  options: { readonly experimentalWorkspaces: boolean },
): Array<Info> => {
  const conditions: Array<SQL | undefined> = [Database.eq(SessionTable.project_id, projectID)]
  if (input.workspaceID !== undefined) {
    conditions.push(Database.eq(SessionTable.workspace_id, input.workspaceID as WorkspaceID))
  }
  if (input.path !== undefined && input.path !== "") {
    conditions.push(
      Database.or(
        Database.eq(SessionTable.path, input.path),
        like(SessionTable.path, `${escapeLike(input.path)}/%`),
        input.directory === undefined
          ? undefined
          : Database.and(Database.isNull(SessionTable.path), Database.eq(SessionTable.directory, input.directory)),
      ),
    )
  }
  if (
    input.path === undefined &&
    input.scope !== "project" &&
    !options.experimentalWorkspaces &&
    input.directory !== undefined
  ) {
    conditions.push(Database.eq(SessionTable.directory, input.directory))
  }
  if (input.roots === true) conditions.push(Database.isNull(SessionTable.parent_id))
  if (input.start !== undefined) conditions.push(Database.gte(SessionTable.time_updated, input.start))
  if (input.search !== undefined) conditions.push(titleContains(input.search))
  conditions.push(
    input.archived === true
      ? Database.isNotNull(SessionTable.time_archived)
      : Database.isNull(SessionTable.time_archived),
  )
  return Database.use((tx) =>
    tx
      .select()
      .from(SessionTable)
      .where(Database.and(...conditions))
      .orderBy(Database.desc(SessionTable.time_updated))
      .limit(input.limit ?? DEFAULT_LIMIT)
      .all()
      .flatMap((row) => readable(row) ?? []),
  )
}

export interface GlobalListInput {
  readonly directory?: string
  readonly roots?: boolean
  readonly start?: number
  /** Only sessions updated before this time: the update time of the previous page's last session. */
  readonly cursor?: number
  readonly search?: string
  /** Archived sessions as well. */
  readonly archived?: boolean
  readonly limit?: number
}

/** Sessions of every project with their project's id, name and worktree (null for a missing project). */
export const listGlobal = (input: GlobalListInput = {}): Array<GlobalInfo> => {
  const conditions: Array<SQL | undefined> = []
  if (input.directory !== undefined) conditions.push(Database.eq(SessionTable.directory, input.directory))
  if (input.roots === true) conditions.push(Database.isNull(SessionTable.parent_id))
  if (input.start !== undefined) conditions.push(Database.gte(SessionTable.time_updated, input.start))
  if (input.cursor !== undefined) conditions.push(Database.lt(SessionTable.time_updated, input.cursor))
  if (input.search !== undefined) conditions.push(titleContains(input.search))
  if (input.archived !== true) conditions.push(Database.isNull(SessionTable.time_archived))
  return Database.use((tx) => {
    const rows = tx
      .select()
      .from(SessionTable)
      .where(Database.and(...conditions))
      .orderBy(Database.desc(SessionTable.time_updated), Database.desc(SessionTable.id))
      .limit(input.limit ?? DEFAULT_LIMIT)
      .all()
    const ids = [...new Set(rows.map((row) => row.project_id))]
    const projects = new Map(
      (ids.length === 0
        ? []
        : tx
            .select({ id: ProjectTable.id, name: ProjectTable.name, worktree: ProjectTable.worktree })
            .from(ProjectTable)
            .where(Database.inArray(ProjectTable.id, ids))
            .all()
      ).map((project) => [
        project.id,
        { id: project.id, ...(project.name === null ? {} : { name: project.name }), worktree: project.worktree },
      ]),
    )
    return rows.flatMap((row) => {
      const info = readable(row)
      return info === undefined ? [] : [{ ...info, project: projects.get(row.project_id) ?? null }]
    })
  })
}
