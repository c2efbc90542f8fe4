// The value encoding behind every digest and row reference, and the digests built on it.
import { createHash, type Hash } from "node:crypto"

const encoder = new TextEncoder()

/**
 * The type name goes in front of the text so that values that print alike stay apart: the number 1
 * becomes "number:1", the string "1" becomes "string:1" and the bigint 1n becomes "bigint:1". Null
 * and undefined share the bare "null", which has no colon and so differs from the string "null",
 * encoded as "string:null". A change to any of these forms changes the row references and table
 * digests built on them.
 */
export const encodeValue = (value: unknown): Uint8Array => {
  if (value === null || value === undefined) return encoder.encode("null")
  if (value instanceof Uint8Array) {
    // No typeof result is "blob", so bytes cannot collide with the text form used for other
    // values. The raw bytes are copied behind the prefix unchanged, without a pass through text
    // decoding.
    const prefix = encoder.encode("blob:")
    const bytes = new Uint8Array(prefix.length + value.length)
    bytes.set(prefix)
    bytes.set(value, prefix.length)
    return bytes
  }
  return encoder.encode(`${typeof value}:${String(value)}`)
}

/** The first 16 hex digits of the SHA-256 of the encoded id: how errors name a row. */
export const rowRef = (id: unknown): string => createHash("sha256").update(encodeValue(id)).digest("hex").slice(0, 16)

const NUL = new Uint8Array([0])
const LINE_FEED = new Uint8Array([10])

export interface TableDigest {
  readonly add: (columns: ReadonlyArray<string>, values: ReadonlyArray<unknown>) => void
  readonly hex: () => string
}

export const tableDigest = (): TableDigest => {
  const hash: Hash = createHash("sha256")
  return {
    add: (columns, values) => {
      // Columns are hashed in the order given, so two digests compare equal only if both sides
      // list them the same way. The column list sets the length: a missing value reads as
      // undefined and is hashed as null, and surplus values are ignored.
      columns.forEach((column, index) => {
        const encoded = encodeValue(values[index])
        hash.update(column)
        hash.update(NUL)
        // The byte length comes before the value, so a NUL or line feed inside the data cannot
        // pass for a separator. Column "id" with value "a" feeds in id, NUL, 8, NUL, string:a,
        // NUL, as "string:a" is 8 bytes long.
        hash.update(String(encoded.length))
        hash.update(NUL)
        hash.update(encoded)
        hash.update(NUL)
      })
      hash.update(LINE_FEED)
    },
    // Reading the digest finalises the hash: a second call to hex, or an add after it, throws. Add
    // every row first, then call this once.
    hex: () => hash.digest("hex"),
  }
}

export const migrationBundleDigest = (
  entries: ReadonlyArray<{ readonly name: string; readonly timestamp: number; readonly sql: string }>,
): string => {
  const hash = createHash("sha256")
  // Entries are hashed in array order, so the same migrations in another order give another
  // digest.
  for (const entry of entries) hash.update(`${entry.name}\u0000${entry.timestamp}\u0000${entry.sql}\u0000`)
  return hash.digest("hex")
}
