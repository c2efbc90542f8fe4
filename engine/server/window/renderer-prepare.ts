// Images that older message parts still hold inline: imported into the attachment store once
// (keyed by the part id, so every listing finds the same asset) and answered by asset URL. The
// stored part keeps its data URL.
import { Effect } from "effect"
import * as Log from "../../foundation/log.ts"
import * as AttachmentAsset from "../../media/attachment-asset.ts"
import { ensureImageThumbnail } from "../../media/attachment-session.ts"
import type * as Image from "../../media/image.ts"
import { isRecord, type MessageWithParts } from "./renderer-projection.ts"

const log = Log.create({ service: "renderer-projection" })

// A part whose import or thumbnail failed goes out as it stands; the file-part rule then redacts
// any data URL left in it.
const rendererAttachmentFailure = <A>(part: A, error: unknown): Effect.Effect<A> =>
  Effect.sync(() => {
    log.warn("legacy attachment not prepared", { error })
    return part
  })

/** The part, an inline image part moved to an asset URL. */
export const prepareRendererPart = <A>(part: A, image: Image.Interface): Effect.Effect<A> => {
  if (!isRecord(part) || part.type !== "file" || typeof part.mime !== "string" || !part.mime.startsWith("image/"))
    return Effect.succeed(part)
  const url = part.url
  const sessionID = typeof part.sessionID === "string" ? part.sessionID : ""
  if (typeof url !== "string") return Effect.succeed(part)
  if (AttachmentAsset.parseUrl(url)?.variant === "analysis") {
    return ensureImageThumbnail(url, sessionID, image).pipe(
      Effect.as(part),
      Effect.catch((error) => rendererAttachmentFailure(part, error) as Effect.Effect<A>),
    )
  }
  if (!url.startsWith("data:") || !url.includes(";base64,") || typeof part.id !== "string") return Effect.succeed(part)
  const id = part.id
  return Effect.gen(function* () {
    const asset = yield* AttachmentAsset.importLegacy({
      idempotencyKey: id,
      sessionID,
      filename: typeof part.filename === "string" ? part.filename : "attachment",
      mime: part.mime as string,
      dataUrl: url,
    }).pipe(
      Effect.map((info): AttachmentAsset.AssetInfo | undefined => info),
      Effect.catch((error) => rendererAttachmentFailure<AttachmentAsset.AssetInfo | undefined>(undefined, error)),
    )
    if (asset === undefined) return part
    const moved = { ...part, url: asset.analysisUrl }
    return yield* ensureImageThumbnail(asset.analysisUrl, sessionID, image).pipe(
      Effect.as(moved),
      Effect.catch((error) => rendererAttachmentFailure(moved, error)),
    )
  }) as Effect.Effect<A>
}

/** Every part of every message prepared, one after another. */
export const prepareRendererMessages = <A extends MessageWithParts>(
  messages: ReadonlyArray<A>,
  image: Image.Interface,
): Effect.Effect<ReadonlyArray<A>> =>
  Effect.forEach(messages, (message) =>
    Effect.forEach(message.parts, (part) => prepareRendererPart(part, image)).pipe(
      Effect.map((parts) =>
        parts.every((part, index) => part === message.parts[index]) ? message : ({ ...message, parts } as A),
      ),
    ),
  )
