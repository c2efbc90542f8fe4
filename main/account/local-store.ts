// The account's local store, one of the main process's named key-value stores, as the account
// uses it: JSON values by key, read and written asynchronously. The main process hands in the
// store it keeps under `ACCOUNT_STORE_NAME`; tests hand in one of their own.

/** A value the store keeps as JSON. */
export type JsonValue =
  string | number | boolean | null | ReadonlyArray<JsonValue> | { readonly [key: string]: JsonValue }

export interface AccountLocalStore {
  /** The value under `key`, or nothing when the key is absent. */
  readonly get: (key: string) => Promise<unknown>
  readonly set: (key: string, value: JsonValue) => Promise<void>
  readonly delete: (key: string) => Promise<void>
}

export const ACCOUNT_STORE_NAME = "zintaro.account.dat"

/** The installation's device id, where older versions kept it alone. */
export const DEVICE_ID_KEY = "deviceId"
/** True once the user signed out; the older desktop credential is then neither imported nor used. */
export const EXPLICITLY_SIGNED_OUT_KEY = "explicitlySignedOut"
/** The generation of a desktop sign-in that this application started and has not finished. */
export const OWNED_LOGIN_KEY = "ownedLoginGeneration"
/** How the older desktop credential is stored. */
export const API_KEY_ENCODING_KEY = "apiKeyEncoding"
/** The older desktop credential's stored value. */
export const API_KEY_KEY = "apiKey"
/** The user that older versions kept beside their credential. */
export const USER_KEY = "user"
/** The device id for which "app_installed" was accepted. */
export const APP_INSTALLED_DEVICE_ID_KEY = "appInstalledDeviceId"
/** The application version last seen. */
export const LAST_APP_VERSION_KEY = "lastAppVersion"
/** The last accepted version transition, "<previous>-><current>". */
export const APP_UPDATED_TRANSITION_KEY = "appUpdatedTransition"

/** The fields of the older desktop credential, which the signed-out form of the store drops. */
export const LEGACY_DESKTOP_CREDENTIAL_KEYS: ReadonlyArray<string> = [API_KEY_ENCODING_KEY, API_KEY_KEY, USER_KEY]
