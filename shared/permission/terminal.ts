// The end of a permission request as the engine's "permission.replied" and "permission.cancelled"
// events carry it. The permission owner and the windows read both events through this one check;
// a payload that fails it is dropped, and its other properties are never looked at.
import { isRecord } from "../record.ts"

export interface PermissionTerminal {
  readonly sessionID: string
  readonly requestID: string
}

const isText = (value: unknown): value is string => typeof value === "string" && value !== ""

/** The ended request's ids, or nothing when either is not a non-empty text. */
export const parsePermissionTerminal = (properties: unknown): PermissionTerminal | undefined => {
  if (!isRecord(properties)) return undefined
  const { sessionID, requestID } = properties
  return isText(sessionID) && isText(requestID) ? { sessionID, requestID } : undefined
}
