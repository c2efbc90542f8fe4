import { describe, expect, it } from "vitest"
import { checksum } from "./checksum.ts"

describe("checksum", () => {
  it.each([
    ["abc", "7aigaz"],
    ["/home/user/app", "1lyr0il"],
    ["/home/user/app/", "mh2mba"],
    ["C:/Users/me/project", "1xy5kxo"],
    ["C:\\Users\\me\\project", "vl5xg7"],
  ])("of %j is %j", (text, sum) => {
    expect(checksum(text)).toBe(sum)
  })

  it("gives nothing for the empty text", () => {
    expect(checksum("")).toBeUndefined()
  })

  it("counts a character outside the first plane as its two code units", () => {
    expect(checksum("😀")).toBe(checksum("\ud83d\ude00"))
    expect(checksum("😀")).not.toBe(checksum("\ud83d"))
  })
})
