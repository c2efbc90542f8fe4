// The sessions of workspaces, as the session table records them.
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
