import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import { dirname, join } from "node:path"
import { afterEach, beforeEach, describe, expect, it } from "@effect/vitest"
import { Effect } from "effect"
import * as Database from "../storage/database.ts"
import * as AttachmentAsset from "./attachment-asset.ts"

const fresh = (prefix: string) => mkdtempSync(join(tmpdir(), prefix))

beforeEach(() => {
  process.env.ZINTARO_ATTACHMENT_ROOT = fresh("vardelo-assets-")
  Database.configurePath(join(fresh("vardelo-asset-db-"), "engine.db"))
})

afterEach(() => {
  Database.close()
  delete process.env.ZINTARO_ATTACHMENT_ROOT
})

const input = (overrides: Partial<AttachmentAsset.ImportLegacyInput> = {}): AttachmentAsset.ImportLegacyInput => ({
  idempotencyKey: "prt_1",
  sessionID: "ses_1",
  filename: "notes.txt",
  mime: "text/plain",
  dataUrl: `data:text/plain;base64,${Buffer.from("hello").toString("base64")}`,
  ...overrides,
})

const rows = () => Database.Client().$client.prepare("SELECT id FROM attachment_asset").all()

describe("importLegacy", () => {
  it.effect("a repeated import with the same key gives the same ready asset and one row", () =>
    Effect.gen(function* () {
      const first = yield* AttachmentAsset.importLegacy(input())
      const again = yield* AttachmentAsset.importLegacy(input())
      expect(again).toEqual(first)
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
      const error = yield* Effect.flip(AttachmentAsset.importLegacy(input(change)))
      expect(error.message).toBe(message)
    }),
  )
})
