// The ids of the session store's records and of workspaces: prefixed ids, each a type of its own
// so that one kind is never passed where another is expected. Sessions sort newest first.
import { Schema } from "effect"
import * as PrefixedId from "./prefixed-id.ts"

const prefixed = (prefix: string) => Schema.String.check(Schema.isStartingWith(`${prefix}_`))

const sessionID = prefixed("ses").pipe(Schema.brand("SessionID"))
export type SessionID = typeof sessionID.Type
export const SessionID = Object.assign(sessionID, {
  /** The given id, or a new one that sorts before every earlier session. */
  descending: (id?: string): SessionID => (id ?? PrefixedId.create("ses", "descending")) as SessionID,
})

const messageID = prefixed("msg").pipe(Schema.brand("MessageID"))
export type MessageID = typeof messageID.Type
export const MessageID = Object.assign(messageID, {
  ascending: (): MessageID => PrefixedId.ascending("msg") as MessageID,
})

const partID = prefixed("prt").pipe(Schema.brand("PartID"))
export type PartID = typeof partID.Type
export const PartID = Object.assign(partID, {
  ascending: (): PartID => PrefixedId.ascending("prt") as PartID,
})

const workspaceID = prefixed("wrk").pipe(Schema.brand("WorkspaceID"))
export type WorkspaceID = typeof workspaceID.Type
export const WorkspaceID = Object.assign(workspaceID, {
  /** The given id, or a new one that sorts after every earlier workspace. */
  ascending: (id?: string): WorkspaceID => (id ?? PrefixedId.ascending("wrk")) as WorkspaceID,
})
