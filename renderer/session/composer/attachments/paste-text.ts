// How pasted text enters the editor. Text with a line break, or a long one, goes through the
// editor's own insertion, so the web view never puts block elements into it.

/** Longer pastes than this take the editor's own path. */
export const MANUAL_PASTE_LENGTH = 2000

export type PasteMode = "native" | "manual"

export const pasteMode = (text: string): PasteMode =>
  text.includes("\n") || text.length > MANUAL_PASTE_LENGTH ? "manual" : "native"

/** Line ends made "\n" (from "\r\n" and a lone "\r"), NUL characters dropped. */
export const normalizePaste = (text: string): string => text.replace(/\r\n?/g, "\n").replaceAll("\0", "")
