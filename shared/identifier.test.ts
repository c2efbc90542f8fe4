/*
 * Checks the id generator with fixed bytes and a fixed or hand-moved clock, so that whole ids can
 * be compared exactly.
 */
import { describe, expect, it } from "vitest"
import { makeGenerator } from "./identifier.ts"

const AT = 1_700_000_000_000
const bytes = (first: number) => () => Uint8Array.from({ length: 14 }, (_, index) => first + index)

describe("the one identifier generator", () => {
  it("gives the same id for the same time and random bytes, whichever side draws it", () => {
    const engine = makeGenerator(bytes(60))
    const window = makeGenerator(bytes(60))
    const ids = [engine(false, AT), engine(false, AT), engine(true, AT + 1)]
    // Both sides must make the same calls in the same order, since each generator keeps its own
    // last millisecond and counter.
    expect([window(false, AT), window(false, AT), window(true, AT + 1)]).toEqual(ids)
    // 60 is "y"; 62 wraps to "0".
    expect(ids[0]).toBe("bcfe56800001yz0123456789AB")
  })

  it("counts within a millisecond and starts again at 1 in the next one", () => {
    let now = AT
    const generate = makeGenerator(bytes(0), () => now)
    const first = Number.parseInt(generate(false).slice(0, 12), 16)
    const second = Number.parseInt(generate(false).slice(0, 12), 16)
    now = AT + 1
    const next = generate(false).slice(0, 12)
    expect(second - first).toBe(1)
    // The time fills the bits above the low 12, so the remainder modulo 4096 is the counter alone.
    expect(Number.parseInt(next, 16) % 4096).toBe(1)
  })

  it("keeps the 2^36 ms wrap that stored ids rely on", () => {
    const generate = makeGenerator(bytes(0))
    // Adding 2^36 ms adds 2^48 once multiplied by 4096, which the 12 digits drop.
    expect(generate(false, AT + 2 ** 36).slice(0, 12)).toBe("bcfe56800001")
  })
})
