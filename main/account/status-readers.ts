// The account status the windows show, and the readers of the service's user, organisation and
// remote-configuration replies it is built from. A text counts only when it is not blank; it is
// then taken as it is.
import { isRecord } from "../../shared/record.ts"
import type { RuntimeProfile } from "./service-domain.ts"

/**
 * Each field is optional, but `normalizeUser` returns a user only when at least one of them is
 * known.
 */
export interface ZintaroUser {
  readonly id?: string
  readonly email?: string
  readonly displayName?: string
}

export interface ZintaroOrganization {
  readonly id: string
  readonly memberId?: string
  readonly name: string
  readonly active: boolean
  readonly roles?: ReadonlyArray<string>
}

export interface ZintaroRemoteConfigStatus {
  readonly organizationId?: string
  readonly organizationName?: string
  readonly availableOrganizations?: ReadonlyArray<ZintaroOrganization>
}

export type ZintaroStatusMode = "signed-out" | "env-key" | "account"
export type LogoutNotice = "credential-cleanup-failed" | "revocation-unconfirmed"

export interface ZintaroStatus {
  readonly signedIn: boolean
  readonly mode: ZintaroStatusMode
  readonly model: string
  readonly runtimeProfile: RuntimeProfile
  readonly email?: string
  readonly displayName?: string
  readonly apiBaseUrl: string
  readonly dashboardUrl: string
  readonly logoutNotice?: LogoutNotice
  readonly pendingLogin: boolean
  readonly lastError?: string
  readonly error?: string
  readonly organizations?: ReadonlyArray<ZintaroOrganization>
  readonly activeOrganization?: ZintaroOrganization
  readonly remoteConfig?: ZintaroRemoteConfigStatus
}

export const UNNAMED_ORGANIZATION = "ZINTARO organization"

/**
 * Trimming serves the blank test only: " a@x " comes back with its spaces, while "  " and
 * non-strings give undefined.
 */
export const stringValue = (value: unknown): string | undefined =>
  typeof value === "string" && value.trim() !== "" ? value : undefined

/**
 * The order of `keys` is the priority, and a blank or non-text value does not stop the search.
 */
const first = (record: Record<string, unknown>, keys: ReadonlyArray<string>): string | undefined => {
  for (const key of keys) {
    const value = stringValue(record[key])
    if (value !== undefined) return value
  }
  return undefined
}

export const normalizeUser = (reply: unknown): ZintaroUser | undefined => {
  if (!isRecord(reply)) return undefined
  const id = first(reply, ["id", "uid", "userId"])
  const email = stringValue(reply.email)
  const displayName = first(reply, ["displayName", "name"])
  if (id === undefined && email === undefined && displayName === undefined) return undefined
  return {
    ...(id === undefined ? {} : { id }),
    ...(email === undefined ? {} : { email }),
    ...(displayName === undefined ? {} : { displayName }),
  }
}

/**
 * Keeps the order of the list and any duplicates; a value that is not a list gives an empty one,
 * so callers need no check.
 */
const organizationsOf = (list: unknown): Array<ZintaroOrganization> => {
  if (!Array.isArray(list)) return []
  const organizations: Array<ZintaroOrganization> = []
  for (const item of list) {
    if (!isRecord(item)) continue
    // An item that carries both takes `organizationId`. One with neither is dropped, since `id` is
    // required and the name lookup in `normalizeRemoteConfig` matches on it.
    const id = first(item, ["organizationId", "id"])
    if (id === undefined) continue
    const memberId = stringValue(item.memberId)
    // Filters by type alone, so a blank role stays, unlike the texts read through `stringValue`.
    // If no role is left, the key is omitted.
    const roles = Array.isArray(item.roles) ? item.roles.filter((role) => typeof role === "string") : []
    organizations.push({
      id,
      ...(memberId === undefined ? {} : { memberId }),
      name: stringValue(item.name) ?? UNNAMED_ORGANIZATION,
      active: item.active === true,
      ...(roles.length === 0 ? {} : { roles }),
    })
  }
  return organizations
}

/**
 * Only null and undefined count as absent; "", 0 and false are present.
 */
const present = (value: unknown) => value !== undefined && value !== null

/** The reply's `organizations`, else its `data.organizations`. */
export const normalizeOrganizations = (reply: unknown): Array<ZintaroOrganization> => {
  if (!isRecord(reply)) return []
  // Presence picks the source, not content: an empty list here is the final answer, and
  // `data.organizations` is not consulted.
  if (present(reply.organizations)) return organizationsOf(reply.organizations)
  const data = reply.data
  if (isRecord(data) && present(data.organizations)) return organizationsOf(data.organizations)
  return []
}

export const normalizeRemoteConfig = (
  reply: unknown,
  organizations: ReadonlyArray<ZintaroOrganization>,
): ZintaroRemoteConfigStatus | undefined => {
  // Unwraps `data` only when it is the sole key. With {organizations, data} the reply is its own
  // payload, so its own list is used and the one in `data` is ignored.
  const payload = isRecord(reply) && isRecord(reply.data) && Object.keys(reply).length === 1 ? reply.data : reply
  if (!isRecord(payload)) return undefined
  const organizationId = stringValue(payload.organizationId)
  // The payload's own name wins; otherwise the id is looked up in `organizations`. With "o-1"
  // listed as "One", a payload holding only that id gets "One", and an unlisted id gets no name.
  const organizationName =
    stringValue(payload.name) ??
    (organizationId === undefined ? undefined : organizations.find((each) => each.id === organizationId)?.name)
  const available = organizationsOf(payload.organizations)
  // A record with none of the known fields gives an empty object; undefined is kept for a payload
  // that is not a record.
  return {
    ...(organizationId === undefined ? {} : { organizationId }),
    ...(organizationName === undefined ? {} : { organizationName }),
    ...(available.length === 0 ? {} : { availableOrganizations: available }),
  }
}
