// The window's own auto-accept record, used where no permission owner answers for its server: the
// session switches, the migration of the older record, and the test of a configuration for rules
// that still ask.
import { acceptKey } from "../../shared/permission/policy.ts"

/** Where the window keeps its own record and global switch. */
export const OWN_POLICY_STORE = "vardelo.global.dat"
export const OWN_POLICY_KEY = "permission.renderer"

export interface OwnPolicy {
  readonly autoAccept: Readonly<Record<string, boolean>>
  readonly globalAutoAccept?: boolean
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value)

/**
 * The stored record in today's shape: a record without `autoAccept` takes its older
 * `autoAcceptEdits` map (or an empty one); anything that is not a record stays as it is.
 */
export const migrate = (value: unknown): unknown => {
  if (!isRecord(value) || value.autoAccept !== undefined) return value
  return { ...value, autoAccept: isRecord(value.autoAcceptEdits) ? value.autoAcceptEdits : {} }
}

/** The record a window reads: the migrated value when it holds a map of switches, else an empty one. */
export const readOwnPolicy = (value: unknown): OwnPolicy => {
  const migrated = migrate(value)
  if (!isRecord(migrated) || !isRecord(migrated.autoAccept)) return { autoAccept: {} }
  const autoAccept = Object.fromEntries(
    Object.entries(migrated.autoAccept).filter((entry): entry is [string, boolean] => typeof entry[1] === "boolean"),
  )
  return typeof migrated.globalAutoAccept === "boolean"
    ? { autoAccept, globalAutoAccept: migrated.globalAutoAccept }
    : { autoAccept }
}

/** Switches a session on or off; with a directory its bare key goes, so the directory's key decides. */
export const setSessionAutoAccept = (
  policy: OwnPolicy,
  sessionID: string,
  directory: string | undefined,
  value: boolean,
): OwnPolicy => {
  const autoAccept = { ...policy.autoAccept }
  if (directory !== undefined && directory !== "") {
    autoAccept[acceptKey(sessionID, directory)] = value
    delete autoAccept[sessionID]
  } else autoAccept[sessionID] = value
  return { ...policy, autoAccept }
}

const asks = (rule: unknown): boolean => {
  if (typeof rule === "string") return rule !== "allow"
  if (isRecord(rule)) return Object.values(rule).some(asks)
  return false
}

/** Whether a configuration's permission rules leave anything that asks (or denies). */
export const hasPermissionPromptRules = (permission: unknown): boolean => {
  if (permission === undefined || permission === null) return false
  if (typeof permission === "string") return permission !== "allow"
  if (!isRecord(permission)) return false
  return Object.values(permission).some(asks)
}
