import { createHash } from "node:crypto"

/** SHA-1 of the UTF-8 text as 40 lowercase hex digits: stable names for lock and cache files. */
export const fast = (text: string): string => createHash("sha1").update(text, "utf8").digest("hex")
