// Which files an asset may hold and how large their sources may be. Raster images are decoded and
// fitted; PDFs, SVG documents and text are kept byte for byte once their first bytes show that
// they are what they claim to be. Anything else is refused when it is prepared.

import { attachmentSourceLimit, mimeEssence } from "../../shared/attachment-policy.ts"
import { sniffAttachmentMime } from "./image-metadata.ts"

const PDF = "application/pdf"
const SVG = "image/svg+xml"
// Textual types that arrive with an application/ prefix.
const TEXT_APPLICATIONS = new Set(["application/json", "application/xml"])

const isText = (essence: string) => essence.startsWith("text/") || TEXT_APPLICATIONS.has(essence)

/** Whether the declared type is prepared as an image (decoded and fitted) rather than kept as it is. */
export const isPreparedAsImage = (mime: string): boolean => {
  const essence = mimeEssence(mime)
  return essence.startsWith("image/") && essence !== SVG
}

export { attachmentSourceLimit }

/** The header as UTF-8 text without NUL bytes, or nothing; a character cut at its end is allowed. */
const asText = (header: Uint8Array): string | undefined => {
  if (header.includes(0)) return undefined
  try {
    // A leading byte-order mark is dropped.
    return new TextDecoder("utf-8", { fatal: true }).decode(header, { stream: true })
  } catch {
    return undefined
  }
}

// An SVG document starts with markup: an XML declaration, a comment, a doctype or the element.
const looksLikeSvg = (header: Uint8Array): boolean => asText(header)?.trimStart().startsWith("<") === true

/** Whether the first bytes of a file that is kept as it is fit its declared type. */
export const matchesDeclaredMime = (mime: string, header: Uint8Array): boolean => {
  const essence = mimeEssence(mime)
  if (essence === PDF) return sniffAttachmentMime(header, "") === PDF
  if (essence === SVG) return looksLikeSvg(header)
  if (isText(essence)) return asText(header) !== undefined
  return false
}
