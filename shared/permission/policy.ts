// What the auto-accept policy means: the keys of its map, the lookup order and how a child session
// inherits the acceptance of its nearest ancestor that has a say. The main process and the window
// decide by these same functions.
import type { PermissionChange, PermissionPolicy } from "./protocol.ts"

/** Where the policy is kept, and the older record read once when it is missing. */
export const PERMISSION_STORAGE = "vardelo.global.dat"
export const PERMISSION_KEY = "permission"
export const LEGACY_PERMISSION_STORAGE = "default.dat"
export const LEGACY_PERMISSION_KEY = "permission.v3"

/** Writes to the connected service are always the user's to allow, whatever the policy says. */
const NEVER_AUTOMATIC = new Set(["bitrix_write"])

/** base64url of the UTF-8 text without padding; the directory is encoded as written. */
export const base64Encode = (text: string): string => {
  let binary = ""
  for (const byte of new TextEncoder().encode(text)) binary += String.fromCharCode(byte)
  return btoa(binary).replaceAll("+", "-").replaceAll("/", "_").replace(/=+$/, "")
}

export const acceptKey = (sessionID: string, directory?: string): string =>
  directory === undefined || directory === "" ? sessionID : `${base64Encode(directory)}/${sessionID}`

export const directoryAcceptKey = (directory: string): string => `${base64Encode(directory)}/*`

/** The first value among the session key, the bare session key and the directory key. */
export const accepted = (
  autoAccept: Readonly<Record<string, boolean>>,
  sessionID: string,
  directory?: string,
): boolean | undefined => {
  const keys = [acceptKey(sessionID, directory), sessionID]
  if (directory !== undefined && directory !== "") keys.push(directoryAcceptKey(directory))
  for (const key of keys) if (Object.hasOwn(autoAccept, key)) return autoAccept[key]
  return undefined
}

export interface LineageSession {
  readonly id: string
  readonly parentID?: string
  readonly directory?: string
}

/** The session, its parent, its grandparent…; a cycle ends the walk. */
export const sessionLineage = (sessions: ReadonlyArray<LineageSession>, sessionID: string): Array<string> => {
  const parents = new Map<string, string>()
  for (const session of sessions) if (session.parentID !== undefined) parents.set(session.id, session.parentID)
  const result = [sessionID]
  const seen = new Set(result)
  for (let index = 0; index < result.length; index++) {
    const parent = parents.get(result[index] as string)
    if (parent === undefined || seen.has(parent)) break
    seen.add(parent)
    result.push(parent)
  }
  return result
}

export const autoRespondsPermission = (
  autoAccept: Readonly<Record<string, boolean>>,
  sessions: ReadonlyArray<LineageSession>,
  request: { readonly sessionID: string; readonly permission?: string },
  directory: string,
  globalAutoAccept = false,
): boolean => {
  if (request.permission !== undefined && NEVER_AUTOMATIC.has(request.permission)) return false
  if (globalAutoAccept) return true
  const directories = new Map(sessions.map((session) => [session.id, session.directory]))
  for (const id of sessionLineage(sessions, request.sessionID)) {
    const value = accepted(autoAccept, id, directories.get(id) ?? directory)
    if (value !== undefined) return value
  }
  return false
}

/** The policy after one change; a false is kept as an explicit false. */
export const applyPermissionChange = (policy: PermissionPolicy, change: PermissionChange): PermissionPolicy => {
  const autoAccept = { ...policy.autoAccept }
  if (change.scope === "global") return { autoAccept, globalAutoAccept: change.value }
  if (change.scope === "directory") autoAccept[directoryAcceptKey(change.directory)] = change.value
  else {
    autoAccept[acceptKey(change.sessionID, change.directory)] = change.value
    if (change.directory !== undefined && change.directory !== "") delete autoAccept[change.sessionID]
  }
  return { autoAccept, globalAutoAccept: policy.globalAutoAccept }
}

const isBooleanMap = (value: unknown): value is Record<string, boolean> =>
  typeof value === "object" &&
  value !== null &&
  !Array.isArray(value) &&
  Object.values(value).every((entry) => typeof entry === "boolean")

/** A stored record, as JSON text or decoded; throws when it is not one. */
export const parseStoredPermission = (value: unknown): PermissionPolicy => {
  const record: unknown = typeof value === "string" ? JSON.parse(value) : value
  if (typeof record !== "object" || record === null || Array.isArray(record))
    throw new Error("The permission record is not an object")
  const { autoAccept, autoAcceptEdits, globalAutoAccept } = record as Record<string, unknown>
  for (const map of [autoAccept, autoAcceptEdits])
    if (map !== undefined && !isBooleanMap(map)) throw new Error("The permission record's map is not of booleans")
  if (globalAutoAccept !== undefined && typeof globalAutoAccept !== "boolean")
    throw new Error("The permission record's global switch is not a boolean")
  return {
    autoAccept: { ...((autoAccept ?? autoAcceptEdits ?? {}) as Record<string, boolean>) },
    // Older records without the switch meant that every request was answered.
    globalAutoAccept: globalAutoAccept ?? true,
  }
}
