// Attachments travel to the local engine, whichever server the window is working with: a draft
// is declared, its bytes are uploaded and prepared, and the prepared asset is later handed to a
// session or dropped. Every answer is read the same way, and every refusal becomes an
// `AttachmentError` with the engine's code and message.

import { AttachmentError } from "../../shared/attachment-policy.ts"
import type { EngineServerRecord } from "../../shared/bridge/api.ts"
import { authTokenFromCredentials } from "../../shared/engine-client/credentials.ts"
import { isRecord } from "../../shared/record.ts"

/** An attachment asset as the engine answers it. */
export interface AttachmentAsset {
  readonly id: string
  readonly owner: { readonly kind: "draft" | "session"; readonly id: string }
  readonly filename: string
  readonly mime: string
  readonly sourceBytes: number
  /** The prepared size, in bytes; none before the asset is ready. */
  readonly preparedBytes: number | null
  /** The Base64 size of the prepared image, in bytes; none before the asset is ready. */
  readonly encodedBytes: number | null
  readonly state: "uploading" | "preparing" | "ready" | "failed"
  readonly analysisUrl: string
  readonly thumbnailUrl?: string
  readonly width?: number
  readonly height?: number
}

export interface AttachmentAssets {
  /** Declares a draft and uploads the file's bytes; answers the prepared asset. One signal covers both. */
  readonly prepare: (file: File, mime: string, signal?: AbortSignal) => Promise<AttachmentAsset>
  readonly transferToSession: (id: string, sessionID: string, signal?: AbortSignal) => Promise<AttachmentAsset>
  readonly remove: (id: string, signal?: AbortSignal) => Promise<void>
}

const DECODE_FAILED = "ATTACHMENT_DECODE_FAILED"

const readJson = async (response: Response): Promise<unknown> => {
  try {
    return await response.json()
  } catch {
    return undefined
  }
}

/** A successful answer with an asset's `id` is the asset; anything else fails. */
export const attachmentResponse = async (response: Response): Promise<AttachmentAsset> => {
  const body = await readJson(response)
  if (response.ok && isRecord(body) && "id" in body) return body as unknown as AttachmentAsset
  if (isRecord(body) && "message" in body)
    throw new AttachmentError(typeof body.code === "string" ? body.code : DECODE_FAILED, String(body.message))
  throw new AttachmentError(DECODE_FAILED, `Attachment request failed (${response.status})`)
}

/** The local engine, as start-up names it. */
export type LocalEngine = () => Promise<EngineServerRecord>

export const createAttachmentAssets = (localEngine: LocalEngine): AttachmentAssets => {
  const sidecarFetch = async (pathname: string, init: RequestInit): Promise<Response> => {
    const engine = await localEngine()
    const headers = new Headers(init.headers)
    if (engine.password !== undefined && engine.password !== "")
      headers.set("authorization", `Basic ${authTokenFromCredentials(engine.username, engine.password)}`)
    return fetch(new URL(pathname, engine.url), { ...init, headers })
  }
  const path = (id: string, rest = "") => `/attachment/${encodeURIComponent(id)}${rest}`
  const json = (body: unknown) => ({ headers: { "content-type": "application/json" }, body: JSON.stringify(body) })

  return {
    prepare: async (file, mime, signal) => {
      signal?.throwIfAborted()
      // The declaration is not aborted midway: a draft the engine made behind a cut-off answer
      // would be left behind. A signal that fired meanwhile removes the draft below.
      const draft = await attachmentResponse(
        await sidecarFetch("/attachment", {
          method: "POST",
          ...json({ filename: file.name, mime, sourceBytes: file.size }),
        }),
      )
      try {
        signal?.throwIfAborted()
        return await attachmentResponse(
          await sidecarFetch(path(String(draft.id), "/content"), {
            method: "PUT",
            headers: { "content-type": "application/octet-stream" },
            body: file,
            signal,
          }),
        )
      } catch (error) {
        // A draft whose bytes never arrived is of no use to anyone: it goes, quietly.
        await sidecarFetch(path(String(draft.id)), { method: "DELETE" }).catch(() => {})
        throw error
      }
    },
    transferToSession: async (id, sessionID, signal) =>
      attachmentResponse(await sidecarFetch(path(id, "/transfer"), { method: "POST", ...json({ sessionID }), signal })),
    remove: async (id, signal) => {
      const response = await sidecarFetch(path(id), { method: "DELETE", signal })
      if (response.ok) return
      await attachmentResponse(response)
    },
  }
}

export { type AttachmentBudgetItem, requireAttachmentMediaBudget } from "../../shared/attachment-policy.ts"
