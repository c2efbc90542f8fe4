/*
 * Runs the attachment asset functions against a temporary directory, a database and the real image
 * preparation. Each test has its own root, passed on through an environment variable, so that the
 * rows and the files on disk can be checked against each other. An asset starts as a draft, gets
 * its bytes at the upload path, is prepared into its final files and is then transferred to a
 * session or removed; the helpers each stop at one of these stages. Refusals are flipped into
 * values, so that their code and message can be compared along with the state left in the row.
 */
import { execFileSync } from "node:child_process"
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import { dirname, join } from "node:path"
import { afterEach, beforeEach, describe, expect, it } from "@effect/vitest"
import { Effect } from "effect"
import sharp from "sharp"
import { AttachmentPolicy } from "../../shared/attachment-policy.ts"
import { insertSession, openWithSessionTables } from "../session/fixtures/session-tables.ts"
import * as Database from "../storage/database.ts"
import * as AttachmentAsset from "./attachment-asset.ts"
import { writeVerified } from "./attachment-files.ts"
import { gradientImage, pngHeader, solidPng } from "./fixtures/images.ts"
import * as Image from "./image.ts"

/**
 * mkdtempSync adds random characters to the prefix, so tests do not meet in one directory.
 */
const fresh = (prefix: string) => mkdtempSync(join(tmpdir(), prefix))

let root: string

beforeEach(() => {
  root = fresh("vardelo-assets-")
  // Must name the same directory as root, because the path helpers below rebuild the expected
  // locations from root.
  process.env.ZINTARO_ATTACHMENT_ROOT = root
  openWithSessionTables()
})

afterEach(() => {
  Database.close()
  // Deleted rather than set to undefined, since process.env would turn that into the text
  // "undefined".
  delete process.env.ZINTARO_ATTACHMENT_ROOT
})

/**
 * A valid import by default: "hello" is 5 bytes, or 8 characters in base64. Overrides are spread
 * last, so a test names only the field it wants to change.
 */
const input = (overrides: Partial<AttachmentAsset.ImportLegacyInput> = {}): AttachmentAsset.ImportLegacyInput => ({
  idempotencyKey: "prt_1",
  sessionID: "ses_1",
  filename: "notes.txt",
  mime: "text/plain",
  dataUrl: `data:text/plain;base64,${Buffer.from("hello").toString("base64")}`,
  ...overrides,
})

/**
 * Fetches the driver handle on each call because the database is closed and reopened between
 * tests; a handle kept in a constant would go stale.
 */
const raw = () => Database.Client().$client
const rows = () => raw().prepare("SELECT id FROM attachment_asset").all()
/**
 * The cast hides a missing row, so call this only with an id that is known to be stored.
 */
const row = (id: string) => raw().prepare("SELECT * FROM attachment_asset WHERE id = ?").get(id) as Record<string, any>

const directory = (id: string) => join(root, "assets", id)
/**
 * Sorted because the order of a directory listing is not guaranteed. A missing directory throws,
 * so even an empty list proves that the directory exists.
 */
const filesOf = (id: string) => readdirSync(directory(id)).sort()

/** A draft with its raw upload written, as the upload route leaves it before preparing. */
const uploaded = (bytes: Uint8Array, mime: string, filename = "file") =>
  Effect.gen(function* () {
    const draft = yield* AttachmentAsset.create({ filename, mime, sourceBytes: bytes.length })
    // The wx flag fails if the file is already there, so this also checks that create leaves no
    // upload behind.
    writeFileSync(AttachmentAsset.uploadPath(draft.id), bytes, { flag: "wx" })
    return draft
  })

/**
 * Preparing needs the image service. Supplying it here lets the tests run the effect without
 * naming that dependency.
 */
const prepare = (id: string) => AttachmentAsset.prepareUpload(id).pipe(Effect.provide(Image.defaultLayer))

const upload = (bytes: Uint8Array, mime: string, filename?: string) =>
  Effect.flatMap(uploaded(bytes, mime, filename), (draft) => prepare(draft.id))

/** A ready asset of the session, made from a small PNG upload. */
const sessionAsset = (sessionID: string) =>
  Effect.gen(function* () {
    // The session has to exist before the transfer, which otherwise fails with "Target session was
    // not found". Some tests come here twice with one id, so the insert has to accept a session
    // that is already there.
    insertSession(sessionID)
    const ready = yield* upload(yield* Effect.promise(() => solidPng(30, 20)), "image/png")
    return yield* AttachmentAsset.transferToSession(ready.id, sessionID)
  })

/**
 * Needs the pngcheck program on the PATH. execFileSync throws when it is missing or exits with an
 * error, which fails the test.
 */
const pngcheck = (path: string) => execFileSync("pngcheck", [path], { encoding: "utf8" })

describe("importLegacy", () => {
  it.effect("a repeated import with the same key gives the same ready asset and one row, writing nothing", () =>
    Effect.gen(function* () {
      const first = yield* AttachmentAsset.importLegacy(input())
      const { localPath } = AttachmentAsset.legacyLocation("prt_1")
      // With the stored files deleted, a second import that wrote anything would bring the
      // directory back. Its absence shows that the answer came from the row alone.
      rmSync(dirname(localPath), { recursive: true })
      const again = yield* AttachmentAsset.importLegacy(input())
      expect(existsSync(dirname(localPath))).toBe(false)
      expect(again).toEqual(first)
      // Five source bytes encode to 8 characters, since base64 turns each started group of three
      // bytes into four.
      expect(first).toMatchObject({
        id: AttachmentAsset.legacyLocation("prt_1").id,
        owner: { kind: "session", id: "ses_1" },
        analysisUrl: `zintaro-asset://local/${AttachmentAsset.legacyLocation("prt_1").id}/analysis`,
        sourceBytes: 5,
        preparedBytes: 5,
        encodedBytes: 8,
        state: "ready",
      })
      expect(rows()).toHaveLength(1)
    }),
  )

  it.effect("an import left half done (files written, no row) is completed by the next one", () =>
    Effect.gen(function* () {
      const { localPath } = AttachmentAsset.legacyLocation("prt_1")
      mkdirSync(dirname(localPath), { recursive: true })
      // Puts the same five bytes that the import carries at the final path, as an import stopped
      // between writing the file and inserting the row would leave them.
      writeFileSync(localPath, "hello")
      const asset = yield* AttachmentAsset.importLegacy(input())
      expect(asset.state).toBe("ready")
    }),
  )

  it.effect.each([
    {
      case: "no data URL",
      change: { dataUrl: "https://example.com/a.png" },
      message: "Legacy attachment URL is invalid",
    },
    {
      case: "another session",
      change: { sessionID: "ses_2" },
      message: "Legacy attachment belongs to another session",
    },
    { case: "another type", change: { mime: "image/png" }, message: "Legacy attachment metadata does not match" },
  ])("refuses $case", ({ change, message }) =>
    Effect.gen(function* () {
      yield* AttachmentAsset.importLegacy(input())
      // Reuses the key of the import above, so the session and type cases clash with the stored
      // row. The URL case shows that a malformed URL is refused even when the key already has an
      // asset.
      const error = yield* Effect.flip(AttachmentAsset.importLegacy(input(change)))
      expect(error.message).toBe(message)
    }),
  )
})

describe("create", () => {
  it.effect("makes an uploading draft that owns itself, with an empty directory", () =>
    Effect.gen(function* () {
      const draft = yield* AttachmentAsset.create({ filename: "a.pdf", mime: "application/pdf", sourceBytes: 10 })
      expect(draft.id).toMatch(AttachmentAsset.idPattern)
      // toEqual ignores properties that are undefined, so this also says that a new draft has no
      // width, height or thumbnail URL with a value.
      expect(draft).toEqual({
        id: draft.id,
        owner: { kind: "draft", id: draft.id },
        filename: "a.pdf",
        mime: "application/pdf",
        analysisUrl: AttachmentAsset.url(draft.id),
        sourceBytes: 10,
        preparedBytes: null,
        encodedBytes: null,
        state: "uploading",
      })
      expect(filesOf(draft.id)).toEqual([])
      expect(dirname(AttachmentAsset.uploadPath(draft.id))).toBe(directory(draft.id))
    }),
  )

  // Each size case is a single byte over its bound. The first also has an empty name and still
  // reports the size, which fixes the order of the two checks. SVG has an image type but counts
  // against the local file bound, not the image one.
  it.effect.each([
    {
      case: "too large a source, before the empty name",
      input: { filename: "", mime: "image/png", sourceBytes: AttachmentPolicy.maxImageSourceBytes + 1 },
      code: "ATTACHMENT_SOURCE_TOO_LARGE",
      message: `Attachment exceeds the ${AttachmentPolicy.maxImageSourceBytes} byte source limit`,
    },
    {
      case: "an SVG over the local file bound",
      input: { filename: "a.svg", mime: "image/svg+xml", sourceBytes: AttachmentPolicy.maxLocalFileBytes + 1 },
      code: "ATTACHMENT_SOURCE_TOO_LARGE",
      message: `Attachment exceeds the ${AttachmentPolicy.maxLocalFileBytes} byte source limit`,
    },
    {
      case: "a PDF over the PDF bound",
      input: { filename: "a.pdf", mime: "application/pdf", sourceBytes: AttachmentPolicy.maxPdfBytes + 1 },
      code: "ATTACHMENT_SOURCE_TOO_LARGE",
      message: `Attachment exceeds the ${AttachmentPolicy.maxPdfBytes} byte source limit`,
    },
    {
      case: "an empty name",
      input: { filename: "", mime: "image/png", sourceBytes: 1 },
      code: "ATTACHMENT_UNSUPPORTED_FORMAT",
      message: "Attachment metadata is incomplete",
    },
    {
      case: "an empty type",
      input: { filename: "a", mime: "", sourceBytes: 1 },
      code: "ATTACHMENT_UNSUPPORTED_FORMAT",
      message: "Attachment metadata is incomplete",
    },
  ])("refuses $case", ({ input, code, message }) =>
    Effect.gen(function* () {
      const error = yield* Effect.flip(AttachmentAsset.create(input))
      expect({ code: error.code, message: error.message }).toEqual({ code, message })
      // A refused create must stop before the insert, or a draft without a usable upload would be
      // left in the table.
      expect(rows()).toHaveLength(0)
    }),
  )
})

describe("prepareUpload", () => {
  it.effect("makes a raster upload ready with its fitted image, type and thumbnail, and no upload left", () =>
    Effect.gen(function* () {
      // The longer side goes from 6000 to 2000, a factor of 3, so the height becomes 4000 / 3 =
      // 1333 after rounding. The thumbnail scales 6000 to 256, which gives 170.67 and so a height
      // of 171.
      const bytes = yield* Effect.promise(() => gradientImage(6000, 4000).jpeg().toBuffer())
      // The declared type is the alias image/jpg, not image/jpeg, and it must still be taken as
      // matching JPEG content.
      const asset = yield* upload(bytes, "image/jpg", "photo.jpg")
      // A smooth image fits as PNG once it is small enough, so the type changes.
      expect(asset).toMatchObject({
        mime: "image/png",
        state: "ready",
        width: 2000,
        height: 1333,
        sourceBytes: bytes.length,
        thumbnailUrl: AttachmentAsset.url(asset.id, "thumbnail"),
      })
      expect(filesOf(asset.id)).toEqual(["analysis.bin", "mime.txt", "thumbnail.webp"])
      const analysis = join(directory(asset.id), "analysis.bin")
      expect(asset.preparedBytes).toBe(readFileSync(analysis).length)
      // The encoded size is derived from the prepared file, not from the upload, so it has to
      // follow the length on disk.
      expect(asset.encodedBytes).toBe(Image.encodedBytes(readFileSync(analysis).length))
      expect(readFileSync(join(directory(asset.id), "mime.txt"), "utf8")).toBe("image/png")
      // An independent program reads the file here, so the check does not depend on the library
      // that wrote it.
      expect(pngcheck(analysis)).toMatch(/^OK: /)
      const thumbnail = yield* Effect.promise(() => sharp(join(directory(asset.id), "thumbnail.webp")).metadata())
      expect([thumbnail.format, thumbnail.width, thumbnail.height]).toEqual(["webp", 256, 171])
      // The row keeps paths relative to the root, and the expected values use the platform's own
      // separator.
      expect(row(asset.id)).toMatchObject({
        analysis_relpath: join("assets", asset.id, "analysis.bin"),
        thumbnail_relpath: join("assets", asset.id, "thumbnail.webp"),
      })
    }),
  )

  it.effect("keeps an image that fits byte for byte", () =>
    Effect.gen(function* () {
      const bytes = yield* Effect.promise(() => solidPng(30, 20))
      const asset = yield* upload(bytes, "image/png")
      expect(asset).toMatchObject({ mime: "image/png", width: 30, height: 20, preparedBytes: bytes.length })
      // Equal dimensions alone would not rule out a second encoding, so the stored bytes are
      // compared with the upload.
      expect(readFileSync(join(directory(asset.id), "analysis.bin"))).toEqual(bytes)
    }),
  )

  it.effect("keeps a 10-byte PDF byte for byte, without thumbnail or size", () =>
    Effect.gen(function* () {
      // Eight characters of header, a line break and a percent sign make 10 bytes. They encode to
      // 16 characters: four groups of three, the last one padded.
      const bytes = Buffer.from("%PDF-1.7\n%")
      const asset = yield* upload(bytes, "application/pdf", "doc.pdf")
      expect(asset).toEqual({
        id: asset.id,
        owner: { kind: "draft", id: asset.id },
        filename: "doc.pdf",
        mime: "application/pdf",
        analysisUrl: AttachmentAsset.url(asset.id),
        sourceBytes: 10,
        preparedBytes: 10,
        encodedBytes: 16,
        state: "ready",
      })
      expect(filesOf(asset.id)).toEqual(["analysis.bin", "mime.txt"])
      expect(readFileSync(join(directory(asset.id), "analysis.bin"))).toEqual(bytes)
      // The row holds null for the thumbnail and size, while the asset above leaves those fields
      // without a value.
      expect(row(asset.id)).toMatchObject({ thumbnail_relpath: null, width: null, height: null })
    }),
  )

  it.effect("prepares an image of exactly the pixel limit", () =>
    Effect.gen(function* () {
      // The width is fixed at 10,000 and the height takes up the rest of the limit, so the product
      // meets it exactly. Together with the over-by-one case below, this pins the limit as
      // inclusive.
      const bytes = yield* Effect.promise(() => solidPng(10_000, AttachmentPolicy.maxImagePixels / 10_000))
      const asset = yield* upload(bytes, "image/png")
      expect(asset).toMatchObject({ state: "ready", width: 2000, height: 1000 })
    }),
  )

  // The bytes are given as functions, so an image is built only when its own case runs. Every case
  // ends in a failure raised by prepareUpload, never by create, because the declared metadata is
  // acceptable on its own.
  it.effect.each([
    {
      case: "a PNG declared as JPEG",
      bytes: () => solidPng(4, 4),
      mime: "image/jpeg",
      code: "ATTACHMENT_UNSUPPORTED_FORMAT",
      message: "Attachment content does not match its declared format",
    },
    {
      case: "a PDF declared as PNG",
      bytes: async () => Buffer.from("%PDF-1.7\n"),
      mime: "image/png",
      code: "ATTACHMENT_UNSUPPORTED_FORMAT",
      message: "Attachment content is not a supported image",
    },
    {
      case: "a PNG declared as PDF",
      bytes: () => solidPng(4, 4),
      mime: "application/pdf",
      code: "ATTACHMENT_UNSUPPORTED_FORMAT",
      message: "Attachment content does not match its declared format",
    },
    {
      case: "binary bytes declared as text",
      // The first two bytes are plain letters and the next two are control bytes, so looking only
      // at the start would take this for text.
      bytes: async () => Buffer.from([0x68, 0x69, 0x00, 0x01]),
      mime: "text/plain",
      code: "ATTACHMENT_UNSUPPORTED_FORMAT",
      message: "Attachment content does not match its declared format",
    },
    {
      case: "a type that is never kept",
      bytes: async () => Buffer.from("PK\u0003\u0004"),
      mime: "application/zip",
      code: "ATTACHMENT_UNSUPPORTED_FORMAT",
      message: "Attachment content does not match its declared format",
    },
    {
      case: "a header-only 100,000 × 100,000 PNG, refused before decoding",
      // These sides make 10,000,000,000 pixels, about 40 GB at four bytes each. The size therefore
      // has to be judged from the header, before any pixel is decoded.
      bytes: async () => pngHeader(100_000, 100_000),
      mime: "image/png",
      code: "ATTACHMENT_DIMENSIONS_TOO_LARGE",
      message: `Image 100000x100000 exceeds the ${AttachmentPolicy.maxImagePixels} pixel safety limit`,
    },
    {
      case: "a header one pixel over the limit",
      // With a height of 1 the width equals the pixel count, which puts the image exactly one
      // pixel over.
      bytes: async () => pngHeader(AttachmentPolicy.maxImagePixels + 1, 1),
      mime: "image/png",
      code: "ATTACHMENT_DIMENSIONS_TOO_LARGE",
      message: `Image ${AttachmentPolicy.maxImagePixels + 1}x1 exceeds the ${AttachmentPolicy.maxImagePixels} pixel safety limit`,
    },
    {
      // Within the limit, so it reaches the decoder, which finds no image data.
      case: "a header of exactly the limit without image data",
      bytes: async () => pngHeader(AttachmentPolicy.maxImagePixels, 1),
      mime: "image/png",
      code: "ATTACHMENT_DECODE_FAILED",
      message: "Image could not be prepared",
    },
    {
      case: "a PNG without a readable size",
      // A zero area would pass any upper bound, so an unusable size needs a refusal and a message
      // of its own.
      bytes: async () => pngHeader(0, 0),
      mime: "image/png",
      code: "ATTACHMENT_DECODE_FAILED",
      message: "Image dimensions could not be read",
    },
  ])("leaves $case failed", ({ bytes, mime, code, message }) =>
    Effect.gen(function* () {
      const draft = yield* uploaded(yield* Effect.promise(bytes), mime)
      // flip swaps failure and success, so a preparation that unexpectedly succeeds makes the test
      // fail here.
      const error = yield* Effect.flip(prepare(draft.id))
      expect({ code: error.code, message: error.message }).toEqual({ code, message })
      // The state is read from the row because the failed effect returns no asset. A draft left in
      // "preparing" could not be told from one still at work.
      expect(row(draft.id).state).toBe("failed")
    }),
  )

  it.effect("refuses an upload larger than the type's source limit", () =>
    Effect.gen(function* () {
      const draft = yield* AttachmentAsset.create({ filename: "a.txt", mime: "text/plain", sourceBytes: 1 })
      // The draft declared one byte, so only a check of the real upload can catch this. The
      // content is all letter "a", valid text, which leaves the size as the sole reason to refuse.
      writeFileSync(AttachmentAsset.uploadPath(draft.id), Buffer.alloc(AttachmentPolicy.maxLocalFileBytes + 1, 0x61))
      const error = yield* Effect.flip(prepare(draft.id))
      expect(error.message).toBe(`Attachment exceeds the ${AttachmentPolicy.maxLocalFileBytes} byte source limit`)
      expect(row(draft.id).state).toBe("failed")
    }),
  )

  it.effect("fails a draft whose upload is missing", () =>
    Effect.gen(function* () {
      const draft = yield* AttachmentAsset.create({ filename: "a.txt", mime: "text/plain", sourceBytes: 1 })
      // Nothing was written to the upload path, so the file lookup fails although the draft's row
      // exists.
      const error = yield* Effect.flip(prepare(draft.id))
      expect({ code: error.code, message: error.message }).toEqual({
        code: "ATTACHMENT_ASSET_NOT_FOUND",
        message: "Uploaded attachment was not found",
      })
      expect(row(draft.id).state).toBe("failed")
    }),
  )

  it.effect("changes nothing when a ready draft is prepared again", () =>
    Effect.gen(function* () {
      // The type carries a charset parameter, which must not stop it from counting as text.
      const ready = yield* upload(Buffer.from("some notes"), "text/plain; charset=utf-8", "notes.txt")
      const before = row(ready.id)
      expect(yield* prepare(ready.id)).toEqual(ready)
      // Comparing the whole row catches a silent rewrite of any column, which the returned asset
      // might not show.
      expect(row(ready.id)).toEqual(before)
    }),
  )

  it.effect.each([
    { case: "a failed draft", state: "failed", message: "Attachment cannot change from failed to preparing" },
    {
      case: "a draft being prepared",
      state: "preparing",
      message: "Attachment cannot change from preparing to preparing",
    },
  ])("refuses to prepare $case again, leaving its state", ({ state, message }) =>
    Effect.gen(function* () {
      const draft = yield* uploaded(Buffer.from("notes"), "text/plain")
      // The state is set directly in the table, because a draft being prepared cannot be caught
      // from outside. The upload is in place, so only the state can cause the refusal.
      raw().prepare("UPDATE attachment_asset SET state = ? WHERE id = ?").run(state, draft.id)
      const error = yield* Effect.flip(prepare(draft.id))
      expect({ code: error.code, message: error.message }).toEqual({ code: "ATTACHMENT_ASSET_FORBIDDEN", message })
      expect(row(draft.id).state).toBe(state)
    }),
  )

  it.effect("refuses a session's asset", () =>
    Effect.gen(function* () {
      const asset = yield* sessionAsset("ses_1")
      // This asset is ready, yet it is refused where a ready draft would be returned unchanged.
      // Ownership must therefore be checked before the shortcut for ready assets.
      const error = yield* Effect.flip(prepare(asset.id))
      expect(error.message).toBe("Only draft attachments can be uploaded")
    }),
  )
})

describe("transferToSession", () => {
  it.effect("moves a draft to its session once; a second transfer gives the same asset", () =>
    Effect.gen(function* () {
      insertSession("ses_1")
      const ready = yield* upload(Buffer.from("notes"), "text/plain")
      const moved = yield* AttachmentAsset.transferToSession(ready.id, "ses_1")
      // Only the owner differs. The id and URLs stay, so links to the draft keep working after the
      // move.
      expect(moved).toEqual({ ...ready, owner: { kind: "session", id: "ses_1" } })
      expect(yield* AttachmentAsset.transferToSession(ready.id, "ses_1")).toEqual(moved)
      expect(rows()).toHaveLength(1)
    }),
  )

  it.effect("clones another session's asset with copies of its files, leaving the source as it was", () =>
    Effect.gen(function* () {
      const source = yield* sessionAsset("ses_1")
      insertSession("ses_2")
      // The asset already belongs to ses_1, so the transfer has to copy it: moving it would take
      // it away from that session.
      const clone = yield* AttachmentAsset.transferToSession(source.id, "ses_2")
      expect(clone.id).not.toBe(source.id)
      expect(clone).toEqual({
        ...source,
        id: clone.id,
        owner: { kind: "session", id: "ses_2" },
        analysisUrl: AttachmentAsset.url(clone.id),
        thumbnailUrl: AttachmentAsset.url(clone.id, "thumbnail"),
      })
      // The clone's row must point at its own directory. Paths shared with the source would break
      // the clone once the source is removed.
      expect(row(clone.id)).toMatchObject({
        analysis_relpath: join("assets", clone.id, "analysis.bin"),
        thumbnail_relpath: join("assets", clone.id, "thumbnail.webp"),
      })
      for (const file of filesOf(source.id)) {
        expect(readFileSync(join(directory(clone.id), file))).toEqual(readFileSync(join(directory(source.id), file)))
      }
      // The loop above finds files that the clone lacks or holds differently; this finds any that
      // it has in excess.
      expect(filesOf(clone.id)).toEqual(filesOf(source.id))
      expect(yield* AttachmentAsset.info(source.id)).toEqual(source)
    }),
  )

  it.effect("fails for a session that does not exist, and the draft stays a draft", () =>
    Effect.gen(function* () {
      const ready = yield* upload(Buffer.from("notes"), "text/plain")
      const error = yield* Effect.flip(AttachmentAsset.transferToSession(ready.id, "ses_missing"))
      expect({ code: error.code, message: error.message }).toEqual({
        code: "ATTACHMENT_ASSET_NOT_FOUND",
        message: "Target session was not found",
      })
      // Read again from the store, because the failed transfer must not have changed the owner on
      // its way.
      expect((yield* AttachmentAsset.info(ready.id)).owner).toEqual({ kind: "draft", id: ready.id })
    }),
  )

  it.effect("refuses a draft that is not ready", () =>
    Effect.gen(function* () {
      insertSession("ses_1")
      // Created but never uploaded or prepared, so it is still in the uploading state while its
      // session does exist.
      const draft = yield* AttachmentAsset.create({ filename: "a", mime: "text/plain", sourceBytes: 1 })
      const error = yield* Effect.flip(AttachmentAsset.transferToSession(draft.id, "ses_1"))
      expect(error.message).toBe("Attachment is not ready")
    }),
  )
})

describe("removal", () => {
  it.effect("removes a draft in any state with its directory and partial upload", () =>
    Effect.gen(function* () {
      // Stops before preparing, so the directory still holds the raw upload that removal has to
      // take along.
      const draft = yield* uploaded(Buffer.from("half"), "text/plain")
      yield* AttachmentAsset.removeDraft(draft.id)
      expect(rows()).toHaveLength(0)
      expect(existsSync(directory(draft.id))).toBe(false)
      const error = yield* Effect.flip(AttachmentAsset.info(draft.id))
      expect(error.code).toBe("ATTACHMENT_ASSET_NOT_FOUND")
    }),
  )

  it.effect("refuses to remove a session's asset as a draft", () =>
    Effect.gen(function* () {
      const asset = yield* sessionAsset("ses_1")
      const error = yield* Effect.flip(AttachmentAsset.removeDraft(asset.id))
      expect({ code: error.code, message: error.message }).toEqual({
        code: "ATTACHMENT_ASSET_FORBIDDEN",
        message: "Session attachments cannot be removed as drafts",
      })
    }),
  )

  it.effect("removes every asset of one session and nothing of another", () =>
    Effect.gen(function* () {
      const first = yield* sessionAsset("ses_1")
      const second = yield* sessionAsset("ses_1")
      const other = yield* sessionAsset("ses_2")
      yield* AttachmentAsset.removeSession("ses_1")
      expect(rows()).toEqual([{ id: other.id }])
      // Rows and directories are removed separately, so both are checked: the row list above says
      // nothing about files left on disk.
      expect([first, second, other].map((asset) => existsSync(directory(asset.id)))).toEqual([false, false, true])
    }),
  )

  it.effect("cleanup keeps ready drafts and session assets and removes everything that never became ready", () =>
    Effect.gen(function* () {
      const ready = yield* upload(Buffer.from("notes"), "text/plain")
      const kept = yield* sessionAsset("ses_1")
      const uploading = yield* uploaded(Buffer.from("half"), "text/plain")
      // A lone zero byte is not text, so preparing this draft is bound to fail.
      const failed = yield* uploaded(Buffer.from([0]), "text/plain")
      // Flipped so that the expected failure does not end the test before the cleanup runs.
      yield* Effect.flip(prepare(failed.id))
      // Three entries without a row: a directory with a well-formed id, a directory whose name is
      // no id, and a plain file named like an id. Cleanup may remove only the first, since the
      // other two are not asset directories.
      const orphan = "att_0123456789abcdef0123456789abcdef"
      const notAnId = "att_not-an-id"
      const plainFile = "att_fedcba9876543210fedcba9876543210"
      // No recursive flag is needed, because the uploads above have already made the assets
      // directory.
      mkdirSync(directory(orphan))
      writeFileSync(join(directory(orphan), "analysis.bin"), "left")
      mkdirSync(directory(notAnId))
      writeFileSync(directory(plainFile), "a file")

      yield* Effect.promise(() => AttachmentAsset.runCleanup())

      expect(
        rows()
          .map((asset: any) => asset.id)
          .sort(),
      ).toEqual([ready.id, kept.id].sort())
      expect(readdirSync(join(root, "assets")).sort()).toEqual([ready.id, kept.id, notAnId, plainFile].sort())
      expect([uploading.id, failed.id, orphan].some((id) => existsSync(directory(id)))).toBe(false)
    }),
  )

  it.effect("cleanup of a root without an assets directory does nothing", () =>
    Effect.gen(function* () {
      yield* AttachmentAsset.cleanupOrphans()
      // An empty listing also shows that cleanup does not create the assets directory itself.
      expect(readdirSync(root)).toEqual([])
    }),
  )
})

describe("paths and URLs", () => {
  // The first path names a file that does not exist, so the check works on the path alone. In the
  // second, two steps up from "assets" end one level above the root. The root itself is refused
  // too: a stored path has to lie below it.
  it.effect.each([
    { case: "a path inside the root", stored: "assets/att_x/analysis.bin", inside: true },
    { case: "a path that climbs out", stored: "assets/../../outside", inside: false },
    { case: "an absolute path", stored: "/etc/passwd", inside: false },
    { case: "the root itself", stored: ".", inside: false },
  ])("absolutePath: $case", ({ stored, inside }) =>
    Effect.gen(function* () {
      // Effect.result turns both outcomes into a value, so one test body can serve accepted and
      // refused paths.
      const result = yield* Effect.result(AttachmentAsset.absolutePath(stored))
      if (inside) expect(result).toMatchObject({ _tag: "Success", success: join(root, stored) })
      else
        expect(result).toMatchObject({
          _tag: "Failure",
          failure: { code: "ATTACHMENT_ASSET_FORBIDDEN", message: "Attachment path is invalid" },
        })
    }),
  )

  const id = "att_0123456789abcdef0123456789abcdef"
  // The upper-case row gets its lower-case prefix back, so only the hex digits differ from a valid
  // id. Each of the other refused URLs changes a single part, which shows that scheme, host, id,
  // variant and segment count are all checked.
  it.each([
    { case: "an analysis URL", value: `zintaro-asset://local/${id}/analysis`, parsed: { id, variant: "analysis" } },
    {
      case: "a thumbnail URL with a query",
      value: `zintaro-asset://local/${id}/thumbnail?v=1`,
      parsed: { id, variant: "thumbnail" },
    },
    {
      case: "an upper-case digit",
      value: `zintaro-asset://local/${id.toUpperCase().replace("ATT_", "att_")}/analysis`,
      parsed: undefined,
    },
    { case: "a third segment", value: `zintaro-asset://local/${id}/analysis/more`, parsed: undefined },
    { case: "another host", value: `zintaro-asset://remote/${id}/analysis`, parsed: undefined },
    { case: "another variant", value: `zintaro-asset://local/${id}/preview`, parsed: undefined },
    { case: "another scheme", value: `https://local/${id}/analysis`, parsed: undefined },
    { case: "no URL", value: "not a url", parsed: undefined },
  ])("parseUrl: $case", ({ value, parsed }) => {
    // A refused value gives undefined and does not throw, even for text that is no URL at all.
    expect(AttachmentAsset.parseUrl(value)).toEqual(parsed)
  })

  it.effect("writeVerified accepts the same bytes without writing and refuses other bytes", () =>
    Effect.gen(function* () {
      const target = join(root, "file.bin")
      writeFileSync(target, "same")
      // The target already holds these bytes, so the call succeeds; this is what lets a half-done
      // import be repeated.
      yield* writeVerified(target, Buffer.from("same"))
      const error = yield* Effect.flip(writeVerified(target, Buffer.from("other")))
      expect({ code: error.code, message: error.message }).toEqual({
        code: "ATTACHMENT_MIGRATION_FAILED",
        message: "Legacy attachment could not be stored",
      })
      // The refusal must leave the earlier content in place, not a truncated or replaced file.
      expect(readFileSync(target, "utf8")).toBe("same")
    }),
  )
})
