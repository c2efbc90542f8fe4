// Where the account of an API environment lives in a profile, and the factories of its store.
// Every client that shares the account derives the same directory from the same profile and
// identity root, so they meet in one database.
import { createHash } from "node:crypto"
import { existsSync } from "node:fs"
import { join } from "node:path"
import { FORMER_ACCOUNT_ROOT, PRODUCTION_ACCOUNT_ROOT } from "../../shared/zintaro/built-in.ts"
import type { Execute } from "../secure-storage/programs.ts"
import { accountPersistence, DATABASE_FILE, type OpenAccountDatabase } from "./account-persistence.ts"
import { SharedAccountStore } from "./account-store.ts"
import { apiRoot } from "./api-root.ts"
import { legacyAccountSecrets, type OpenKeyringEntry } from "./legacy-secrets.ts"
import { windowsAccountPermissions } from "./windows-protection.ts"

export interface AccountLocation {
  /** The private account directory. */
  readonly directory: string
  /** The service name of the older storages. */
  readonly service: string
}

export const accountLocation = (profile: string, identityRoot: string): AccountLocation => {
  const digest = createHash("sha256").update(identityRoot).digest("hex").slice(0, 16)
  return { directory: join(profile, "accounts", digest), service: `zintaro-desktop.${digest}` }
}

export interface AccountStoreOptions {
  readonly platform?: NodeJS.Platform
  readonly open?: OpenAccountDatabase
  /** Runs the system's programs (PowerShell, secret-tool, the security tool). */
  readonly execute?: Execute
  readonly entry?: OpenKeyringEntry
}

const persistenceAt = (directory: string, environment: NodeJS.ProcessEnv, options: AccountStoreOptions) =>
  accountPersistence(directory, {
    ...(options.open === undefined ? {} : { open: options.open }),
    ...(options.platform === undefined ? {} : { platform: options.platform }),
    protect: windowsAccountPermissions({
      environment,
      ...(options.execute === undefined ? {} : { execute: options.execute }),
    }),
  })

/**
 * The root that states are kept under. The production root, unless the profile still holds a
 * sign-in under the former production root: that one keeps its database.
 */
export const accountIdentityRoot = (
  profile: string,
  root: string,
  environment: NodeJS.ProcessEnv = process.env,
  options: AccountStoreOptions = {},
): string => {
  const normalized = apiRoot(root)
  if (normalized !== PRODUCTION_ACCOUNT_ROOT) return normalized
  const former = accountLocation(profile, FORMER_ACCOUNT_ROOT).directory
  if (!existsSync(join(former, DATABASE_FILE))) return PRODUCTION_ACCOUNT_ROOT
  const state = persistenceAt(former, environment, options).read()
  return state?.root === FORMER_ACCOUNT_ROOT ? FORMER_ACCOUNT_ROOT : PRODUCTION_ACCOUNT_ROOT
}

/** The identity root of `root`, or of `ZINTARO_ACCOUNT_API_ROOT_URL` when the environment sets one. */
export const zintaroAccountIdentityRoot = (
  profile: string,
  root: string,
  environment: NodeJS.ProcessEnv = process.env,
  options: AccountStoreOptions = {},
): string => {
  const account = environment.ZINTARO_ACCOUNT_API_ROOT_URL
  return accountIdentityRoot(profile, account === undefined || account === "" ? root : account, environment, options)
}

/** The account store of `profile` for the API root `root`. */
export const sharedAccount = (
  profile: string,
  root: string,
  environment: NodeJS.ProcessEnv = process.env,
  options: AccountStoreOptions = {},
): SharedAccountStore => {
  const identityRoot = zintaroAccountIdentityRoot(profile, root, environment, options)
  const location = accountLocation(profile, identityRoot)
  const testHome = environment.VARDELO_TEST_HOME
  const legacy = legacyAccountSecrets({
    service: location.service,
    directory: location.directory,
    environment,
    ...(testHome === undefined || testHome === "" ? {} : { keychain: join(testHome, "zintaro-test.keychain-db") }),
    ...(options.platform === undefined ? {} : { platform: options.platform }),
    ...(options.execute === undefined ? {} : { execute: options.execute }),
    ...(options.entry === undefined ? {} : { entry: options.entry }),
  })
  return new SharedAccountStore(
    apiRoot(root),
    persistenceAt(location.directory, environment, options),
    legacy,
    identityRoot,
  )
}

/** The account persistence that `sharedAccount` would use, for the device id. */
export const sharedAccountPersistence = (
  profile: string,
  identityRoot: string,
  environment: NodeJS.ProcessEnv = process.env,
  options: AccountStoreOptions = {},
) => persistenceAt(accountLocation(profile, identityRoot).directory, environment, options)
