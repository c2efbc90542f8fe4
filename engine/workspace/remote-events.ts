// Which events of a remote workspace this engine takes in: those of a registered sync type whose
// data decode with that type's schema and that concern a session of the workspace. A session is
// the workspace's when its local row names it, when a warp has handed it to the workspace (its
// history claimed for it, until the workspace's record of the move comes back), or, for its
// creation, when the new record names it and its project; an update may move no session to
// another workspace or project.
import { Schema } from "effect"
import * as SyncEvent from "../event/sync-event.ts"
import type * as Workspace from "../project/workspace.ts"
import { Event as SessionEvent } from "../session/session-info.ts"
import { SessionTable } from "../session/session-table.ts"
import * as Database from "../storage/database.ts"
import { isClaimedBy } from "./sessions.ts"

type Data = Record<string, unknown>

const localSession = (sessionID: string) =>
  Database.use((tx) =>
    tx
      .select({ workspace: SessionTable.workspace_id, project: SessionTable.project_id })
      .from(SessionTable)
      .where(Database.eq(SessionTable.id, sessionID as never))
      .get(),
  )

const created = SyncEvent.versionedType(SessionEvent.Created.type, SessionEvent.Created.version)
const updated = SyncEvent.versionedType(SessionEvent.Updated.type, SessionEvent.Updated.version)

/** Why the event is refused, or nothing when it may be replayed here. */
export const refusal = (workspace: Workspace.Info, event: SyncEvent.RecordedEvent): string | undefined => {
  const definition = SyncEvent.definitionOf(event.type)
  if (definition === undefined) return `Unknown event type: ${event.type}`
  const decoded = Schema.decodeUnknownExit(definition.schema as Schema.Codec<unknown>)(event.data)
  if (decoded._tag === "Failure") return `Event data do not match ${event.type}`
  const data = event.data as Data
  if (definition.aggregate !== "sessionID" || data.sessionID !== event.aggregateID) {
    return `Event ${event.type} concerns no session of workspace ${workspace.id}`
  }
  const row = localSession(event.aggregateID)
  if (row === undefined) {
    const info = data.info as Data | undefined
    const ours = event.type === created && info?.workspaceID === workspace.id && info.projectID === workspace.projectID
    return ours ? undefined : `Session ${event.aggregateID} is not known in workspace ${workspace.id}`
  }
  if (row.workspace !== workspace.id && !isClaimedBy(event.aggregateID, workspace.id))
    return `Session ${event.aggregateID} does not belong to workspace ${workspace.id}`
  if (event.type === updated) {
    const patch = data.info as Data
    const moved =
      (patch.workspaceID !== undefined && patch.workspaceID !== workspace.id) ||
      (patch.projectID !== undefined && patch.projectID !== workspace.projectID)
    if (moved) return `Session ${event.aggregateID} may not leave workspace ${workspace.id}`
  }
  return undefined
}
