// The account state that the account database keeps, the credential reference of a signed-in
// state and the account record that the service answers for a credential. Every state is checked
// when it is read and before it is written: other clients of the account write the same database.
import { isRecord } from "../../shared/record.ts"

/** The account as the service describes it; the access token is never part of it. */
export interface AccountRecord {
  readonly credential_type: string
  readonly user?: { readonly email?: string; readonly displayName?: string }
  readonly [field: string]: unknown
}

export interface CredentialReference extends AccountRecord {
  /** Drawn at sign-in; the credential row belongs to the state only while the slots are equal. */
  readonly slot: string
  /** "sqlite-v1" when the token is in the database; "keyring-v1" or an older store otherwise. */
  readonly storage: string
  /** A second entry of the older command store, removed together with the credential. */
  readonly legacySlot?: string
}

export type AccountStatus = "authorizing" | "signed-in" | "signed-out"

export interface AccountState {
  readonly version: 1
  readonly root: string
  readonly generation: string
  readonly status: AccountStatus
  /** Authorizing only: the end of the lease, in milliseconds since the epoch. */
  readonly expiresAt?: number
  /** Signed in only (a signed-in state without one holds no usable credential). */
  readonly credential?: CredentialReference
}

/** A credential that can be used, with where it came from. */
export interface AccountCredential {
  readonly token: string
  readonly source: "shared_account" | "environment" | "legacy_account"
  /** The reference (from the store) or the kept user (older desktop credential); none for an environment key. */
  readonly account?: CredentialReference | { readonly user?: AccountRecord["user"] }
  /** The state's generation; from the store only. */
  readonly generation?: string
}

export const SQLITE_STORAGE = "sqlite-v1"
export const KEYRING_STORAGE = "keyring-v1"

export class AccountValidationError extends Error {
  override readonly name = "AccountValidationError"
}

const optionalText = (value: unknown) => value === undefined || typeof value === "string"

/** The account record of a service answer, without its access token; throws when it is none. */
export const parseAccountRecord = (value: unknown, what = "ZINTARO account"): AccountRecord => {
  if (!isRecord(value) || typeof value.credential_type !== "string" || value.credential_type === "")
    throw new AccountValidationError(`${what} has no credential type`)
  const user = value.user
  if (user !== undefined && (!isRecord(user) || !optionalText(user.email) || !optionalText(user.displayName)))
    throw new AccountValidationError(`${what} has an invalid user`)
  const { access_token: _token, slot: _slot, storage: _storage, legacySlot: _legacySlot, ...record } = value
  return record as AccountRecord
}

const STATUSES: ReadonlySet<string> = new Set(["authorizing", "signed-in", "signed-out"])

const parseCredentialReference = (value: unknown): CredentialReference => {
  const record = parseAccountRecord(value, "ZINTARO account credential")
  const reference = value as Record<string, unknown>
  if (typeof reference.slot !== "string" || reference.slot === "")
    throw new AccountValidationError("ZINTARO account credential has no slot")
  if (typeof reference.storage !== "string" || reference.storage === "")
    throw new AccountValidationError("ZINTARO account credential has no storage")
  if (!optionalText(reference.legacySlot))
    throw new AccountValidationError("ZINTARO account credential has an invalid older slot")
  return {
    ...record,
    slot: reference.slot,
    storage: reference.storage,
    ...(reference.legacySlot === undefined ? {} : { legacySlot: reference.legacySlot as string }),
  }
}

/** The state in its stored order; throws `AccountValidationError` for anything else. */
export const parseAccountState = (value: unknown): AccountState => {
  if (!isRecord(value) || value.version !== 1) throw new AccountValidationError("ZINTARO account state is invalid")
  const { root, generation, status, expiresAt, credential } = value
  if (typeof root !== "string" || typeof generation !== "string" || generation === "")
    throw new AccountValidationError("ZINTARO account state is invalid")
  if (typeof status !== "string" || !STATUSES.has(status))
    throw new AccountValidationError("ZINTARO account state has an invalid status")
  if (
    expiresAt !== undefined &&
    (status !== "authorizing" || typeof expiresAt !== "number" || !Number.isFinite(expiresAt))
  )
    throw new AccountValidationError("ZINTARO account state has an invalid expiry")
  if (credential !== undefined && status !== "signed-in")
    throw new AccountValidationError("ZINTARO account state has an invalid credential")
  return {
    version: 1,
    root,
    generation,
    status: status as AccountStatus,
    ...(expiresAt === undefined ? {} : { expiresAt: expiresAt as number }),
    ...(credential === undefined ? {} : { credential: parseCredentialReference(credential) }),
  }
}
