/*
 * Checks the two JSONC editors against one commented sample, patchJsonc for merging and setJsonc
 * for making a value equal. The comments must survive in the text, so they are looked for there;
 * the values are compared after a regular expression strips them, which works because no string in
 * the sample contains two slashes.
 */
import { describe, expect, it } from "vitest"
import { patchJsonc, setJsonc } from "./jsonc-patch.ts"

const text = `{
  // the agent's settings
  "a": {
    "b": 0, // keep me
    "c": [1, 2]
  },
  "z": true
}`

describe("patchJsonc", () => {
  it("merges records key by key, keeping comments and the other keys", () => {
    const patched = patchJsonc(text, { a: { b: 1, d: "new" } })
    expect(patched).toContain("// the agent's settings")
    expect(patched).toContain('"b": 1, // keep me')
    expect(JSON.parse(patched.replace(/\/\/.*$/gm, ""))).toEqual({ a: { b: 1, c: [1, 2], d: "new" }, z: true })
  })

  // Object.entries still yields `z` although its value is undefined, so the key reaches the edit
  // that removes it.
  it("replaces a list as a whole, removes an absent value and creates missing parents", () => {
    const patched = patchJsonc(text, { a: { c: [3] }, z: undefined, y: { w: { v: 1 } } })
    expect(JSON.parse(patched.replace(/\/\/.*$/gm, ""))).toEqual({ a: { b: 0, c: [3] }, y: { w: { v: 1 } } })
  })

  it("changes nothing for an empty record and indents new text by two spaces", () => {
    expect(patchJsonc(text, {})).toBe(text)
    expect(patchJsonc("{}", { a: { b: 1 } })).toBe('{\n  "a": {\n    "b": 1\n  }\n}')
  })
})

describe("setJsonc", () => {
  // `b` goes because the new value lacks it, `c` is equal and stays unedited, and `e` is added.
  it("makes the value equal to the new one, removing members it lacks and keeping the text of equal ones", () => {
    const set = setJsonc(text, ["a"], { c: [1, 2], e: 5 })
    expect(set).toContain("// the agent's settings")
    expect(JSON.parse(set.replace(/\/\/.*$/gm, ""))).toEqual({ a: { c: [1, 2], e: 5 }, z: true })
  })

  it("leaves the text alone when nothing changes, and removes an absent value", () => {
    expect(setJsonc(text, ["a"], { b: 0, c: [1, 2] })).toBe(text)
    expect(setJsonc(text, ["missing"], undefined)).toBe(text)
    expect(JSON.parse(setJsonc(text, ["a"], undefined).replace(/\/\/.*$/gm, ""))).toEqual({ z: true })
  })
})
