// Ascending ids of the engine's form ("msg_…", "prt_…"): the time in the first twelve hex digits
// with a counter for ids of the same millisecond, then random letters, so that a message the
// window makes sorts after every message before it.
const ALPHABET = "0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz"
let last = 0
let counter = 0

export const ascendingID = (prefix: "msg" | "prt"): string => {
  const now = Date.now()
  counter = now === last ? counter + 1 : 1
  last = now
  const time = ((now % 2 ** 36) * 4096 + counter).toString(16).padStart(12, "0")
  const random = Array.from(crypto.getRandomValues(new Uint8Array(14)), (byte) => ALPHABET[byte % 62]).join("")
  return `${prefix}_${time}${random}`
}
