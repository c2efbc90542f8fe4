// The addresses the attachment strip shows. In safe media mode (the run after the window ran out
// of memory) only asset addresses of the exact expected form are shown, never data URLs.
// Asset addresses are drawn through the main process's listener, which serves the asset scheme
// under the window's own origin; requests to the engine keep the scheme form.
import { assetUrlOnListener } from "../../../../shared/desktop-urls.ts"
import { attachmentUrl } from "../../submit/prompt-helpers.ts"
import type { ImagePromptPart } from "../prompt.ts"

type Attachment = Pick<ImagePromptPart, "asset" | "dataUrl" | "mime">

const ASSET_ID = /^att_[0-9a-f]{32}$/

const present = (url: string): string | undefined => (url === "" ? undefined : url)

export const promptAttachmentAnalysisUrl = (attachment: Attachment, safeMediaMode: boolean): string | undefined => {
  if (!safeMediaMode) return present(attachmentUrl(attachment))
  const asset = attachment.asset
  if (asset === undefined || !ASSET_ID.test(asset.id)) return undefined
  const expected = `zintaro-asset://local/${asset.id}/analysis`
  return asset.analysisUrl === expected ? expected : undefined
}

export const promptAttachmentPreviewUrl = (attachment: Attachment, safeMediaMode: boolean): string | undefined => {
  if (!safeMediaMode) return present(attachmentUrl(attachment, true))
  if (promptAttachmentAnalysisUrl(attachment, true) === undefined) return undefined
  const expected = `zintaro-asset://local/${attachment.asset!.id}/thumbnail`
  return attachment.asset!.thumbnailUrl === expected ? expected : undefined
}

/** A picture that the preview dialog can show. */
export const canOpenPromptAttachment = (attachment: Attachment, safeMediaMode: boolean): boolean =>
  attachment.mime.startsWith("image/") && promptAttachmentAnalysisUrl(attachment, safeMediaMode) !== undefined

/** The address an element of this window loads: an asset's on the listener, any other as it is. */
export const shownAttachmentUrl = (url: string, origin = location.origin): string =>
  assetUrlOnListener(url, origin) ?? url
