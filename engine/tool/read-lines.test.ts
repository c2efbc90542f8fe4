/*
 * Checks countFeeds against a plain byte loop on repeatable pseudo-random bytes, varying the
 * view's offset and the start so that aligned and unaligned beginnings are both covered.
 */
import { describe, expect, it } from "vitest"
import { countFeeds } from "./read-lines.ts"

describe("countFeeds", () => {
  it("counts the line feeds of any view from any start, as a byte-by-byte count does", () => {
    let seed = 7
    const random = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648
      return seed
    }
    // Mostly line feeds, their neighbours 9 and 11, and bytes with the high bit set.
    const alphabet = [0x0a, 0x0a, 0x09, 0x0b, 0x8a, 0xff, 0x00, 0x41]
    // 4099 is 4 * 1024 + 3, so three bytes remain after the last whole word for the final byte
    // loop.
    const bytes = Uint8Array.from({ length: 4099 }, () => alphabet[random() % alphabet.length] ?? 0)
    for (const offset of [0, 1, 2, 3, 5]) {
      const view = bytes.subarray(offset)
      for (const start of [0, 1, 3, 4, 4000, view.length]) {
        let expected = 0
        for (let index = start; index < view.length; index++) if (view[index] === 0x0a) expected++
        expect(countFeeds(view, start), `offset ${offset}, start ${start}`).toBe(expected)
      }
    }
  })
})
