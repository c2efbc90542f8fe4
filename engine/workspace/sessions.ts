// The sessions of workspaces, as the session table records them, and the sessions a workspace
// has been handed by a warp (their aggregates claimed for it) before its own record of the move
// has come back.
import { EventSequenceTable } from "../event/event-table.ts"
import type { WorkspaceID } from "../foundation/entity-ids.ts"
import { SessionTable } from "../session/session-table.ts"
import * as Database from "../storage/database.ts"

/** The sessions that name the workspace, with their parents. */
export const sessionsOf = (workspaceID: string) =>
  Database.use((tx) =>
    tx
      .select({ id: SessionTable.id, parentID: SessionTable.parent_id })
      .from(SessionTable)
      .where(Database.eq(SessionTable.workspace_id, workspaceID as WorkspaceID))
      .all(),
  )

/** The workspace the session belongs to; nothing for the local project or an unknown session. */
export const workspaceOf = (sessionID: string): string | undefined =>
  Database.use((tx) =>
    tx
      .select({ workspace: SessionTable.workspace_id })
      .from(SessionTable)
      .where(Database.eq(SessionTable.id, sessionID as never))
      .get(),
  )?.workspace ?? undefined

/** Whether a session of that id is stored. */
export const isStored = (sessionID: string): boolean =>
  Database.use((tx) =>
    tx
      .select({ id: SessionTable.id })
      .from(SessionTable)
      .where(Database.eq(SessionTable.id, sessionID as never))
      .get(),
  ) !== undefined

/** The sessions whose history is claimed for the workspace. */
export const claimedBy = (workspaceID: string): ReadonlyArray<string> =>
  Database.use((tx) =>
    tx
      .select({ id: EventSequenceTable.aggregate_id })
      .from(EventSequenceTable)
      .where(Database.eq(EventSequenceTable.owner_id, workspaceID))
      .all(),
  ).map((row) => row.id)

/** Whether the session's history is claimed for the workspace. */
export const isClaimedBy = (sessionID: string, workspaceID: string): boolean =>
  Database.use((tx) =>
    tx
      .select({ owner: EventSequenceTable.owner_id })
      .from(EventSequenceTable)
      .where(Database.eq(EventSequenceTable.aggregate_id, sessionID))
      .get(),
  )?.owner === workspaceID
