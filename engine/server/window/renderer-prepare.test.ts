/*
 * Runs the preparation of inline images against a session database opened, and an attachment
 * directory created, before each test. The first test follows one PNG part through import, a
 * repeated call, a call on the already moved part and the message listing, where the asset URL has
 * to stay the same. The second takes parts that must come back as the very object passed in, and
 * shows what the file-part rule then does to the SVG.
 */
import { mkdtempSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { afterEach, beforeEach, expect, it } from "@effect/vitest"
import { Effect } from "effect"
import { solidPng } from "../../media/fixtures/images.ts"
import * as Image from "../../media/image.ts"
import { insertSession, openWithSessionTables } from "../../session/fixtures/session-tables.ts"
import * as Database from "../../storage/database.ts"
import { prepareRendererMessages, prepareRendererPart } from "./renderer-prepare.ts"
import { projectRendererPart } from "./renderer-projection.ts"
import { RENDERER_REDACTED_MEDIA_URL } from "./renderer-text.ts"

beforeEach(() => {
  process.env.ZINTARO_ATTACHMENT_ROOT = mkdtempSync(join(tmpdir(), "vardelo-renderer-assets-"))
  openWithSessionTables()
  // The id is the sessionID that filePart carries and the import is given.
  insertSession("ses_1")
})

afterEach(() => {
  Database.close()
  delete process.env.ZINTARO_ATTACHMENT_ROOT
})

const filePart = (url: string, mime = "image/png") => ({
  id: "prt_1",
  sessionID: "ses_1",
  messageID: "msg_1",
  type: "file",
  mime,
  filename: "shot.png",
  url,
})

const withImage = <A, E>(task: (image: Image.Interface) => Effect.Effect<A, E>) =>
  Effect.flatMap(Image.Service, task).pipe(Effect.provide(Image.defaultLayer))

it.effect("a legacy PNG part gets one asset URL on every listing; the stored part is untouched", () =>
  withImage((image) =>
    Effect.gen(function* () {
      const png = yield* Effect.promise(() => solidPng(8, 8))
      const part = filePart(`data:image/png;base64,${png.toString("base64")}`)
      const first = yield* prepareRendererPart(part, image)
      const second = yield* prepareRendererPart(part, image)
      expect(first.url.startsWith("zintaro-asset://local/")).toBe(true)
      // Both calls import under the idempotency key prt_1, the part's id, which is what makes the
      // second find the first asset.
      expect(second.url).toBe(first.url)
      expect(part.url.startsWith("data:")).toBe(true)
      // An asset part is prepared again without a second import.
      expect((yield* prepareRendererPart(first, image)).url).toBe(first.url)
      const [message] = yield* prepareRendererMessages([{ info: { id: "msg_1" }, parts: [part] }], image)
      expect((message.parts[0] as { url: string }).url).toBe(first.url)
    }),
  ),
)

it.effect("parts that are no inline base64 image pass as they are", () =>
  withImage((image) =>
    Effect.gen(function* () {
      const parts = [
        filePart("data:text/plain;base64,aGk=", "text/plain"),
        filePart("https://example.invalid/a.png"),
        filePart("data:image/svg+xml,<svg/>", "image/svg+xml"),
        { id: "prt_2", type: "text", text: "hi" },
      ]
      // Each falls out at its own check: text/plain at the mime, the web address at the missing
      // data: prefix, the SVG at the missing ;base64, and the text part at its type.
      for (const part of parts) expect(yield* prepareRendererPart(part, image)).toBe(part)
      // The SVG is left to the file-part rule.
      expect(projectRendererPart(filePart("data:image/svg+xml,<svg/>", "image/svg+xml")).url).toBe(
        RENDERER_REDACTED_MEDIA_URL,
      )
    }),
  ),
)
