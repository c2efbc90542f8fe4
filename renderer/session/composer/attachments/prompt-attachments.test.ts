/*
 * Drives the composer in a real page against a running engine, from paste, drop or file chooser to
 * the stored draft. The window talks to the engine through a proxy that records requests and can
 * hold them back, which lets a test act while an upload is in flight. What the engine kept is read
 * from its database file, and what the prompt holds through a probe in the page. The engine, the
 * proxy and the sample files are made once and shared, so tests keep apart by session ids and file
 * names, and compare request counts with a count taken beforehand.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { DatabaseSync } from "node:sqlite"
import { PDFDocument } from "pdf-lib"
import type { Page } from "playwright-core"
import sharp from "sharp"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { AttachmentPolicy } from "../../../../shared/attachment-policy.ts"
import { serveAssets } from "../../../../test/window/asset-route.ts"
import { startEngine, type TestEngine } from "../../../../test/window/engine.ts"
import { type EngineProxy, engineProxy } from "../../../../test/window/engine-proxy.ts"
import { pageProbe } from "../../../../test/window/page-probe.ts"
import { screenshot, useWindowRig } from "../../../../test/window/rig.ts"
import { base64Encode } from "../../../viewer/base64.ts"
import { FILE_TREE_DRAG_TYPE } from "./file-drag.ts"

const rig = useWindowRig()
const probe = pageProbe<any>("attachmentsProbe")
/**
 * The project folder as the page's address carries it. The same value scopes the probe's lookups
 * and builds the route for a session change, so the two must agree.
 */
const DIR = base64Encode("/home/user/project")

let engine: TestEngine
let proxy: EngineProxy
let work: string
let files: string
let assetRoot: string
let database: string
let png: Buffer
let pdf: Buffer

// The order matters: the folder must exist before the engine is given paths in it, and the proxy
// needs the record of the started engine.
beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), "vardelo-prompt-attachments-"))
  files = join(work, "files")
  assetRoot = join(work, "assets")
  database = join(work, "engine.db")
  mkdirSync(files)
  // Both locations are chosen here so that the tests can open the same database file and serve the
  // same asset folder the engine writes to.
  engine = await startEngine({ env: { ZINTARO_ATTACHMENT_ROOT: assetRoot, VARDELO_DB: database } })
  proxy = await engineProxy(engine.record)
  // A real, decodable picture, because the engine refuses words sent as "image/png" and one test
  // waits for the thumbnail to draw.
  png = await sharp({ create: { width: 48, height: 32, channels: 3, background: "#c04020" } })
    .png()
    .toBuffer()
  const document = await PDFDocument.create()
  document.addPage([200, 100])
  pdf = Buffer.from(await document.save())
}, 180_000)
// The optional calls cope with a setup that failed before the engine or proxy existed. The folder
// goes last, since the engine's database and assets lie in it.
afterAll(async () => {
  await proxy?.close()
  await engine?.stop()
  rmSync(work, { recursive: true, force: true })
})

/**
 * One row of the query below, under the column names of the table. `owner_kind` separates drafts
 * from assets that have another owner.
 */
interface Draft {
  readonly id: string
  readonly owner_kind: string
  readonly filename: string
  readonly mime: string
}

/** The engine's assets, read from its own database file. */
const assets = (): Array<Draft> => {
  // Opened read-only beside the running engine, and anew for each call, so a polling test sees the
  // latest rows. The `finally` closes it even when the query throws.
  const db = new DatabaseSync(database, { readOnly: true })
  try {
    // Sorted by creation time, so the lists the tests compare follow the order in which files were
    // taken in.
    return db
      .prepare("SELECT id, owner_kind, filename, mime FROM attachment_asset ORDER BY time_created")
      .all() as never
  } finally {
    db.close()
  }
}
/**
 * Filtering by file name is needed because the database is shared and may hold drafts from other
 * tests. An entry reads like "shot.png image/png", and the order of `assets` is kept, not that of
 * `names`.
 */
const drafts = (names: ReadonlyArray<string>) =>
  assets()
    .filter((asset) => asset.owner_kind === "draft" && names.includes(asset.filename))
    .map((asset) => `${asset.filename} ${asset.mime}`)

/**
 * Drags and the file chooser take paths, so their files must exist on disk. Writing the same name
 * again replaces the file.
 */
const onDisk = (name: string, bytes: Uint8Array | string) => {
  const path = join(files, name)
  writeFileSync(path, bytes)
  return path
}

/** The window, with the main process's asset scheme served from the engine's asset folder. */
const open = async (options: { query?: string; scheme?: "light" | "dark"; session?: string } = {}) => {
  // The window is given the proxy's record, not the engine's. Otherwise its requests would go past
  // the proxy, and `find` and `hold` would see nothing.
  const win = await rig().window({
    engine: proxy.record,
    locale: "en-US",
    colorScheme: options.scheme ?? "light",
    viewport: { width: 800, height: 420 },
  })
  await win.seedLocalStorage({ "vardelo-color-scheme": "system" })
  // The engine keeps prepared files under "assets" of its attachment root.
  await serveAssets(win.context, join(assetRoot, "assets"))
  const page = await win.open(
    `test-pages/prompt-attachments.html${options.query ?? ""}#/${DIR}/session/${options.session ?? "one"}`,
  )
  // The composer is ready to take a paste or drag once its editor is there, so no test starts
  // before that.
  await editor(page).waitFor()
  return { win, page }
}

const editor = (page: Page) => page.locator('[data-slot="prompt-input"]')
const tiles = (page: Page) => page.locator('[data-slot="prompt-attachment"]')
/**
 * Returns the texts of all toasts on the page, so an exact comparison also shows that no second
 * notice came up.
 */
const toasts = (page: Page) =>
  page.locator('[data-component="toast"] [data-slot="toast-description"]').allTextContents()
/**
 * Reads the stored prompt, not the tiles, so a session that is not on screen can be checked by its
 * id. `held` is "asset", or the first 22 characters of the data URL, which is exactly the length
 * of "data:image/png;base64,".
 */
const images = (page: Page, session?: string) =>
  probe(
    page,
    (p, scope) =>
      p
        .record(scope)
        .prompt.filter((part: { type: string }) => part.type === "image")
        .map((part: { filename: string; mime: string; asset?: unknown; dataUrl?: string }) => ({
          filename: part.filename,
          mime: part.mime,
          held: part.asset !== undefined ? "asset" : part.dataUrl?.slice(0, 22),
        })),
    session === undefined ? undefined : { dir: DIR, id: session },
  )
const text = (page: Page) =>
  probe(page, (p) =>
    p
      .record()
      .prompt.filter((part: { type: string }) => part.type !== "image")
      .map((part: { content: string }) => part.content)
      .join(""),
  )

/**
 * File bytes travel as base64 text, so a clip can be handed to the page as plain data.
 */
interface Clip {
  readonly files?: ReadonlyArray<{ readonly name: string; readonly type: string; readonly base64: string }>
  readonly text?: string
}

/** A paste event with clipboard data on the focused editor; answers whether its default was prevented. */
const paste = async (page: Page, clip: Clip) => {
  await editor(page).focus()
  return page.evaluate((clip) => {
    const data = new DataTransfer()
    for (const file of clip.files ?? []) {
      // atob gives a string with one character per byte, and the character codes turn it back into
      // the file's bytes.
      const bytes = Uint8Array.from(atob(file.base64), (char) => char.charCodeAt(0))
      data.items.add(new File([bytes], file.name, { type: file.type }))
    }
    // An empty string is still set; leaving `text` out is a different case. The clipboard picture
    // tests rely on passing "".
    if (clip.text !== undefined) data.setData("text/plain", clip.text)
    // Without `cancelable`, preventDefault would have no effect and the answer would always be
    // false. Bubbling lets handlers above the editor see the event too.
    const event = new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true })
    document.querySelector('[data-slot="prompt-input"]')!.dispatchEvent(event)
    // dispatchEvent runs the handlers before it returns, so this tells what they decided
    // synchronously. Work they started, such as an upload, may still be running, which is why
    // callers poll.
    return event.defaultPrevented
  }, clip)
}
const pngClip = (name = "shot.png") => ({ files: [{ name, type: "image/png", base64: png.toString("base64") }] })

/**
 * `files` holds paths on disk, while `items` holds typed text. Nothing but `files` makes the drag
 * carry real files.
 */
type DragData = { items: Array<{ mimeType: string; data: string }>; files?: Array<string>; dragOperationsMask: number }

/** A drag from outside the window, through the DevTools protocol, over the editor. */
const drag = async (
  page: Page,
  data: DragData,
  steps: ReadonlyArray<"dragEnter" | "dragOver" | "drop" | "dragCancel">,
) => {
  // Events sent through the protocol go through the browser's own drag handling, with files read
  // from disk, which an event made inside the page would not do.
  const cdp = await page.context().newCDPSession(page)
  // Aims 20 pixels in from the editor's left edge at half its height, measured anew per call
  // because tiles above the editor can move it.
  const box = (await editor(page).boundingBox())!
  // Steps are sent one after another. A caller may stop after "dragOver" to look at the overlay
  // and send "drop" in a later call.
  for (const type of steps)
    await cdp.send("Input.dispatchDragEvent", { type, x: box.x + 20, y: box.y + box.height / 2, data } as never)
  await cdp.detach()
}

describe("the engine's attachment routes, from its entry", () => {
  // Goes to the engine directly, so these requests do not appear in the proxy's records. The
  // answer is parsed as JSON whatever its status, because refusals are told apart by the `code` in
  // their body.
  const call = async (method: string, path: string, body?: BodyInit, type = "application/json") => {
    const response = await fetch(new URL(path, engine.record.url), {
      method,
      headers: { authorization: engine.authorization, "content-type": type },
      ...(body === undefined ? {} : { body }),
    })
    return { status: response.status, body: (await response.json()) as Record<string, any> }
  }
  // Uploading takes two requests: POST declares the name, type and size and answers with an id,
  // then PUT sends the bytes under that id.
  const upload = async (filename: string, mime: string, bytes: Uint8Array) => {
    const draft = await call("POST", "/attachment", JSON.stringify({ filename, mime, sourceBytes: bytes.length }))
    // A refused declaration has no draft to send bytes to, so its answer is returned as the
    // result. Callers therefore see a refusal the same way, whichever of the two requests met it.
    if (draft.status !== 200) return draft
    return call("PUT", `/attachment/${draft.body.id}/content`, new Uint8Array(bytes), "application/octet-stream")
  }

  it("prepares a picture, a PDF and a text file, refuses what is too large or not what it claims, and lists drafts until they are removed", async () => {
    // The names are not used by another test, so the draft lists below hold nothing but this
    // test's files.
    const names = ["route.png", "route.pdf", "route.ts", "route-big.txt", "route-text.png", "route-nul.txt"]
    // Awaited in turn, which fixes the creation order that the draft list is compared against.
    const prepared = [
      await upload("route.png", "image/png", png),
      await upload("route.pdf", "application/pdf", pdf),
      await upload("route.ts", "text/plain", Buffer.from("export const answer = 42\n")),
    ]
    expect(prepared.map((answer) => [answer.status, answer.body.state, answer.body.mime])).toEqual([
      [200, "ready", "image/png"],
      [200, "ready", "application/pdf"],
      [200, "ready", "text/plain"],
    ])
    expect(prepared[0].body.thumbnailUrl).toBe(`zintaro-asset://local/${prepared[0].body.id}/thumbnail`)

    // Three refusals for different reasons: one byte over the limit, words declared as a picture,
    // and a NUL after 100 letters in a file declared as text.
    const refused = [
      await upload("route-big.txt", "text/plain", new Uint8Array(AttachmentPolicy.maxLocalFileBytes + 1).fill(97)),
      await upload("route-text.png", "image/png", Buffer.from("only words, no picture")),
      // The NUL lies past the first 16 bytes, inside the sample both sides read.
      await upload("route-nul.txt", "text/plain", Buffer.concat([Buffer.alloc(100, 97), Buffer.from([0])])),
    ]
    expect(refused.map((answer) => [answer.status >= 400, answer.body.code])).toEqual([
      [true, "ATTACHMENT_SOURCE_TOO_LARGE"],
      [true, "ATTACHMENT_UNSUPPORTED_FORMAT"],
      [true, "ATTACHMENT_UNSUPPORTED_FORMAT"],
    ])
    // Lists all six names and expects three, so a draft left behind by a refused upload would show
    // up here.
    expect(drafts(names)).toEqual(["route.png image/png", "route.pdf application/pdf", "route.ts text/plain"])

    for (const answer of prepared)
      expect((await call("DELETE", `/attachment/${answer.body.id}`)).body).toEqual({ removed: true })
    expect(drafts(names)).toEqual([])
  })
})

describe("taking files into the prompt", () => {
  it("attaches a pasted PNG, a dropped PDF and a picked typeless .ts as three drafts, and a removed tile deletes its draft", async () => {
    // One prompt is filled in three ways, and the later steps find tiles by position: 0 is the
    // picture, 1 the PDF, 2 the text file.
    const { win, page } = await open()
    const names = ["shot.png", "paper.pdf", "notes.ts"]

    // A clipboard with a file and text attaches the file and inserts no text.
    expect(await paste(page, { ...pngClip(), text: "not inserted" })).toBe(true)
    await expect.poll(() => tiles(page).count()).toBe(1)
    expect(await text(page)).toBe("")

    const paper = onDisk("paper.pdf", pdf)
    // The drag is stopped before the drop, because the overlay can be seen only while something is
    // over the window.
    await drag(page, { items: [], files: [paper], dragOperationsMask: 1 }, ["dragEnter", "dragOver"])
    await expect
      .poll(() => page.locator('[data-component="prompt-drag-overlay"]').getAttribute("data-type"))
      .toBe("image")
    await drag(page, { items: [], files: [paper], dragOperationsMask: 1 }, ["drop"])
    await expect.poll(() => page.locator('[data-component="prompt-drag-overlay"]').count()).toBe(0)
    await expect.poll(() => tiles(page).count()).toBe(2)

    const notes = onDisk("notes.ts", "export const greeting: string = 'hello'\n")
    // Ctrl+U goes to whatever has the focus, so the test waits below until the editor has it.
    await editor(page).focus()
    await expect
      .poll(() => page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.slot))
      .toBe("prompt-input")
    // The wait for the chooser starts together with the key press. Started afterwards, it could
    // miss an event that had already fired.
    const [chooser] = await Promise.all([page.waitForEvent("filechooser"), page.keyboard.press("Control+u")])
    expect(chooser.isMultiple()).toBe(true)
    await chooser.setFiles([notes])
    await expect.poll(() => tiles(page).count()).toBe(3)

    // Checked in the engine, then in the prompt below: both must agree on the three types, and the
    // prompt must hold assets rather than inline data.
    expect(drafts(names)).toEqual(["shot.png image/png", "paper.pdf application/pdf", "notes.ts text/plain"])
    expect(await images(page)).toEqual([
      { filename: "shot.png", mime: "image/png", held: "asset" },
      { filename: "paper.pdf", mime: "application/pdf", held: "asset" },
      { filename: "notes.ts", mime: "text/plain", held: "asset" },
    ])
    // The picture shows its thumbnail through the listener; the others a folder tile.
    expect(await tiles(page).evaluateAll((all) => all.map((tile) => tile.getAttribute("data-picture")))).toEqual([
      "true",
      null,
      null,
    ])
    // A natural width above zero means the picture was loaded and decoded. The address alone would
    // not show that the listener serves it.
    await expect
      .poll(() =>
        page.locator('[data-slot="prompt-attachment-image"]').evaluate((img: HTMLImageElement) => img.naturalWidth),
      )
      .toBeGreaterThan(0)
    // The asset scheme has become a path under the window's own origin, while the id keeps its
    // "att_" and 32 hex digits.
    expect(await page.locator('[data-slot="prompt-attachment-image"]').getAttribute("src")).toMatch(
      new RegExp(`^${rig().origin}/zintaro-asset/local/att_[0-9a-f]{32}/thumbnail$`),
    )
    await screenshot(page, "prompt-attachments-tiles-light")

    // The picture opens in the preview; the text file's tile does not open.
    await page.locator('[data-slot="prompt-attachment-open"]').first().click()
    await page.locator('[data-slot="image-preview-image"]').waitFor()
    await page.keyboard.press("Escape")
    // Position 2 is the text file. Its type does not start with "image/", so the tile's button is
    // disabled.
    expect(await page.locator('[data-slot="prompt-attachment-open"]').nth(2).isDisabled()).toBe(true)

    await tiles(page).nth(1).getByRole("button", { name: "Remove attachment" }).click()
    // Removing the tile and deleting the draft are separate steps, the second by a request to the
    // engine, so the database is polled.
    await expect.poll(() => drafts(names)).toEqual(["shot.png image/png", "notes.ts text/plain"])
    expect(await tiles(page).count()).toBe(2)
    // Checked at the end, so a notice raised by any of the three ways in or by the removal would
    // still be caught while it is shown.
    expect(await toasts(page)).toEqual([])
    expect(win.errors).toEqual([])
  })

  it("shows the tiles and the drag overlay in the dark scheme", async () => {
    const { page } = await open({ scheme: "dark", session: "dark" })
    await paste(page, pngClip("dark.png"))
    await page.locator('[data-slot="prompt-attachment-image"]').waitFor()
    // A second tile with a long file name, so the screenshot shows how the strip lays it out
    // beside a picture.
    await paste(page, { files: [{ name: "a-rather-long-file-name.txt", type: "text/plain", base64: btoa("hello") }] })
    await expect.poll(() => tiles(page).count()).toBe(2)
    await screenshot(page, "prompt-attachments-tiles-dark")
    await drag(page, { items: [], files: [onDisk("over.pdf", pdf)], dragOperationsMask: 1 }, ["dragEnter", "dragOver"])
    await page.locator('[data-component="prompt-drag-overlay"]').waitFor()
    // The composer carries the drag's kind as an attribute next to the overlay, and files count as
    // "image" whatever their type: this one is a PDF.
    expect(await page.locator('[data-component="prompt-composer"]').getAttribute("data-dragging")).toBe("image")
    await screenshot(page, "prompt-attachments-overlay-dark")
    // Moving between elements keeps the overlay; leaving the window ends it. The protocol cannot
    // move a drag out of the window, so the two leave events are the page's own.
    const leave = (toElement: boolean) =>
      page.evaluate((toElement) => {
        // The related target is the element the pointer moves onto. None means that it left the
        // window, which is the one case that ends the overlay.
        const into = toElement ? document.querySelector('[data-slot="prompt-input"]') : null
        document.body.dispatchEvent(new DragEvent("dragleave", { bubbles: true, relatedTarget: into }))
      }, toElement)
    await leave(true)
    expect(await page.locator('[data-component="prompt-drag-overlay"]').count()).toBe(1)
    await leave(false)
    await expect.poll(() => page.locator('[data-component="prompt-drag-overlay"]').count()).toBe(0)
    // Ends the drag that the protocol still holds open from the enter and over steps. The file was
    // never dropped, so there are still two tiles.
    await drag(page, { items: [], files: [onDisk("over.pdf", pdf)], dragOperationsMask: 1 }, ["dragCancel"])
    expect(await tiles(page).count()).toBe(2)
  })

  it("deletes a removed draft's asset and keeps a session's", async () => {
    const { page } = await open({ session: "owners" })
    // A draft is owned by itself, with its own id as the owner's id, while the other asset belongs
    // to a session. The owner's kind is what the removal must go by.
    const asset = (id: string, kind: "draft" | "session") => ({
      id,
      owner: { kind, id: kind === "draft" ? id : "ses_owner" },
      filename: `${kind}.png`,
      mime: "image/png",
      sourceBytes: 1,
      preparedBytes: 1,
      encodedBytes: 1,
      state: "ready",
      analysisUrl: `zintaro-asset://local/${id}/analysis`,
    })
    const kept = `att_${"1".repeat(32)}`
    const dropped = `att_${"2".repeat(32)}`
    const parts = [asset(kept, "session"), asset(dropped, "draft")].map((each) => ({
      type: "image",
      id: each.id,
      filename: each.filename,
      mime: each.mime,
      asset: each,
    }))
    // Written straight into the prompt after an empty text part. The engine does not know these
    // assets; what matters is which requests the window sends.
    await probe(page, (p, parts) => p.set([{ type: "text", content: "", start: 0, end: 0 }, ...parts], 0), parts)
    await tiles(page).nth(1).waitFor()
    // Removes the first tile twice, since the second moves up once the first is gone. The
    // session's asset goes first, so a wrong DELETE for it would be due before the one awaited
    // below.
    for (let left = 2; left > 0; left--)
      await tiles(page).first().getByRole("button", { name: "Remove attachment" }).click()
    await expect.poll(() => proxy.find({ method: "DELETE", path: `/attachment/${dropped}` }).length).toBe(1)
    expect(proxy.find({ method: "DELETE", path: `/attachment/${kept}` })).toEqual([])
    expect(await tiles(page).count()).toBe(0)
  })

  it("refuses a file over its limit and a .png holding text with the toast, leaving no draft", async () => {
    const { page } = await open({ session: "limits" })
    // One byte over the limit, the smallest size that must be refused; the toast spells both
    // numbers out.
    const big = AttachmentPolicy.maxLocalFileBytes + 1
    // The proxy's records span the tests, so the number so far is noted and compared, instead of
    // expecting none.
    const posts = proxy.find({ method: "POST", path: "/attachment" }).length
    await paste(page, {
      files: [{ name: "big.txt", type: "text/plain", base64: Buffer.alloc(big, 97).toString("base64") }],
    })
    await expect.poll(() => toasts(page)).toEqual(["The file has 1,048,577 bytes; at most 1,048,576 are accepted"])
    // The count has not moved: the window refuses the size itself, before it declares anything to
    // the engine.
    expect(proxy.find({ method: "POST", path: "/attachment" }).length).toBe(posts)

    // attachmentMime keeps a declared "image/png" without reading the bytes, so this file goes to
    // the engine, which finds no picture in it. The first toast may still be up, hence `toContain`
    // below.
    await paste(page, { files: [{ name: "words.png", type: "image/png", base64: btoa("only words") }] })
    await expect.poll(() => toasts(page)).toContain("This file type is not supported")
    await expect.poll(() => drafts(["words.png"])).toEqual([])
    expect(await tiles(page).count()).toBe(0)
  })

  it("holds uploads in flight to the count limit", async () => {
    const { page } = await open({ session: "count" })
    // One part short of the limit. The parts are inline data URLs, so filling the prompt needs no
    // uploads.
    const filler = Array.from({ length: AttachmentPolicy.maxCount - 1 }, (_, index) => ({
      type: "image",
      id: `filler-${index}`,
      filename: `filler-${index}.png`,
      mime: "image/png",
      dataUrl: `data:image/png;base64,${png.toString("base64")}`,
    }))
    await probe(page, (p, parts) => p.set([{ type: "text", content: "", start: 0, end: 0 }, ...parts], 0), filler)
    // Holding the PUT lets the declaration through and stops the file halfway: it has a draft but
    // is not yet part of the prompt.
    const held = proxy.hold({ method: "PUT", path: /\/content$/ })
    await paste(page, pngClip("last.png"))
    await held.reached
    expect(await probe(page, (p) => p.pending())).toBe(1)
    // The prompt has 19 parts and one file in flight. Counting parts alone would let this one in
    // and end at 21.
    await paste(page, pngClip("one-too-many.png"))
    await expect.poll(() => toasts(page)).toEqual(["A prompt holds at most 20 attachments"])
    held.release()
    // Pending tiles use another slot name and are not counted here, so reaching the limit means
    // that the held file became a real part.
    await expect.poll(() => tiles(page).count()).toBe(AttachmentPolicy.maxCount)
    expect(drafts(["one-too-many.png"])).toEqual([])
  })

  it("shows a pending tile while a file uploads, and a send's wait learns whether the file arrived", async () => {
    const { win, page } = await open({ session: "pending" })
    // Set up before the paste, so the upload cannot finish before the pending tile is looked at.
    const held = proxy.hold({ method: "PUT", path: /\/content$/ })
    await paste(page, pngClip("slow.png"))
    const pendingTile = page.locator('[data-slot="prompt-attachment-pending"]')
    // The tile shows from the paste on, before the upload's bytes go.
    await pendingTile.waitFor()
    expect(await pendingTile.getAttribute("aria-label")).toBe("Uploading slow.png")
    expect(await pendingTile.locator('[data-component="spinner"]').count()).toBe(1)
    await held.reached
    // Started but not awaited, because it cannot end while the upload is held. Awaiting it here
    // would block the release two steps below.
    const waited = probe(page, (p) => p.settled())
    await screenshot(page, "prompt-attachments-pending-light")
    held.release()
    expect(await waited).toBe(true)
    // Read once without polling: when the wait ends, the pending tile must already be gone and the
    // part must be in the prompt.
    expect(await pendingTile.count()).toBe(0)
    expect(await images(page)).toEqual([{ filename: "slow.png", mime: "image/png", held: "asset" }])

    // A file the engine refuses ends the wait with "not all arrived".
    await paste(page, { files: [{ name: "not-a-picture.png", type: "image/png", base64: btoa("only words") }] })
    // Asked right after the paste, so the wait must already cover a file that was only just taken
    // in.
    expect(await probe(page, (p) => p.settled())).toBe(false)
    expect(await pendingTile.count()).toBe(0)
    // With nothing pending, the wait ends at once.
    expect(await probe(page, (p) => p.settled())).toBe(true)
    expect(win.errors).toEqual([])
  })

  it.each([
    { name: "a tile's remove button", press: '[data-slot="prompt-attachment-remove"]' },
    { name: "a tile's open button", press: '[data-slot="prompt-attachment-open"]' },
  ])("answers the first click on $name right after the caret moved", async ({ press }) => {
    // The two selectors differ in length, which gives the two cases different sessions.
    const { page } = await open({ session: `caret-${press.length}` })
    await editor(page).click()
    await page.keyboard.type("hello world")
    await paste(page, pngClip("caret.png"))
    await page.locator('[data-slot="prompt-attachment-image"]').waitFor()
    // The caret moves without a key that writes: the editor's blur stores it.
    await page.keyboard.press("Home")
    // A real click is a press and a release. The press takes the focus from the editor, whose blur
    // writes the prompt, and the same button must still be under the pointer at release or the
    // click is lost.
    await page.locator(press).click()
    if (press.includes("remove")) await expect.poll(() => tiles(page).count()).toBe(0)
    else await page.locator('[data-slot="image-preview-image"]').waitFor({ timeout: 5_000 })
  })

  it("lets Shift+Tab move from the editor onto the last tile's button after the caret moved", async () => {
    const { page } = await open({ session: "shift-tab" })
    await editor(page).click()
    await page.keyboard.type("some text")
    await paste(page, pngClip("tab.png"))
    await tiles(page).first().waitFor()
    await page.keyboard.press("ArrowLeft")
    // The move blurs the editor, and that writes the caret just as a click does. A tile rebuilt at
    // that moment would drop the focus it had just received.
    await page.keyboard.press("Shift+Tab")
    // The strip stands before the editor and the remove button is the last one in a tile, so going
    // backwards reaches it first.
    expect(await page.evaluate(() => document.activeElement?.getAttribute("data-slot"))).toBe(
      "prompt-attachment-remove",
    )
  })

  it.each([
    // The draft is made only once the declaration goes on: it is removed when its answer comes back.
    { held: "the declaration", match: { method: "POST", path: "/attachment" }, name: "early.png", goneFirst: false },
    // The draft exists: the aborted upload removes it at once, before the bytes arrive.
    { held: "the bytes", match: { method: "PUT", path: /\/content$/ }, name: "gone.png", goneFirst: true },
  ])(
    "adds no part, leaves no draft and shows no toast when the composer unmounts with $held held back",
    async ({ match, name, goneFirst }) => {
      const { page } = await open({ session: `unmount-${name}` })
      const held = proxy.hold(match)
      // The number of earlier matching requests, which is also the index of the one this paste
      // sends. The tests before may have left others of the same kind.
      const sent = proxy.find(match).length
      await paste(page, pngClip(name))
      await held.reached
      // Takes the composer away while the request is stuck in the proxy. Waiting for `reached`
      // first makes sure the upload has really begun.
      await probe(page, (p) => p.mount(false))
      // Checked while the bytes are still held. With the declaration held there is no draft yet,
      // and the check would pass without showing anything.
      if (goneFirst) await expect.poll(() => drafts([name])).toEqual([])
      held.release()
      // The held request reaches the engine after the composer went; the window removes what it made.
      await expect.poll(() => proxy.find(match)[sent]?.status).toBeDefined()
      // An answered declaration leaves a draft for a moment before the window deletes it, so this
      // polls until the row is gone.
      await expect.poll(() => drafts([name])).toEqual([])
      expect(await images(page)).toEqual([])
      expect(await toasts(page)).toEqual([])
    },
  )

  it("leaves a file in the session it was taken in when the session changes mid-upload", async () => {
    const { page } = await open({ session: "first" })
    const held = proxy.hold({ method: "PUT", path: /\/content$/ })
    await paste(page, pngClip("first.png"))
    await held.reached
    // Changes the route inside the page. A reload would end the upload together with the script
    // that runs it.
    await probe(page, (p, dir) => p.navigate(`/${dir}/session/second`), DIR)
    await expect.poll(() => page.evaluate(() => location.hash)).toBe(`#/${DIR}/session/second`)
    held.release()
    // Read by id, because the first session is no longer on screen when the upload finishes.
    await expect
      .poll(() => images(page, "first"))
      .toEqual([{ filename: "first.png", mime: "image/png", held: "asset" }])
    expect(await images(page, "second")).toEqual([])
    // The strip now shows the second session, so a part that landed in the wrong prompt would
    // appear as a tile.
    expect(await tiles(page).count()).toBe(0)
  })
})

describe("in shell mode", () => {
  /** Types "!" into the empty editor, which turns it to shell mode. */
  const shellMode = async (page: Page) => {
    await editor(page).click()
    await page.keyboard.type("!")
    // The files must come after the switch. Pasted earlier, they would be attached as usual.
    await expect.poll(() => editor(page).getAttribute("data-mode")).toBe("shell")
  }

  it("refuses pasted and dropped files with a notice, and still pastes text", async () => {
    const { page } = await open({ session: "shell" })
    await shellMode(page)
    // Compared at the end, to show that three refused files caused no declaration at all.
    const posts = proxy.find({ method: "POST", path: "/attachment" }).length
    await paste(page, pngClip("shell.png"))
    await expect.poll(() => toasts(page)).toEqual(["A shell command cannot carry files"])
    await drag(page, { items: [], files: [onDisk("shell.pdf", pdf)], dragOperationsMask: 1 }, [
      "dragEnter",
      "dragOver",
      "drop",
    ])
    // The paste and the drop are answered by one notice each, so the second toast shows that the
    // drop was handled too.
    await expect.poll(async () => (await toasts(page)).length).toBe(2)
    // A file beside text leaves the text to paste.
    await paste(page, { ...pngClip("beside.png"), text: "ls -la" })
    await expect.poll(() => text(page)).toBe("ls -la")
    expect(await tiles(page).count()).toBe(0)
    expect(await images(page)).toEqual([])
    expect(proxy.find({ method: "POST", path: "/attachment" }).length).toBe(posts)
  })

  it("does not read the platform's clipboard picture", async () => {
    const { win, page } = await open({ session: "shell-clipboard" })
    // The platform is ready to hand out a real picture, so reading it by mistake would show both
    // as a call and as an attachment.
    win.fake.handle("readClipboardImage", () => ({ buffer: new Uint8Array(png) }) as never)
    await shellMode(page)
    // A paste without text is what makes the composer ask for the clipboard picture outside shell
    // mode.
    await paste(page, { text: "" })
    // This second paste gives the test something to wait for. Once "pwd" is in the editor, the
    // empty paste before it has been handled and the checks for nothing mean something.
    await paste(page, { text: "pwd" })
    await expect.poll(() => text(page)).toBe("pwd")
    expect(win.fake.callsOf("readClipboardImage")).toEqual([])
    expect(await images(page)).toEqual([])
  })
})

describe("pasting", () => {
  it.each([
    { name: "a short line goes in through the web view", clip: "hello there", typed: "hello there" },
    { name: "line ends become line feeds and NULs go", clip: "one\r\ntwo\rthree\0!", typed: "one\ntwo\nthree!" },
    { name: "a long line takes the editor's own path", clip: "x".repeat(2001), typed: "x".repeat(2001) },
  ])("$name", async ({ clip, typed }) => {
    const { page } = await open({ session: "text" })
    // True for the short line as well: the page takes over the event in both modes, and the mode
    // decides only how the text is then inserted.
    expect(await paste(page, { text: clip })).toBe(true)
    await expect.poll(() => text(page)).toBe(typed)
    // Line breaks must stay characters in the editor. Block elements would mean that the web view
    // had split the text into paragraphs.
    expect(await page.locator('[data-slot="prompt-input"] div, [data-slot="prompt-input"] p').count()).toBe(0)
  })

  it("leaves a paste without clipboard data to the web view", async () => {
    const { page } = await open({ session: "bare" })
    await editor(page).focus()
    const prevented = await page.evaluate(() => {
      // Built by hand because the `paste` helper always attaches clipboard data, even when it is
      // empty.
      const event = new ClipboardEvent("paste", { bubbles: true, cancelable: true })
      document.querySelector('[data-slot="prompt-input"]')!.dispatchEvent(event)
      return event.defaultPrevented
    })
    expect(prevented).toBe(false)
  })

  it("takes the platform's clipboard picture when the paste holds no text", async () => {
    const { win, page } = await open({ session: "clipboard" })
    win.fake.handle("readClipboardImage", () => ({ buffer: new Uint8Array(png) }) as never)
    await paste(page, { text: "" })
    // The picture comes without a file name, so one is made up. Its digits vary, and only their
    // form is checked.
    await expect
      .poll(() => images(page))
      .toEqual([{ filename: expect.stringMatching(/^pasted-image-\d+\.png$/), mime: "image/png", held: "asset" }])
  })
})

describe("dragging and dropping", () => {
  it("turns a dropped file tree node into a pill and uploads nothing", async () => {
    const { page } = await open({ session: "tree" })
    const posts = proxy.find({ method: "POST", path: "/attachment" }).length
    // The two entries that setFileTreeDrag writes for "src/app.ts". Both are needed: the type
    // marks the drag and the text carries the path.
    const node = {
      items: [
        { mimeType: "text/plain", data: "file:src/app.ts" },
        { mimeType: FILE_TREE_DRAG_TYPE, data: "src/app.ts" },
      ],
      dragOperationsMask: 1,
    }
    await drag(page, node, ["dragEnter", "dragOver"])
    await expect
      .poll(() => page.locator('[data-slot="prompt-drag-overlay-label"]').textContent())
      .toBe("Drop to add the file to the prompt")
    await screenshot(page, "prompt-attachments-overlay-file-light")
    await drag(page, node, ["drop"])
    // The pill's text is the path behind an "@", followed by a space so that typing can go on
    // after it.
    await expect.poll(() => text(page)).toBe("@src/app.ts ")
    expect(await page.locator('[data-slot="prompt-input"] [data-type="file"]').getAttribute("data-path")).toBe(
      "src/app.ts",
    )
    expect(proxy.find({ method: "POST", path: "/attachment" }).length).toBe(posts)
    expect(await page.locator('[data-component="prompt-drag-overlay"]').count()).toBe(0)
  })

  it("inserts nothing for dragged text that is no file tree node", async () => {
    const { page } = await open({ session: "words" })
    // Plain text without the tree's drag type and without files, so neither way of taking a drop
    // applies.
    const words = { items: [{ mimeType: "text/plain", data: "some words" }], dragOperationsMask: 1 }
    await drag(page, words, ["dragEnter", "dragOver", "drop"])
    await expect.poll(() => page.locator('[data-component="prompt-drag-overlay"]').count()).toBe(0)
    expect(await text(page)).toBe("")
    expect(await tiles(page).count()).toBe(0)
  })

  it("takes a browser's file link for text, not for a path", async () => {
    const { page } = await open({ session: "link" })
    // The link starts with "file:" just like the tree's text. The missing drag type alone keeps
    // "///home/u/x.png" from becoming a pill.
    const link = { items: [{ mimeType: "text/plain", data: "file:///home/u/x.png" }], dragOperationsMask: 1 }
    await drag(page, link, ["dragEnter", "dragOver", "drop"])
    await expect.poll(() => page.locator('[data-component="prompt-drag-overlay"]').count()).toBe(0)
    expect(await text(page)).toBe("")
    expect(await page.locator('[data-slot="prompt-input"] [data-type="file"]').count()).toBe(0)
  })

  it("attaches the dropped file when the drag also carries a path", async () => {
    const { page } = await open({ session: "both" })
    // A complete tree node together with a file. droppedTreePath gives up as soon as "Files" is
    // among the types, so the file wins and no pill is made.
    const both = {
      items: [
        { mimeType: "text/plain", data: "file:src/app.ts" },
        { mimeType: FILE_TREE_DRAG_TYPE, data: "src/app.ts" },
      ],
      files: [onDisk("both.pdf", pdf)],
      dragOperationsMask: 1,
    }
    await drag(page, both, ["dragEnter", "dragOver", "drop"])
    await expect.poll(() => images(page)).toEqual([{ filename: "both.pdf", mime: "application/pdf", held: "asset" }])
    expect(await page.locator('[data-slot="prompt-input"] [data-type="file"]').count()).toBe(0)
  })

  it("refuses a file tree path with a line break", async () => {
    const { page } = await open({ session: "break" })
    // Both entries carry the line feed, so the marker type is present and the refusal comes from
    // the check on the path itself.
    const node = {
      items: [
        { mimeType: "text/plain", data: "file:src/a.ts\nrm -rf ~" },
        { mimeType: FILE_TREE_DRAG_TYPE, data: "src/a.ts\nrm -rf ~" },
      ],
      dragOperationsMask: 1,
    }
    await drag(page, node, ["dragEnter", "dragOver", "drop"])
    await expect.poll(() => page.locator('[data-component="prompt-drag-overlay"]').count()).toBe(0)
    expect(await text(page)).toBe("")
  })

  it("leaves drags alone while a dialog is shown", async () => {
    const { page } = await open({ session: "dialog" })
    await probe(page, (p) => p.openDialog())
    // The drag must not start before the dialog is up, or the composer would rightly react to it.
    await page.getByTestId("a-dialog").waitFor()
    const posts = proxy.find({ method: "POST", path: "/attachment" }).length
    await drag(page, { items: [], files: [onDisk("ignored.pdf", pdf)], dragOperationsMask: 1 }, [
      "dragEnter",
      "dragOver",
    ])
    expect(await page.locator('[data-component="prompt-composer"]').getAttribute("data-dragging")).toBe(null)
    // The drop is sent as well, because a hidden overlay alone would not show that the file is
    // ignored.
    await drag(page, { items: [], files: [onDisk("ignored.pdf", pdf)], dragOperationsMask: 1 }, ["drop"])
    expect(await tiles(page).count()).toBe(0)
    expect(proxy.find({ method: "POST", path: "/attachment" }).length).toBe(posts)
  })
})

describe("without an asset store", () => {
  it("keeps a picture inline as a data URL of its detected type, and shows it only outside safe media mode", async () => {
    for (const [query, picture] of [
      ["?assets=none", "true"],
      ["?assets=none&safe=1", null],
    ] as const) {
      const { page } = await open({ query, session: "inline" })
      // The file has no declared type, so "image/png" comes from its extension, and the data URL
      // is built with that type.
      await paste(page, { files: [{ name: "inline.png", type: "", base64: png.toString("base64") }] })
      // The same part is expected in both modes: safe media mode changes what is drawn, not what
      // the prompt holds.
      await expect
        .poll(() => images(page))
        .toEqual([{ filename: "inline.png", mime: "image/png", held: "data:image/png;base64," }])
      // In safe media mode a data URL gives no preview, so the attribute is absent and the tile
      // shows a folder.
      expect(await tiles(page).first().getAttribute("data-picture")).toBe(picture)
      await page.close()
    }
  })
})
