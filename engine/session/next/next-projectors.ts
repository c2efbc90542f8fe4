// The projectors of the next session model: inside the transaction of each session event they
// keep the session's stored messages and, for switches, the session row's agent or model. Deltas
// write nothing (the matching ended event carries the whole text), and tool progress has no
// projector, so it reaches only the subscribers inside the process.
import { DateTime, Schema } from "effect"
import type * as Event from "../../event/event.ts"
import * as SyncEvent from "../../event/sync-event.ts"
import * as Database from "../../storage/database.ts"
import { SessionTable } from "../session-table.ts"
import * as SessionEvent from "./session-event.ts"
import { sqlite } from "./session-message-store.ts"
import { update } from "./session-message-updater.ts"

/** The sync definition of a typed event: its data schema is both the stored schema and the bus properties. */
export const toSyncDefinition = (definition: Event.Definition): SyncEvent.Definition => ({
  type: definition.type,
  version: definition.version as number,
  aggregate: definition.aggregate as string,
  schema: definition.data,
  properties: definition.data,
})

const placeholder = Database.sql.placeholder

const statements = Database.prepared((client) => ({
  switchAgent: client
    .update(SessionTable)
    .set({ agent: placeholder("agent") as never, time_updated: placeholder("at") as never })
    .where(Database.eq(SessionTable.id, placeholder("id")))
    .prepare(),
  switchModel: client
    .update(SessionTable)
    .set({ model: placeholder("model") as never, time_updated: placeholder("at") as never })
    .where(Database.eq(SessionTable.id, placeholder("id")))
    .prepare(),
}))

type Definition = (typeof SessionEvent.definitions)[number]
type Before = (data: SessionEvent.All["data"]) => void

const deltas = new Set<Definition>([
  SessionEvent.Text.Delta,
  SessionEvent.Tool.Input.Delta,
  SessionEvent.Reasoning.Delta,
  SessionEvent.Compaction.Delta,
])

const before = new Map<Definition, Before>([
  [
    SessionEvent.AgentSwitched,
    (data) => {
      const { sessionID, timestamp, agent } = data as Event.Data<typeof SessionEvent.AgentSwitched>
      statements().switchAgent.run({ id: sessionID, agent, at: DateTime.toEpochMillis(timestamp) })
    },
  ],
  [
    SessionEvent.ModelSwitched,
    (data) => {
      const { sessionID, timestamp, model } = data as Event.Data<typeof SessionEvent.ModelSwitched>
      statements().switchModel.run({
        id: sessionID,
        model,
        at: DateTime.toEpochMillis(timestamp),
      })
    },
  ],
])

// Events are stored and published in their encoded form (instants as milliseconds); the
// projector decodes them, which also refuses data that does not fit.
const projector = (definition: Definition): SyncEvent.Projector<unknown> => {
  if (deltas.has(definition)) return () => {}
  const decode = Schema.decodeUnknownSync(definition.data as Schema.Codec<SessionEvent.All["data"], unknown>)
  const extra = before.get(definition)
  return (_tx, stored, event) => {
    const data = decode(stored)
    extra?.(data)
    update(sqlite(data.sessionID), { id: event.id, type: definition.type, data })
  }
}

/** One projector per session event but tool progress. */
export const nextProjectors: ReadonlyArray<SyncEvent.Projection> = SessionEvent.definitions
  .filter((definition) => definition !== SessionEvent.Tool.Progress)
  .map((definition) => SyncEvent.project(toSyncDefinition(definition), projector(definition)))
