// The short English text a model reads in place of a file part whose content it is not given:
// the file's name and type, a reference that tools take, where the file lies once stored and,
// when the asset is not ready, its state. A text file that an older session kept inline can be
// imported first, so that the text points at a real file.

import { Effect } from "effect"
import { mimeEssence } from "../../shared/attachment-policy.ts"
import { type AssetError, importLegacy, type LegacyLocation, legacyLocation } from "./attachment-asset.ts"
import { type Description, describe } from "./attachment-session.ts"

/** What is read of a stored file part. */
export interface ReferencedPart {
  readonly id: string
  readonly sessionID: string
  readonly mime: string
  readonly filename?: string
  /** A data URL, an asset URL or any other URL. */
  readonly url: string
}

const ASSET_SCHEME = "zintaro-asset:"
const MODEL_MEDIA = ["image/", "audio/", "video/"]

/** Files that tools read from disk; media that a model takes directly are not. */
const isLocalFile = (part: ReferencedPart): boolean => {
  const mime = mimeEssence(part.mime)
  if (mime === "text/plain" || mime === "image/svg+xml") return true
  if (part.filename?.toLowerCase().endsWith(".svg") === true) return true
  return mime !== "application/pdf" && !MODEL_MEDIA.some((prefix) => mime.startsWith(prefix))
}

const legacyKey = (part: ReferencedPart): string => `${part.sessionID}:${part.id}:local-file`

/** The text that stands for the part; with `materializeLegacy` an inline text file is imported first. */
export const historyReference = (part: ReferencedPart, materializeLegacy = false): Effect.Effect<string, AssetError> =>
  Effect.gen(function* () {
    const legacy: LegacyLocation | undefined =
      isLocalFile(part) && part.url.startsWith("data:") ? legacyLocation(legacyKey(part)) : undefined
    if (legacy !== undefined && materializeLegacy) {
      yield* importLegacy({
        idempotencyKey: legacyKey(part),
        sessionID: part.sessionID,
        filename: part.filename ?? "attachment",
        mime: part.mime,
        dataUrl: part.url,
      })
    }
    const url = legacy?.analysisUrl ?? part.url
    const asset: Description | undefined = url.startsWith(ASSET_SCHEME)
      ? yield* describe(url, part.sessionID)
      : undefined

    const lines = [
      `[Attached ${asset?.mime ?? part.mime}: ${asset?.filename ?? part.filename ?? "file"}]`,
      `Attachment reference: ${asset?.id ?? part.id}. Contents are not included.`,
    ]
    if (asset?.localPath !== undefined) {
      lines.push(`Stored location (availability unverified): ${JSON.stringify(asset.localPath)}.`)
    } else if (legacy !== undefined) {
      lines.push(`Prospective location (not materialized): ${JSON.stringify(legacy.localPath)}.`)
    }
    if (asset !== undefined && asset.state !== "ready") lines.push(`Attachment state: ${asset.state}.`)
    return lines.join("\n")
  }).pipe(Effect.withSpan("AttachmentAsset.historyReference"))
