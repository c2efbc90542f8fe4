// The type under which a taken-in file is attached, and its bytes as a data URL. The type must be
// one the engine's asset store prepares the file as: a declared type it holds is kept, a missing
// or generic one comes from the extension, and a file that reads as text is attached as text.
import {
  BINARY_ATTACHMENT_MIMES,
  BINARY_EXTS,
  IMAGE_EXTS,
  IMAGE_MIMES,
  normalizedMime,
  SAMPLE,
  TEXT_EXTS,
  textBytes,
  textMime,
} from "../../../../shared/attachment-policy.ts"

const OCTETS = "application/octet-stream"

/**
 * The extension in lower case, without the dot, as the type tables key it: a dotfile such as
 * ".gitignore" and a name without a dot such as "Makefile" stand for themselves, since the tables
 * list them by that name. Empty for a name that ends in a dot.
 */
export const fileExtension = (name: string): string => {
  const dot = name.lastIndexOf(".")
  if (dot === name.length - 1) return ""
  return name.slice(dot + 1).toLowerCase()
}

const readsAsText = async (file: Blob): Promise<boolean> => {
  try {
    return textBytes(new Uint8Array(await file.slice(0, SAMPLE).arrayBuffer()))
  } catch {
    return false
  }
}

/** Never an empty text: a file that fits nothing is "application/octet-stream", which the engine refuses. */
export const attachmentMime = async (file: File): Promise<string> => {
  const declared = normalizedMime(file.type)
  if (IMAGE_MIMES.includes(declared) || BINARY_ATTACHMENT_MIMES.includes(declared)) return declared
  const extension = fileExtension(file.name)
  if (declared === "" || declared === OCTETS) {
    const mapped = IMAGE_EXTS.get(extension) ?? BINARY_EXTS.get(extension)
    if (mapped !== undefined) return mapped
  }
  if (textMime(declared)) return "text/plain"
  if (TEXT_EXTS.has(extension) && (await readsAsText(file))) return "text/plain"
  if (declared === "" || /^(image|audio|video)\//.test(declared)) return OCTETS
  return declared
}

/** The file as a base64 data URL of `mime`, whatever type the web view read it as; empty when unreadable. */
export const dataUrl = (file: Blob, mime: string): Promise<string> =>
  new Promise((resolve) => {
    const reader = new FileReader()
    reader.onerror = () => resolve("")
    reader.onabort = () => resolve("")
    reader.onload = () => {
      const result = typeof reader.result === "string" ? reader.result : ""
      const comma = result.indexOf(",")
      resolve(comma < 0 ? result : `data:${mime};base64,${result.slice(comma + 1)}`)
    }
    reader.readAsDataURL(file)
  })
