// Each connection owner (a signed-in service account) has a private directory under
// <user data>/bitrix named by the owner hash, its own token key and its own connection manager.
// A manager is made again when the owner's authentication revision or API root changes, so a
// manager never carries an older account's key to the service.
import { chmod, lstat, mkdir } from "node:fs/promises"
import { join } from "node:path"
import type { SafeStorage } from "../../secure-storage/safe-storage.ts"
import type { KeyValueStore } from "../../stores/key-value-store.ts"
import type { AccountFetch } from "../account-fetch.ts"
import { KEY_PREFIX, ownerHash, safeStorageBitrixKeyProvider } from "../bitrix-key.ts"
import type { ZintaroIntegrationContext } from "../engine-environment.ts"
import { httpOAuthBroker } from "./broker.ts"
import { type OAuthConnectionManager, oauthConnectionManager } from "./connection-manager.ts"
import { encryptedFileTokenStore } from "./token-store.ts"

export const BITRIX_DIRECTORY = "bitrix"
export const OAUTH_PATH = "integrations/bitrix24/oauth"
export const TOKEN_STORE_LABEL_PREFIX = "zintaro-bitrix-oauth-v1:"

/** A directory that exists, is no link, and only its user can enter. */
export const ensurePrivateDirectory = async (path: string): Promise<string> => {
  await mkdir(path, { recursive: true, mode: 0o700 })
  const stat = await lstat(path)
  if (!stat.isDirectory()) throw new Error(`Not a private directory: ${path}`)
  if (process.platform !== "win32") await chmod(path, 0o700)
  return path
}

export const ownerDirectory = async (userDataPath: string, ownerId: string): Promise<string> => {
  const root = await ensurePrivateDirectory(join(userDataPath, BITRIX_DIRECTORY))
  return ensurePrivateDirectory(join(root, ownerHash(ownerId)))
}

/** The service's OAuth addresses under an API root. */
export const oauthUrls = (apiRootUrl: string) => {
  const base = new URL(`${OAUTH_PATH}/`, `${apiRootUrl.replace(/\/+$/, "")}/`).href
  return {
    beginPairingUrl: `${base}pairings`,
    claimPairingUrl: `${base}pairings/claim`,
    refreshUrl: `${base}token/refresh`,
  }
}

export interface ManagerDeps {
  readonly userDataPath: string
  readonly storage: SafeStorage
  readonly platform: NodeJS.Platform
  /** The Bitrix24 key store. */
  readonly keyStore: KeyValueStore
  readonly fetch: AccountFetch
  readonly bearerToken: (authRevision: number) => string
  readonly now?: () => number
}

export const createManagers = (deps: ManagerDeps) => {
  const cache = new Map<
    string,
    { readonly authRevision: number; readonly apiRootUrl: string; readonly manager: OAuthConnectionManager }
  >()
  return async (owner: ZintaroIntegrationContext): Promise<OAuthConnectionManager> => {
    const cached = cache.get(owner.ownerId)
    if (cached !== undefined && cached.authRevision === owner.authRevision && cached.apiRootUrl === owner.apiRootUrl)
      return cached.manager
    const directory = await ownerDirectory(deps.userDataPath, owner.ownerId)
    const hash = ownerHash(owner.ownerId)
    const keyName = `${KEY_PREFIX}${hash}`
    const keys = safeStorageBitrixKeyProvider(
      deps.storage,
      {
        read: () => {
          const value = deps.keyStore.get(keyName)
          return typeof value === "string" && value !== "" ? value : undefined
        },
        write: (text) => deps.keyStore.set(keyName, text),
      },
      deps.platform,
    )
    const manager = oauthConnectionManager({
      store: encryptedFileTokenStore(directory, keys, `${TOKEN_STORE_LABEL_PREFIX}${hash}`),
      broker: httpOAuthBroker({
        ...oauthUrls(owner.apiRootUrl),
        bearerTokenProvider: () => deps.bearerToken(owner.authRevision),
        fetch: deps.fetch,
      }),
      ...(deps.now === undefined ? {} : { now: deps.now }),
    })
    cache.set(owner.ownerId, { authRevision: owner.authRevision, apiRootUrl: owner.apiRootUrl, manager })
    return manager
  }
}
