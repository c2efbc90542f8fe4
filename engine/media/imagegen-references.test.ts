/*
 * Exercises the reference checks and then the snapshot round trip on a small generated PNG. The
 * table cases call validateReferences without touching the disk and compare the error code
 * together with its message. The second suite works in a temporary project directory, where one
 * descriptor made by freeze is passed on to thaw. Its steps build on each other: the snapshot is
 * overwritten last, because the earlier thaw needs it intact.
 */
import { writeFileSync } from "node:fs"
import { mkdtemp, realpath } from "node:fs/promises"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { describe, expect, it } from "vitest"
import { solidPng } from "./fixtures/images.ts"
import { projectFile } from "./imagegen-files.ts"
import { freeze, REFERENCE_LIMITS, snapshotPath, thaw, validateReferences } from "./imagegen-references.ts"

const png = await solidPng(2, 2)
const data = png.toString("base64")

/**
 * Turns success into "ok" and a thrown error into "code: message", so that one table column can
 * state either outcome.
 */
const code = (work: () => unknown) => {
  try {
    work()
    return "ok"
  } catch (error) {
    return `${(error as { code?: string }).code}: ${(error as Error).message}`
  }
}

describe("validateReferences", () => {
  // A Base64 text of the allowed length whose bytes start as a PNG.
  const large = (length: number) => Buffer.concat([png, Buffer.alloc((length / 4) * 3 - png.length)]).toString("base64")
  // The size cases sit just past the limits. 5 MiB of Base64 is 5,242,880 characters, and four
  // more keep the length divisible by 4. Seven references of 5 MiB make 35 MiB, over the total of
  // 32 MiB while still under the count of eight.
  it.each([
    ["a PNG", [{ mimeType: "image/png", data }], "ok"],
    [
      "no data",
      [{ mimeType: "image/png", data: "" }],
      "invalid_reference_image: Reference MIME and Base64 are required",
    ],
    [
      "a GIF type",
      [{ mimeType: "image/gif", data }],
      "invalid_reference_image: Reference MIME and Base64 are required",
    ],
    [
      "a length not divisible by 4",
      [{ mimeType: "image/png", data: data.slice(0, -1) }],
      "invalid_reference_image: Reference Base64 must be canonical",
    ],
    [
      "URL-safe letters",
      [{ mimeType: "image/png", data: `${data.slice(0, -4)}-_==` }],
      "invalid_reference_image: Reference Base64 must be canonical",
    ],
    [
      "the wrong type",
      [{ mimeType: "image/jpeg", data }],
      "invalid_reference_image: Reference MIME does not match its image bytes",
    ],
    [
      "text bytes",
      [{ mimeType: "image/png", data: Buffer.from("hello!").toString("base64") }],
      "invalid_reference_image: References must contain PNG, JPEG or WebP image bytes",
    ],
    [
      "one over 5 MiB",
      [{ mimeType: "image/png", data: large(REFERENCE_LIMITS.base64Each + 4) }],
      "reference_too_large: A reference exceeds the 5 MiB Base64 limit",
    ],
    [
      "seven of 5 MiB",
      Array.from({ length: 7 }, () => ({ mimeType: "image/png", data: large(REFERENCE_LIMITS.base64Each) })),
      "references_too_large: Combined references exceed the image API byte limit",
    ],
  ])("%s: %s", (_, references, expected) => {
    expect(code(() => validateReferences(references))).toBe(expected)
  })
})

describe("frozen references", () => {
  it("thaw what was frozen and conflict when a snapshot changed", async () => {
    // The system's temporary directory can itself be a link, as on macOS, so the project path is
    // resolved first.
    const dir = await realpath(await mkdtemp(join(tmpdir(), "vardelo-imagegen-refs-")))
    const descriptor = await freeze(dir, "freeze-key", { mimeType: "image/png", data })
    expect(descriptor).toMatchObject({ mimeType: "image/png", byteLength: png.length })
    // The second freeze finds the snapshot already there, compares its digest and returns an equal
    // descriptor.
    expect(await freeze(dir, "freeze-key", { mimeType: "image/png", data })).toEqual(descriptor)
    expect(await thaw(dir, "freeze-key", [descriptor])).toEqual([{ mimeType: "image/png", data }])
    // Each list stops at a different check in thaw: the empty list, the digest pattern that takes
    // lower-case hex only, and the length of the bytes read.
    for (const descriptors of [[], [{ ...descriptor, sha256: "A".repeat(64) }], [{ ...descriptor, byteLength: 1 }]]) {
      await expect(thaw(dir, "freeze-key", descriptors)).rejects.toMatchObject({ code: "operation_conflict" })
    }
    writeFileSync(await projectFile(dir, snapshotPath("freeze-key", descriptor.sha256)), "changed")
    await expect(thaw(dir, "freeze-key", [descriptor])).rejects.toMatchObject({ code: "operation_conflict" })
  })
})
