// Which files an asset may hold and how large their sources may be. Raster images are decoded and
// fitted; PDFs, SVG documents and text are kept byte for byte once their first bytes show that
// they are what they claim to be. Anything else is refused when it is prepared.

import { attachmentSourceLimit, mimeEssence, textMime, utf8Text } from "../../shared/attachment-policy.ts"
import { sniffAttachmentMime } from "./image-metadata.ts"

const PDF = "application/pdf"
const SVG = "image/svg+xml"
/** Whether the declared type is prepared as an image (decoded and fitted) rather than kept as it is. */
export const isPreparedAsImage = (mime: string): boolean => {
  const essence = mimeEssence(mime)
  return essence.startsWith("image/") && essence !== SVG
}

export { attachmentSourceLimit }

// An SVG document starts with markup: an XML declaration, a comment, a doctype or the element.
const looksLikeSvg = (header: Uint8Array): boolean => utf8Text(header)?.trimStart().startsWith("<") === true

/** Whether the first bytes of a file that is kept as it is fit its declared type. */
export const matchesDeclaredMime = (mime: string, header: Uint8Array): boolean => {
  const essence = mimeEssence(mime)
  if (essence === PDF) return sniffAttachmentMime(header, "") === PDF
  if (essence === SVG) return looksLikeSvg(header)
  if (textMime(essence)) return utf8Text(header) !== undefined
  return false
}
