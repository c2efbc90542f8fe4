// A short, stable name for a text: FNV-1a over its UTF-16 code units, unsigned, in base 36. Not a
// digest: it names things (the window's workspace stores), it does not guard them.

const OFFSET = 2166136261
const PRIME = 16777619

/** Nothing for the empty text. */
export const checksum = (content: string): string | undefined => {
  if (content === "") return undefined
  let hash = OFFSET
  for (let index = 0; index < content.length; index++) {
    hash ^= content.charCodeAt(index)
    hash = Math.imul(hash, PRIME)
  }
  return (hash >>> 0).toString(36)
}
