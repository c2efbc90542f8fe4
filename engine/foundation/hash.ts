import { createHash } from "node:crypto"

/** SHA-1 of the UTF-8 text as 40 lowercase hex digits: stable names for lock and cache files. */
export const fast = (text: string): string => createHash("sha1").update(text, "utf8").digest("hex")

/** SHA-256 of the bytes, or of the text as UTF-8, as 64 lowercase hex digits. */
export const sha256 = (data: string | Uint8Array): string => createHash("sha256").update(data).digest("hex")
