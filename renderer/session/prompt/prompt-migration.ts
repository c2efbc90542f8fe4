// Prompts saved by older versions hold their pictures inline as data URLs; they move into the
// attachment asset store, each picture keeping its id in the prompt.
import type { AttachmentAsset, AttachmentAssets } from "../../state/attachment-assets.ts"
import type { ImagePromptPart, Prompt, PromptPart } from "../composer/prompt.ts"

const isInlineImage = (part: PromptPart): part is ImagePromptPart & { readonly dataUrl: string } =>
  part.type === "image" && part.asset === undefined && typeof part.dataUrl === "string" && part.dataUrl !== ""

/** Safe media mode keeps inline pictures where they are: it avoids decoding media. */
export const shouldAutoMigrateLegacyPromptAttachments = (prompt: Prompt, safeMediaMode: boolean): boolean =>
  !safeMediaMode && prompt.some(isInlineImage)

/** Which inline pictures the prompt holds, as one key: equal keys for the same set of pictures. */
export const inlineImageSet = (prompt: Prompt): string =>
  JSON.stringify(
    prompt
      .filter(isInlineImage)
      .map((part) => part.id)
      .sort(),
  )

export interface MigratedImage {
  readonly id: string
  readonly part: ImagePromptPart & { readonly asset: AttachmentAsset }
}

/**
 * Uploads each inline picture, one at a time, and answers the pictures that now have an asset.
 * `created` hears of every asset as soon as it exists, so a failed run can drop what it made.
 */
export const migrateInlineImages = async (
  prompt: Prompt,
  assets: AttachmentAssets,
  signal?: AbortSignal,
  created?: (assetID: string) => void,
): Promise<Array<MigratedImage>> => {
  const moved: Array<MigratedImage> = []
  for (const part of prompt) {
    if (!isInlineImage(part)) continue
    const response = await fetch(part.dataUrl, signal === undefined ? {} : { signal })
    if (!response.ok) throw new Error(`Could not read the picture ${part.filename}`)
    const bytes = await response.blob()
    const file = new File([bytes], part.filename, { type: part.mime })
    const asset = await assets.prepare(file, part.mime, signal)
    created?.(asset.id)
    moved.push({ id: part.id, part: { type: "image", id: part.id, filename: asset.filename, mime: asset.mime, asset } })
  }
  return moved
}

/** The prompt with every inline picture moved into the asset store; positions stay as they were. */
export const migrateLegacyPromptAttachments = async (
  prompt: Prompt,
  assets: AttachmentAssets,
  signal?: AbortSignal,
): Promise<Array<PromptPart>> => applyMigratedImages(prompt, await migrateInlineImages(prompt, assets, signal))

/** Puts moved pictures into a prompt by id; a picture removed meanwhile stays removed. */
export const applyMigratedImages = (prompt: Prompt, moved: ReadonlyArray<MigratedImage>): Array<PromptPart> => {
  const byID = new Map(moved.map((each) => [each.id, each.part]))
  return prompt.map((part) => (part.type === "image" && isInlineImage(part) ? (byID.get(part.id) ?? part) : part))
}

/** The assets of moved pictures that `applyMigratedImages` finds no inline picture for in the prompt. */
export const unplacedAssets = (prompt: Prompt, moved: ReadonlyArray<MigratedImage>): Array<string> => {
  const inline = new Set(prompt.filter(isInlineImage).map((part) => part.id))
  return moved.filter((each) => !inline.has(each.id)).map((each) => each.part.asset.id)
}
