// The installation's device id: kept in the account database, where every client of the account
// finds it, and copied into the account's local store, where older versions kept it alone. Both
// must agree; a disagreement is a failure, never a silent choice. Once the database holds an id
// it never changes.
import { randomUUID } from "node:crypto"
import type { AccountPersistence } from "./account-persistence.ts"
import { type AccountLocalStore, DEVICE_ID_KEY } from "./local-store.ts"
import { getZintaroApiRootUrl } from "./service-domain.ts"
import { type AccountStoreOptions, sharedAccountPersistence, zintaroAccountIdentityRoot } from "./shared-account.ts"

export type DeviceIdentityReason = "invalid" | "conflict" | "legacy_missing_id" | "storage"

export class DeviceIdentityError extends Error {
  override readonly name = "DeviceIdentityError"
  readonly reason: DeviceIdentityReason

  constructor(reason: DeviceIdentityReason, cause?: unknown) {
    super(`The ZINTARO device id is unusable (${reason})`, cause === undefined ? undefined : { cause })
    this.reason = reason
  }
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/

/** A UUID text, trimmed and in lower case; nothing for anything else. */
export const normalizeDeviceId = (value: unknown): string | undefined => {
  if (typeof value !== "string") return undefined
  const id = value.trim().toLowerCase()
  return UUID.test(id) ? id : undefined
}

/** The local store's copy of the device id. */
export interface LegacyDeviceId {
  readonly read: () => Promise<unknown>
  readonly save: (id: string) => Promise<void>
}

export const localStoreDeviceId = (store: AccountLocalStore): LegacyDeviceId => ({
  read: () => store.get(DEVICE_ID_KEY),
  save: (id) => store.set(DEVICE_ID_KEY, id),
})

const present = (value: unknown) => value !== undefined && value !== null

/** The device id of the database, else of the local store, else a new one; both end up holding it. */
export const sharedDeviceIdentity = async (
  persistence: AccountPersistence,
  legacy: LegacyDeviceId,
): Promise<string> => {
  try {
    return await persistence.deviceId(async (stored) => {
      const copy = await legacy.read()
      const database = normalizeDeviceId(stored)
      const local = normalizeDeviceId(copy)
      if ((stored !== undefined && database === undefined) || (present(copy) && local === undefined))
        throw new DeviceIdentityError("invalid")
      if (database !== undefined && local !== undefined && database !== local) throw new DeviceIdentityError("conflict")
      const id = database ?? local ?? randomUUID()
      if (local !== undefined) return id
      await legacy.save(id)
      const saved = normalizeDeviceId(await legacy.read())
      if (saved === undefined) throw new DeviceIdentityError("legacy_missing_id")
      if (database !== undefined && saved !== database) throw new DeviceIdentityError("conflict")
      return saved
    })
  } catch (error) {
    throw error instanceof DeviceIdentityError ? error : new DeviceIdentityError("storage", error)
  }
}

/** The device id of `profile` under the identity root of `root`. */
export const sharedDeviceId = (
  profile: string,
  root: string,
  legacy: LegacyDeviceId,
  environment: NodeJS.ProcessEnv = process.env,
  options: AccountStoreOptions = {},
): Promise<string> => {
  const identityRoot = zintaroAccountIdentityRoot(profile, root, environment, options)
  return sharedDeviceIdentity(sharedAccountPersistence(profile, identityRoot, environment, options), legacy)
}

export interface DeviceIdSettings {
  /** The profile: the application's user-data directory. */
  readonly userDataPath: string
  readonly localStore: AccountLocalStore
  /** The service API root; the current one by default. */
  readonly apiRoot?: string
  readonly environment?: NodeJS.ProcessEnv
  readonly options?: AccountStoreOptions
}

let last: { readonly profile: string; readonly root: string; readonly id: Promise<string> } | undefined
let known: string | undefined

/** The installation's device id for the profile and API root, computed once while both stay. */
export const getZintaroDeviceId = (settings: DeviceIdSettings): Promise<string> => {
  const root = settings.apiRoot ?? getZintaroApiRootUrl()
  if (last?.profile === settings.userDataPath && last.root === root) return last.id
  const entry = {
    profile: settings.userDataPath,
    root,
    id: sharedDeviceId(
      settings.userDataPath,
      root,
      localStoreDeviceId(settings.localStore),
      settings.environment,
      settings.options,
    ),
  }
  last = entry
  entry.id.then(
    (id) => {
      if (last === entry) known = id
    },
    () => {
      // A failure is the caller's; the next call computes the id again.
      if (last === entry) last = undefined
    },
  )
  return entry.id
}

/** The device id that `getZintaroDeviceId` gave last, for code that cannot wait; nothing before. */
export const knownZintaroDeviceId = (): string | undefined => known
