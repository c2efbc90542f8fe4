// Which portal each account has connected: "registry.json" in the owner's private directory,
// written atomically with mode 0600. An entry that breaks its rules reads as none.
import { readFile, rm } from "node:fs/promises"
import { join } from "node:path"
import writeFileAtomic from "write-file-atomic"
import { isRecord } from "../../../shared/record.ts"

export const REGISTRY_FILE = "registry.json"

export interface BitrixRegistryEntry {
  readonly tenantId: string
  readonly domain?: string
  readonly userId?: number
  readonly scopes: ReadonlyArray<string>
}

/**
 * Only a bad `tenantId` rejects the entry; any other field that breaks its rule is dropped alone.
 * A `userId` of 0 is left out, for instance, and the portal stays known. Scopes are filtered
 * before the cut, so the limit of 100 counts valid ones.
 */
export const parseRegistryEntry = (value: unknown): BitrixRegistryEntry | undefined => {
  if (!isRecord(value)) return undefined
  const { tenantId, domain, userId, scopes } = value
  if (typeof tenantId !== "string" || tenantId.length < 1 || tenantId.length > 255) return undefined
  return {
    tenantId,
    ...(typeof domain === "string" && domain.length <= 255 ? { domain } : {}),
    ...(Number.isSafeInteger(userId) && (userId as number) >= 1 ? { userId: userId as number } : {}),
    scopes: Array.isArray(scopes)
      ? scopes.filter((scope): scope is string => typeof scope === "string" && scope.length <= 255).slice(0, 100)
      : [],
  }
}

export interface BitrixRegistry {
  readonly load: (ownerId: string) => Promise<BitrixRegistryEntry | undefined>
  readonly save: (ownerId: string, entry: BitrixRegistryEntry) => Promise<void>
  readonly delete: (ownerId: string) => Promise<void>
}

/** The registry over the owners' directories; `directoryOf` makes sure the directory exists. */
export const fileRegistry = (directoryOf: (ownerId: string) => Promise<string>): BitrixRegistry => ({
  load: async (ownerId) => {
    let text: string
    try {
      text = await readFile(join(await directoryOf(ownerId), REGISTRY_FILE), "utf8")
    } catch (error) {
      // A missing file means no portal is connected. Other read failures are thrown, so that an
      // unreadable disk is not taken for an account without a connection.
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined
      throw error
    }
    // Parsed apart from the read, so that broken JSON gives none while read errors still reach the
    // caller.
    try {
      return parseRegistryEntry(JSON.parse(text))
    } catch {
      return undefined
    }
  },
  save: async (ownerId, entry) => {
    // The entry is written as given and the limits apply on load: 120 valid scopes saved come back
    // as the first 100.
    await writeFileAtomic(join(await directoryOf(ownerId), REGISTRY_FILE), JSON.stringify(entry), {
      mode: 0o600,
      fsync: true,
    })
  },
  delete: async (ownerId) => {
    await rm(join(await directoryOf(ownerId), REGISTRY_FILE), { force: true })
  },
})
