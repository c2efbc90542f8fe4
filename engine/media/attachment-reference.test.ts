/*
 * Checks the text that stands in for a file part, word for word, and whether producing it stores
 * anything. Parts come from one default, an inline text file of ses_1, with single fields
 * overridden, and the rows of the asset table show what was imported. Expected paths are worked
 * out from the current asset root, which beforeEach sets and one test replaces, so they have to be
 * computed after the root is in place.
 */
import { mkdirSync, mkdtempSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { afterEach, beforeEach, describe, expect, it } from "@effect/vitest"
import { Effect } from "effect"
import { openWithSessionTables } from "../session/fixtures/session-tables.ts"
import * as Database from "../storage/database.ts"
import * as AttachmentAsset from "./attachment-asset.ts"
import { historyReference, type ReferencedPart } from "./attachment-reference.ts"

let root: string

const useRoot = (path: string) => {
  mkdirSync(path, { recursive: true })
  root = path
  process.env.ZINTARO_ATTACHMENT_ROOT = path
}

beforeEach(() => {
  useRoot(mkdtempSync(join(tmpdir(), "vardelo-assets-")))
  openWithSessionTables()
})

afterEach(() => {
  Database.close()
  delete process.env.ZINTARO_ATTACHMENT_ROOT
})

const inline = (mime: string, content: string) => `data:${mime};base64,${Buffer.from(content).toString("base64")}`

const part = (overrides: Partial<ReferencedPart> = {}): ReferencedPart => ({
  id: "prt_1",
  sessionID: "ses_1",
  mime: "text/plain",
  filename: "notes.txt",
  url: inline("text/plain", "hello"),
  ...overrides,
})

const rows = () => Database.Client().$client.prepare("SELECT id FROM attachment_asset").all()

/**
 * The same key that historyReference builds from session id and part id, unlike the migration's
 * bare part id. It is a function because the path depends on the asset root, which isn't set when
 * the module loads.
 */
const legacy = () => AttachmentAsset.legacyLocation("ses_1:prt_1:local-file")

describe("historyReference", () => {
  it.effect("gives the text of each kind of part", () =>
    Effect.gen(function* () {
      // The image and the PDF ask for an import but get none: neither counts as a local file, so
      // the reference stays the part's own id. The text file gets the id it would be stored under,
      // and as no row has that id yet, its state is unknown.
      const cases: ReadonlyArray<{ name: string; part: ReferencedPart; materialize: boolean; text: string }> = [
        {
          name: "an inline raster image, never imported",
          part: part({ mime: "image/png", filename: "shot.png", url: inline("image/png", "png") }),
          materialize: true,
          text: "[Attached image/png: shot.png]\nAttachment reference: prt_1. Contents are not included.",
        },
        {
          name: "an inline text file left where it is",
          part: part(),
          materialize: false,
          text: [
            "[Attached text/plain: notes.txt]",
            `Attachment reference: ${legacy().id}. Contents are not included.`,
            `Prospective location (not materialized): ${JSON.stringify(legacy().localPath)}.`,
            "Attachment state: unknown.",
          ].join("\n"),
        },
        {
          name: "a PDF elsewhere without a name",
          part: part({ mime: "application/pdf", filename: undefined, url: "https://example.com/paper" }),
          materialize: true,
          text: "[Attached application/pdf: file]\nAttachment reference: prt_1. Contents are not included.",
        },
      ]
      for (const { name, part, materialize, text } of cases) {
        expect({ name, text: yield* historyReference(part, materialize) }).toEqual({ name, text })
      }
      expect(rows()).toEqual([])
    }),
  )

  it.effect("imports an inline text file once and then points at the stored file", () =>
    Effect.gen(function* () {
      const first = yield* historyReference(part(), true)
      expect(first).toBe(
        [
          "[Attached text/plain: notes.txt]",
          `Attachment reference: ${legacy().id}. Contents are not included.`,
          `Stored location (availability unverified): ${JSON.stringify(legacy().localPath)}.`,
        ].join("\n"),
      )
      // The part still carries its data URL, so this call imports again; the same idempotency key
      // leads to the same asset and no second row.
      expect(yield* historyReference(part(), true)).toBe(first)
      expect(rows()).toEqual([{ id: legacy().id }])
    }),
  )

  it.effect("describes a stored asset of its session and refuses one of another session", () =>
    Effect.gen(function* () {
      const asset = yield* AttachmentAsset.importLegacy({
        idempotencyKey: "prt_2",
        sessionID: "ses_2",
        filename: "other.txt",
        mime: "text/plain",
        dataUrl: inline("text/plain", "other"),
      })
      // The part is of ses_1 by default and the asset of ses_2. Effect.flip turns the refusal into
      // the value and would fail the test if a text came back.
      const error = yield* Effect.flip(historyReference(part({ url: asset.analysisUrl })))
      expect(error.message).toBe("Attachment belongs to another session")
      expect(yield* historyReference(part({ sessionID: "ses_2", filename: undefined, url: asset.analysisUrl }))).toBe(
        [
          "[Attached text/plain: other.txt]",
          `Attachment reference: ${asset.id}. Contents are not included.`,
          `Stored location (availability unverified): ${JSON.stringify(join(root, "assets", asset.id, "analysis.bin"))}.`,
        ].join("\n"),
      )
    }),
  )

  it.effect("writes a path with backslashes as a JSON string", () =>
    Effect.gen(function* () {
      // A Windows-like root: on this system a backslash is an ordinary character of a name.
      useRoot(join(root, "C:\\Users\\me\\attachments"))
      const text = yield* historyReference(part(), true)
      const stored = join(root, "assets", legacy().id, "analysis.bin")
      // Index 2 is the line with the location. JSON doubles each backslash, so the three in the
      // root's last name are written as six.
      expect(text.split("\n")[2]).toBe(
        `Stored location (availability unverified): "${stored.replaceAll("\\", "\\\\")}".`,
      )
    }),
  )
})
