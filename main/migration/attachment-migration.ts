// Saved prompts whose images are still held inline as base64 data URLs: each such image is
// uploaded to the engine's attachment store and replaced by a reference to the new asset. A key is
// all or nothing: when one of its uploads fails, the assets already made for it are deleted again
// and its value stays as it was, so the next run tries it afresh. A replaced key no longer holds
// ";base64," and is never looked at again, so no marker is kept.
import { readdirSync } from "node:fs"

export interface AttachmentAssetRecord {
  readonly id: string
  readonly filename: string
  readonly mime: string
  readonly [field: string]: unknown
}

export interface LegacyAttachment {
  readonly filename: string
  readonly mime: string
  readonly data: Uint8Array
  /** Where the image was found: the store, ":", the key, then ":" and each step into the value. */
  readonly key: string
}

export type PrepareAttachment = (attachment: LegacyAttachment) => Promise<AttachmentAssetRecord>

export interface MigratedStore {
  readonly name: string
  /** The whole content of the store. */
  readonly entries: Readonly<Record<string, unknown>>
  readonly set: (key: string, value: string) => Promise<void>
}

export interface AttachmentMigrationInput {
  readonly stores: ReadonlyArray<MigratedStore>
  readonly prepare: PrepareAttachment
  readonly remove?: (id: string) => Promise<void>
  readonly log?: (event: "completed" | "failed", data: Readonly<Record<string, unknown>>) => void
}

export interface AttachmentMigrationResult {
  readonly migrated: number
  readonly failed: number
}

/** The stores searched, in order, before the per-workspace ones. */
export const FIXED_PROMPT_STORES = ["default.dat", "vardelo.global.dat", "zintaro.global.dat"] as const

/** Whether `key` holds the prompt being composed, in its current or an older form. */
export const isPromptStoreKey = (key: string): boolean =>
  /^(?:workspace:prompt|session:[^:]+:prompt|.+\/prompt)(?:\.v2)?$/s.test(key)

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null

/** An image part that still carries its image inline. */
export const isLegacyImagePart = (value: unknown): value is Record<string, unknown> & { dataUrl: string } =>
  isObject(value) &&
  !Array.isArray(value) &&
  value.type === "image" &&
  typeof value.dataUrl === "string" &&
  value.dataUrl !== "" &&
  value.asset === undefined

/** The bytes and type of a data URL; a payload without ";base64" is percent-encoded text. */
export const decodeDataUrl = (url: string): { readonly mime: string; readonly data: Uint8Array } => {
  const match = /^data:([^,]*),(.*)$/s.exec(url)
  if (match === null) throw new Error("Not a data URL")
  const [, header = "", payload = ""] = match
  const base64 = /;base64$/i.test(header)
  const mime = (base64 ? header.slice(0, -";base64".length) : header).split(";")[0]?.trim() || "text/plain"
  if (!base64) return { mime, data: new TextEncoder().encode(decodeURIComponent(payload)) }
  const compact = payload.replace(/\s+/g, "")
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(compact)) throw new Error("The data URL's payload is not base64")
  return { mime, data: Buffer.from(compact, "base64") }
}

export interface MigratedValue {
  readonly value: unknown
  readonly changed: boolean
  readonly count: number
}

/** `value` with every inline image uploaded and replaced, one at a time in the order met. */
export const migrateValue = async (value: unknown, prepare: PrepareAttachment, key: string): Promise<MigratedValue> => {
  if (Array.isArray(value)) {
    const items: Array<unknown> = []
    let count = 0
    for (const [index, element] of value.entries()) {
      const migrated = await migrateValue(element, prepare, `${key}:${index}`)
      items.push(migrated.value)
      count += migrated.count
    }
    return { value: items, changed: count > 0, count }
  }
  if (!isObject(value)) return { value, changed: false, count: 0 }
  if (isLegacyImagePart(value)) {
    const decoded = decodeDataUrl(value.dataUrl)
    const asset = await prepare({
      filename: typeof value.filename === "string" && value.filename !== "" ? value.filename : "image",
      mime: typeof value.mime === "string" && value.mime !== "" ? value.mime : decoded.mime,
      data: decoded.data,
      key,
    })
    return {
      value: { type: "image", id: value.id, filename: asset.filename, mime: asset.mime, asset },
      changed: true,
      count: 1,
    }
  }
  const rebuilt: Record<string, unknown> = {}
  let count = 0
  for (const [name, member] of Object.entries(value)) {
    const migrated = await migrateValue(member, prepare, `${key}:${name}`)
    rebuilt[name] = migrated.value
    count += migrated.count
  }
  return { value: count > 0 ? rebuilt : value, changed: count > 0, count }
}

export const migrateLegacyAttachmentStores = async (
  input: AttachmentMigrationInput,
): Promise<AttachmentMigrationResult> => {
  let migrated = 0
  let failed = 0
  for (const store of input.stores) {
    for (const [key, stored] of Object.entries(store.entries)) {
      if (!isPromptStoreKey(key)) continue
      const text = typeof stored === "string" ? stored : JSON.stringify(stored)
      if (typeof text !== "string" || !text.includes(";base64,")) continue
      const created: Array<string> = []
      try {
        const prepare: PrepareAttachment = async (attachment) => {
          const asset = await input.prepare(attachment)
          created.push(asset.id)
          return asset
        }
        const result = await migrateValue(JSON.parse(text), prepare, `${store.name}:${key}`)
        if (!result.changed) continue
        await store.set(key, JSON.stringify(result.value))
        migrated += result.count
      } catch (error) {
        failed += 1
        for (const id of created) await input.remove?.(id).catch(() => {})
        input.log?.("failed", { store: store.name, key, error })
      }
    }
  }
  input.log?.("completed", { migrated, failed })
  return { migrated, failed }
}

/** The window stores the migration reads: the three fixed ones, then each workspace store. */
export const promptStoreNames = (userDataPath: string): ReadonlyArray<string> => {
  let workspaces: Array<string> = []
  try {
    workspaces = readdirSync(userDataPath).filter(
      (name) => name.startsWith("vardelo.workspace.") && name.endsWith(".dat"),
    )
  } catch {}
  return [...new Set([...FIXED_PROMPT_STORES, ...workspaces])]
}

export interface EngineServer {
  readonly url: string
  readonly username: string
  readonly password: string
}

const requireAssetResponse = async (response: Response, step: string): Promise<AttachmentAssetRecord> => {
  const body = (await response.json().catch(() => undefined)) as unknown
  if (!response.ok) {
    const code = isObject(body) && typeof body.code === "string" ? body.code : `status ${response.status}`
    throw new Error(`The engine refused to ${step}: ${code}`)
  }
  if (
    !isObject(body) ||
    typeof body.id !== "string" ||
    typeof body.filename !== "string" ||
    typeof body.mime !== "string"
  )
    throw new Error(`The engine's answer to ${step} is not an attachment asset`)
  return body as AttachmentAssetRecord
}

/** Upload and removal of one image through the engine's attachment routes. */
export const engineAttachments = (server: EngineServer, request: typeof fetch = fetch) => {
  const authorization = `Basic ${Buffer.from(`${server.username}:${server.password}`).toString("base64")}`
  const address = (path: string) => new URL(path, server.url).href
  const prepare: PrepareAttachment = async (attachment) => {
    const draft = await requireAssetResponse(
      await request(address("/attachment"), {
        method: "POST",
        headers: { authorization, "content-type": "application/json" },
        body: JSON.stringify({
          filename: attachment.filename,
          mime: attachment.mime,
          sourceBytes: attachment.data.byteLength,
        }),
      }),
      "create the draft",
    )
    return requireAssetResponse(
      await request(address(`/attachment/${encodeURIComponent(draft.id)}/content`), {
        method: "PUT",
        headers: { authorization, "content-type": "application/octet-stream" },
        body: attachment.data,
      }),
      "take the image",
    )
  }
  const remove = async (id: string) => {
    const response = await request(address(`/attachment/${encodeURIComponent(id)}`), {
      method: "DELETE",
      headers: { authorization },
    })
    await response.body?.cancel()
  }
  return { prepare, remove }
}

export interface DesktopAttachmentMigration {
  readonly stores: {
    readonly getStore: (name: string) => {
      readonly store: Readonly<Record<string, unknown>>
      readonly set: (key: string, value: unknown) => Promise<void>
    }
  }
  readonly userDataPath: string
  readonly log: (message: string, data: Readonly<Record<string, unknown>>, level: "info" | "warn") => void
  readonly fetch?: typeof fetch
}

/** Moves the inline images of the desktop's saved prompts into the local engine's attachment store. */
export const migrateDesktopAttachmentStores = async (
  server: EngineServer,
  deps: DesktopAttachmentMigration,
): Promise<AttachmentMigrationResult> => {
  const stores: Array<MigratedStore> = []
  for (const name of promptStoreNames(deps.userDataPath)) {
    try {
      const store = deps.stores.getStore(name)
      stores.push({ name, entries: store.store, set: (key, value) => store.set(key, value) })
    } catch (error) {
      // A store that cannot be read keeps what it holds; the next run looks again.
      deps.log("attachment store migration failed", { store: name, error }, "warn")
    }
  }
  const { prepare, remove } = engineAttachments(server, deps.fetch)
  return migrateLegacyAttachmentStores({
    stores,
    prepare,
    remove,
    log: (event, data) =>
      event === "completed"
        ? deps.log("attachment store migration completed", data, "info")
        : deps.log("attachment store migration failed", data, "warn"),
  })
}
