/*
 * Checks the layout and order of generated ids, bare and prefixed. The time part holds the low 36
 * bits of the milliseconds in nine hex digits, followed by a counter in three; descending ids hold
 * the bitwise complement. Each generator remembers its last time and counter, so tests that expect
 * an exact counter use a new generator or a time not used elsewhere here.
 */
import { describe, expect, it } from "@effect/vitest"
import * as Identifier from "./identifier.ts"
import * as PrefixedID from "./prefixed-id.ts"

/**
 * Modulo 2^36 this is 50,732,558,336, or bcfe56800 in hex, the leading digits of the ascending
 * time parts expected below.
 */
const AT = 1_700_000_000_000
/**
 * Counting from the end skips a prefix of any length, so this works for bare and prefixed ids.
 */
const timePart = (id: string) => id.slice(-26, -14)
/**
 * The comparison is strict, so two equal neighbours also fail.
 */
const isSorted = (ids: ReadonlyArray<string>) => ids.every((id, index) => index === 0 || ids[index - 1] < id)

describe("Identifier", () => {
  // The first ascending id is bcfe56800 followed by counter 001; inverting all 48 bits gives
  // 4301a97ffffe.
  it.each([
    { descending: false, calls: 1, expected: "bcfe56800001" },
    { descending: true, calls: 1, expected: "4301a97ffffe" },
    { descending: false, calls: 2, expected: "bcfe56800002" },
    { descending: true, calls: 2, expected: "4301a97ffffd" },
  ])(
    "id $calls of a millisecond, descending $descending, has time part $expected",
    ({ descending, calls, expected }) => {
      const generate = Identifier.makeGenerator()
      let id = ""
      for (let call = 0; call < calls; call++) id = generate(descending, AT)
      expect(timePart(id)).toBe(expected)
    },
  )

  it("has 12 hexadecimal digits, then 14 base-62 characters", () => {
    for (const id of [Identifier.ascending(), Identifier.descending(), Identifier.create(false, AT)]) {
      expect(id).toMatch(/^[0-9a-f]{12}[0-9A-Za-z]{14}$/)
    }
  })

  it("sorts by time within a millisecond, past the 4,096th id, and across milliseconds", () => {
    const generate = Identifier.makeGenerator()
    // 5000 ids outgrow the three counter digits, which end at 4095. A counter that wrapped to zero
    // there would break the order.
    const within = Array.from({ length: 5000 }, () => generate(false, AT))
    expect(isSorted(within)).toBe(true)
    const across = [AT, AT, AT + 1, AT + 2, AT + 1000].map((time) => Identifier.create(false, time))
    expect(isSorted(across)).toBe(true)
  })

  it("makes descending ids sort the other way, within and across milliseconds", () => {
    const generate = Identifier.makeGenerator()
    const ids = [
      ...Array.from({ length: 10 }, () => generate(true, AT)),
      generate(true, AT + 1),
      generate(true, AT + 7),
    ]
    expect(isSorted([...ids].reverse())).toBe(true)
  })

  it("restarts the counter at 1 for a time earlier than the last one", () => {
    const generate = Identifier.makeGenerator()
    generate(false, AT + 5)
    generate(false, AT + 5)
    // Counter 001, not 003: going back in time starts a new count.
    expect(timePart(generate(false, AT))).toBe("bcfe56800001")
  })

  it("wraps after 2^36 ms: the later id has the same time part and sorts by its random part alone", () => {
    // 2^36 ms is about 795 days, so ids further apart than that cannot be ordered by their time
    // part.
    const later = Identifier.makeGenerator()(false, AT + 2 ** 36)
    expect(timePart(later)).toBe("bcfe56800001")
  })

  it("keeps the bare and the prefixed counters apart", () => {
    // No other test uses this time, so both counters start at 1; a shared counter would give the
    // second id 002.
    const time = AT + 123_456
    expect(timePart(Identifier.create(false, time))).toBe(timePart(PrefixedID.create("msg", "ascending", time)))
  })

  it.each([Number.NaN, Number.POSITIVE_INFINITY, 1.5])("rejects the time %s", (time) => {
    expect(() => Identifier.create(false, time)).toThrow(RangeError)
  })
})

describe("PrefixedID", () => {
  it("makes session ids of the form that session lease files expect", () => {
    expect(PrefixedID.create("ses", "descending")).toMatch(/^ses_[0-9a-zA-Z]{26}$/)
    expect(PrefixedID.ascending("tool")).toMatch(/^tool_[0-9a-f]{12}[0-9a-zA-Z]{14}$/)
  })

  it("orders descending session ids newest first and ascending ids newest last", () => {
    // Inverted time makes the newest id the smallest, hence the reversal before the check.
    const sessions = [AT, AT + 1, AT + 2].map((time) => PrefixedID.create("ses", "descending", time))
    const messages = [AT, AT + 1, AT + 2].map((time) => PrefixedID.create("msg", "ascending", time))
    expect(isSorted([...sessions].reverse())).toBe(true)
    expect(isSorted(messages)).toBe(true)
  })

  it("reads back the milliseconds of an ascending id, modulo 2^36, for age comparisons", () => {
    const weekAgo = AT - 7 * 24 * 60 * 60 * 1000
    const old = PrefixedID.create("tool", "ascending", weekAgo - 1)
    const cutoff = PrefixedID.timestamp(PrefixedID.create("tool", "ascending", weekAgo))
    expect(PrefixedID.timestamp(old)).toBe((weekAgo - 1) % 2 ** 36)
    // The comparison works because both times lie in the same 2^36 ms span; across a wrap the
    // older id could read as larger.
    expect(PrefixedID.timestamp(old)).toBeLessThan(cutoff)
    expect(PrefixedID.timestamp(`evt_${Identifier.create(false, AT)}`)).toBe(AT % 2 ** 36)
  })

  it.each(["Ses", "se_s", "", "ses1"])("rejects the prefix %j", (prefix) => {
    expect(() => PrefixedID.create(prefix, "ascending")).toThrow("prefix")
  })

  // In turn: no separator, a body that is too short, an empty prefix, and a non-hexadecimal
  // character in the time part.
  it.each(["ses", "ses_short", "_0123456789ab01234567890123", "ses_0123456789aX01234567890123"])(
    "timestamp rejects %j",
    (id) => {
      expect(() => PrefixedID.timestamp(id)).toThrow("Not a prefixed identifier")
    },
  )
})
