/*
 * Pins down how an auto-accept decision is reached: how keys are spelled, which key wins, and how
 * a session without a value of its own takes that of its nearest ancestor. The later tables cover
 * what a change does to the map and how a stored record becomes a policy. The functions under test
 * take plain values and return new ones, so the rows share no state and can run in any order.
 */
import { describe, expect, it } from "vitest"
import {
  accepted,
  acceptKey,
  applyPermissionChange,
  autoRespondsPermission,
  base64Encode,
  directoryAcceptKey,
  parseStoredPermission,
  sessionLineage,
} from "./policy.ts"

const dir = "/srv/app"
const enc = base64Encode(dir)

describe("accept keys", () => {
  it("encodes the directory as written, in base64url without padding", () => {
    // The "ü" takes two bytes in UTF-8, so the four bytes encode to "L8O8Pw==" and the two padding
    // signs are dropped.
    expect(base64Encode("/ü?")).toBe(Buffer.from("/ü?").toString("base64url"))
    expect(acceptKey("s", dir)).toBe(`${enc}/s`)
    expect(acceptKey("s")).toBe("s")
    expect(acceptKey("s", "")).toBe("s")
    expect(directoryAcceptKey(dir)).toBe(`${enc}/*`)
    // A trailing slash is not trimmed, so two spellings of one directory give different keys;
    // callers must keep to one spelling.
    expect(directoryAcceptKey(`${dir}/`)).not.toBe(directoryAcceptKey(dir))
  })

  // Each of the first three rows is decided by the highest key present, even where a lower one
  // disagrees. The last expects undefined rather than false, because the walk up the ancestors
  // goes on only while nothing is found.
  it.each([
    ["the session key in the directory first", { [`${enc}/s`]: false, s: true, [`${enc}/*`]: true }, false],
    ["then the bare session key", { s: true, [`${enc}/*`]: false }, true],
    ["then the directory key", { [`${enc}/*`]: true }, true],
    ["no say", { other: true }, undefined],
  ])("looks up %s", (_name, autoAccept, value) => expect(accepted(autoAccept, "s", dir)).toBe(value))
})

describe("the automatic answer", () => {
  const family = [
    { id: "child", parentID: "parent", directory: dir },
    { id: "parent", parentID: "root", directory: dir },
    { id: "root", directory: dir },
  ]
  // The columns after the name are the map, the sessions, the asking session, the global switch
  // and the expected answer. All keys of one session, its directory key included, are tried before
  // its parent's.
  it.each([
    ["a child under a parent's true", { [acceptKey("parent", dir)]: true }, family, "child", false, true],
    [
      "a child's own false over its parent's true",
      { [acceptKey("parent", dir)]: true, [acceptKey("child", dir)]: false },
      family,
      "child",
      false,
      false,
    ],
    [
      "a session false under a directory true",
      { [directoryAcceptKey(dir)]: true, [acceptKey("child", dir)]: false },
      family,
      "child",
      false,
      false,
    ],
    ["nobody with a say", {}, family, "child", false, false],
    ["global auto-accept", {}, [], "child", true, true],
    [
      "a cycle ends the walk",
      {},
      [
        { id: "a", parentID: "b" },
        { id: "b", parentID: "a" },
      ],
      "a",
      false,
      false,
    ],
  ])("%s", (_name, autoAccept, sessions, sessionID, global, expected) =>
    expect(autoRespondsPermission(autoAccept, sessions, { sessionID, permission: "bash" }, dir, global)).toBe(expected),
  )

  // The permission is checked before the global switch and the map, so neither a true switch nor a
  // true session key can turn the answer.
  it("never answers a write to the connected service by itself", () => {
    const request = { sessionID: "s", permission: "bitrix_write" }
    expect(autoRespondsPermission({}, [], request, dir, true)).toBe(false)
    expect(autoRespondsPermission({ s: true }, [], request, dir)).toBe(false)
  })

  it("walks a lineage in order and stops at a repeat", () => {
    // "c" has no record of its own, yet it belongs to the lineage because "b" names it as parent.
    expect(
      sessionLineage(
        [
          { id: "a", parentID: "b" },
          { id: "b", parentID: "c" },
        ],
        "a",
      ),
    ).toEqual(["a", "b", "c"])
    expect(
      sessionLineage(
        [
          { id: "a", parentID: "b" },
          { id: "b", parentID: "a" },
        ],
        "a",
      ),
    ).toEqual(["a", "b"])
  })
})

describe("changes and stored records", () => {
  // Every row starts from a bare key "s" set to true. A change with a directory deletes that key,
  // which would otherwise still answer for the session in other directories. With the empty
  // directory the bare key is the one just written, so it must stay.
  it.each([
    [
      "a session change with a directory replaces the bare key",
      { scope: "session", directory: dir, sessionID: "s", value: true } as const,
      { [`${enc}/s`]: true },
    ],
    [
      "a session change without a directory keeps the bare key",
      { scope: "session", sessionID: "s", value: false } as const,
      { s: false },
    ],
    [
      "a session change with the empty directory",
      { scope: "session", directory: "", sessionID: "s", value: true } as const,
      { s: true },
    ],
    [
      "a directory change",
      { scope: "directory", directory: dir, value: false } as const,
      { s: true, [`${enc}/*`]: false },
    ],
  ])("%s", (_name, change, autoAccept) =>
    expect(applyPermissionChange({ autoAccept: { s: true }, globalAutoAccept: false }, change).autoAccept).toEqual(
      autoAccept,
    ),
  )

  // Text is decoded as JSON and an object is taken as it is. A missing switch reads as true. When
  // both maps are present, the newer one is taken whole and not merged, so "b" is lost along with
  // the unlisted field.
  it.each([
    ["without the global switch", '{"autoAccept":{"a":true}}', { autoAccept: { a: true }, globalAutoAccept: true }],
    ["with the switch off", { globalAutoAccept: false }, { autoAccept: {}, globalAutoAccept: false }],
    [
      "with the older map only",
      { autoAcceptEdits: { b: false } },
      { autoAccept: { b: false }, globalAutoAccept: true },
    ],
    [
      "with both maps",
      { autoAccept: { a: true }, autoAcceptEdits: { b: true }, extra: 1 },
      { autoAccept: { a: true }, globalAutoAccept: true },
    ],
  ])("reads a record %s", (_name, stored, policy) => expect(parseStoredPermission(stored)).toEqual(policy))

  // The first row fails in JSON.parse, the others in the shape checks. A list needs a check of its
  // own because typeof calls it an object too.
  it.each([
    ["not JSON", "{"],
    ["a map of texts", { autoAccept: { a: "yes" } }],
    ["a text switch", { globalAutoAccept: "no" }],
    ["a list", []],
  ])("refuses a record that is %s", (_name, stored) => expect(() => parseStoredPermission(stored)).toThrow())
})
