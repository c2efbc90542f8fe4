/*
 * Runs the move of inline prompt pictures end to end: a test window talks to a running engine
 * through a loopback proxy that can hold or refuse picture uploads. Each test sets the proxy's
 * rule, opens a page whose stored prompt holds two inline pictures, then compares what the page's
 * probe reports with the uploads and drafts the proxy recorded. One engine and one proxy serve the
 * whole suite, so counts and lists keep growing from test to test. Tests therefore take a starting
 * count or list length first and measure from there.
 */
import { createServer, type IncomingMessage, type Server } from "node:http"
import type { AddressInfo } from "node:net"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { startEngine, type TestEngine } from "../../../test/window/engine.ts"
import { pageProbe } from "../../../test/window/page-probe.ts"
import { type TestWindow, useWindowRig } from "../../../test/window/rig.ts"
import { workspaceStorage } from "../../state/persist-target.ts"
import { base64Encode } from "../../viewer/base64.ts"

const rig = useWindowRig()
const probe = pageProbe<any>("promptProbe")
/**
 * Serves both as the page's route segment and as the workspace storage key, so the prompt written
 * by a test is the one the page loads.
 */
const DIR = base64Encode("/home/user/pictures")

/** How the proxy treats one upload of picture bytes, counted from 1. */
type UploadRule = (upload: number) => "pass" | "fail" | Promise<void>

interface Proxy {
  readonly url: string
  readonly uploads: () => number
  readonly drafts: Array<string>
  /** Drafts the window removed, as the engine confirmed. */
  readonly removed: Array<string>
  /**
   * Writable on purpose: the handler looks it up at each upload, so a test can switch from
   * refusing to passing while its window stays open.
   */
  rule: UploadRule
  readonly close: () => Promise<void>
}

const body = (request: IncomingMessage) =>
  new Promise<Buffer>((resolve, reject) => {
    const chunks: Array<Buffer> = []
    request.on("data", (chunk: Buffer) => chunks.push(chunk))
    request.on("end", () => resolve(Buffer.concat(chunks)))
    request.on("error", reject)
  })

/** A loopback proxy in front of the engine that can hold or fail the picture uploads. */
const proxyTo = async (engine: TestEngine): Promise<Proxy> => {
  let uploads = 0
  const drafts: Array<string> = []
  const removed: Array<string> = []
  const proxy: Proxy = {
    url: "",
    // A function, because the count is a local number and a plain field would stay at 0; the two
    // arrays are shared by reference and need no such step.
    uploads: () => uploads,
    drafts,
    removed,
    rule: () => "pass",
    // `server` is declared further down, which works because this arrow runs only after `proxyTo`
    // has finished.
    close: () => new Promise((resolve) => server.close(() => resolve())),
  }
  const server: Server = createServer(async (request, response) => {
    const bytes = await body(request)
    // Only the PUT of the bytes counts as an upload. The POST that creates the draft passes
    // untouched, so a refused upload still leaves a draft behind in the engine.
    if (request.method === "PUT" && request.url?.endsWith("/content")) {
      // Counted before the rule is applied, so a held upload already shows in `uploads()` and
      // tests can wait for it to know that a run is under way.
      uploads += 1
      const decision = proxy.rule(uploads)
      if (decision === "fail") {
        // This answer never reaches the engine, so the CORS header has to be set here; without it
        // a page of another origin would see a network error instead of the 500.
        response.writeHead(500, {
          "content-type": "application/json",
          "access-control-allow-origin": request.headers.origin ?? "*",
        })
        response.end(JSON.stringify({ code: "ATTACHMENT_UPLOAD_FAILED", message: "the proxy refused this upload" }))
        return
      }
      // The bytes are read by now but not forwarded: the engine learns nothing of this upload
      // until the promise settles.
      if (decision !== "pass") await decision
    }
    const headers = new Headers()
    for (const [name, value] of Object.entries(request.headers))
      if (typeof value === "string" && name !== "host" && name !== "content-length") headers.set(name, value)
    // A body is passed only when there are bytes, since fetch throws on a GET or HEAD that has
    // one.
    const answer = await fetch(new URL(request.url ?? "/", engine.record.url), {
      method: request.method,
      headers,
      ...(bytes.length > 0 ? { body: new Uint8Array(bytes) } : {}),
    })
    const text = Buffer.from(await answer.arrayBuffer())
    if (request.method === "POST" && request.url === "/attachment" && answer.ok)
      drafts.push((JSON.parse(text.toString()) as { id: string }).id)
    // Ids are stored decoded, so a path ending in "a%3Ab" is kept as "a:b" and can be compared
    // with the ids in `drafts`.
    if (request.method === "DELETE" && answer.ok)
      removed.push(decodeURIComponent(request.url?.replace(/^\/attachment\//, "") ?? ""))
    const out: Record<string, string> = {}
    answer.headers.forEach((value, name) => {
      // fetch has already decoded the body, so passing on the old encoding, length or framing
      // would describe bytes that are no longer sent.
      if (name !== "content-encoding" && name !== "content-length" && name !== "transfer-encoding") out[name] = value
    })
    response.writeHead(answer.status, out)
    response.end(text)
  })
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
  // Port 0 lets the system pick a free port, so the address is known only once the server listens.
  // Object.assign returns the same object the handler reads, so a rule set by a test takes effect.
  return Object.assign(proxy, { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/` })
}

/** Whether the engine still holds a draft: removing it answers 404 once it is gone (so it is asked once). */
const draftExists = async (engine: TestEngine, id: string) => {
  // Goes straight to the engine, past the proxy, so this removal never appears in `proxy.removed`.
  const response = await fetch(new URL(`/attachment/${encodeURIComponent(id)}`, engine.record.url), {
    method: "DELETE",
    headers: { authorization: engine.authorization },
  })
  return response.status !== 404
}

/** A page of the window with a prompt stored as older versions did, its pictures inline. */
const openWithInlinePictures = async (win: TestWindow, id: string) => {
  const page = await win.open(`test-pages/prompt-editor.html#/${DIR}/session/${id}`)
  await expect.poll(() => probe(page, (p) => p.ready())).toBe(true)
  // The pictures are drawn in the page to get real PNG data URLs, which is why the page is opened
  // once before there is a prompt to load.
  const pictures = await page.evaluate(() =>
    ["#c04020", "#2040c0"].map((colour) => {
      const canvas = document.createElement("canvas")
      canvas.width = 24
      canvas.height = 16
      const context = canvas.getContext("2d")!
      context.fillStyle = colour
      context.fillRect(0, 0, 24, 16)
      return canvas.toDataURL("image/png")
    }),
  )
  const prompt = [
    { type: "text", content: "see", start: 0, end: 3 },
    { type: "image", id: "img-one", filename: "one.png", mime: "image/png", dataUrl: pictures[0] },
    { type: "image", id: "img-two", filename: "two.png", mime: "image/png", dataUrl: pictures[1] },
  ]
  // Written after the first load, so the reload below is what makes the page start from it. Cursor
  // 3 is the end of "see".
  win.fake.store(workspaceStorage(DIR)).set(`session:${id}:prompt`, JSON.stringify({ prompt, cursor: 3 }))
  await page.reload()
  await expect.poll(() => probe(page, (p) => p.ready())).toBe(true)
  return page
}

describe("pictures of older prompts moving into the asset store", () => {
  let engine: TestEngine
  let proxy: Proxy
  beforeAll(async () => {
    engine = await startEngine()
    proxy = await proxyTo(engine)
  }, 180_000)
  afterAll(async () => {
    // Both may be unset if the setup failed, hence the optional calls. The proxy closes first
    // because it forwards to the engine.
    await proxy?.close()
    await engine?.stop()
  })

  it("gives each picture an asset under its own id and keeps what the user typed meanwhile", async () => {
    let release = () => {}
    const held = new Promise<void>((resolve) => {
      release = resolve
    })
    // Counts from the proxy's very first upload, so this test has to be the first one to upload
    // through it.
    proxy.rule = (upload) => (upload === 1 ? held : "pass")
    const start = proxy.uploads()
    const win = await rig().window({ engine: { ...engine.record, url: proxy.url } })
    const page = await openWithInlinePictures(win, "ses_move")
    await expect.poll(() => proxy.uploads(), { timeout: 60_000 }).toBeGreaterThan(start)
    const input = page.locator('[data-slot="prompt-input"]')
    await input.focus()
    await page.keyboard.press("End")
    await page.keyboard.type(" this")
    // The typed text must be in the record before the upload is released; otherwise the run could
    // end first and nothing would have been typed meanwhile.
    await expect.poll(() => probe(page, (p) => p.record().prompt[0].content)).toBe("see this")
    release()
    await expect
      .poll(() => probe(page, (p) => p.record().prompt.filter((part: { asset?: unknown }) => part.asset).length), {
        timeout: 60_000,
      })
      .toBe(2)
    const record = await probe(page, (p) => p.record())
    expect(record.prompt[0]).toMatchObject({ type: "text", content: "see this" })
    expect(record.prompt.slice(1)).toMatchObject([
      { type: "image", id: "img-one", filename: "one.png", mime: "image/png", asset: { state: "ready" } },
      { type: "image", id: "img-two", filename: "two.png", mime: "image/png", asset: { state: "ready" } },
    ])
    expect(record.prompt.slice(1).every((part: { dataUrl?: string }) => part.dataUrl === undefined)).toBe(true)
    // What is stored is the moved prompt, so the next start does not move it again.
    const stored = JSON.parse(win.fake.store(workspaceStorage(DIR)).get("session:ses_move:prompt")!)
    expect(stored.prompt.map((part: { asset?: { id: string } }) => part.asset?.id)).toEqual([
      undefined,
      record.prompt[1].asset.id,
      record.prompt[2].asset.id,
    ])
    // Asked last, because the question itself removes the draft.
    expect(await draftExists(engine, record.prompt[1].asset.id)).toBe(true)
  })

  it("drops every draft of a run whose second upload fails, and keeps the pictures inline", async () => {
    // With 2 uploads already counted, `firstUpload` is 3 and upload 4 is the one refused.
    const firstUpload = proxy.uploads() + 1
    proxy.rule = (upload) => (upload === firstUpload + 1 ? "fail" : "pass")
    const draftsBefore = proxy.drafts.length
    const win = await rig().window({ engine: { ...engine.record, url: proxy.url } })
    const page = await openWithInlinePictures(win, "ses_fail")
    await expect.poll(() => proxy.uploads(), { timeout: 60_000 }).toBe(firstUpload + 1)
    const made = () => proxy.drafts.slice(draftsBefore)
    await expect.poll(() => made().length).toBe(2)
    // Both drafts go: the uploaded one and the one whose bytes were refused.
    await expect.poll(() => [...proxy.removed].sort(), { timeout: 60_000 }).toEqual([...made()].sort())
    for (const id of made()) expect(await draftExists(engine, id)).toBe(false)
    const record = await probe(page, (p) => p.record())
    // `migrateInlineImages` throws on the second picture and returns nothing, so even the picture
    // that did upload stays inline. The first 14 characters are exactly "data:image/png".
    expect(
      record.prompt
        .slice(1)
        .map((part: { dataUrl?: string; asset?: unknown }) => [part.asset, part.dataUrl?.slice(0, 14)]),
    ).toEqual([
      [undefined, "data:image/png"],
      [undefined, "data:image/png"],
    ])
  })

  it("does not move pictures that failed again on typing or blur, and tries again once the pictures change", async () => {
    proxy.rule = () => "fail"
    const start = proxy.uploads()
    const draftsBefore = proxy.drafts.length
    const made = () => proxy.drafts.slice(draftsBefore)
    const win = await rig().window({ engine: { ...engine.record, url: proxy.url } })
    const page = await openWithInlinePictures(win, "ses_refused")
    // The run stops at the first refusal, so the second picture is never sent and the count rises
    // by one, not two.
    await expect.poll(() => proxy.uploads(), { timeout: 60_000 }).toBe(start + 1)
    // The run has ended once its draft is gone.
    await expect.poll(() => made().length === 1 && proxy.removed.includes(made()[0]!), { timeout: 60_000 }).toBe(true)
    // A run reads the pictures' bytes at once when the prompt changes, so the reads say whether one started.
    await page.evaluate(() => {
      const plain = window.fetch.bind(window)
      Object.assign(window, { pictureReads: 0 })
      // Installed only after the failed run has ended, so its reads are not counted.
      // `migrateInlineImages` reads each picture with fetch on its data URL, which the prefix test
      // catches.
      window.fetch = (input, init) => {
        if (String(input).startsWith("data:")) Object.assign(window, { pictureReads: (window as any).pictureReads + 1 })
        return plain(input, init)
      }
    })
    const input = page.locator('[data-slot="prompt-input"]')
    await input.focus()
    await page.keyboard.press("End")
    await page.keyboard.type(" this")
    await input.blur()
    expect(await probe(page, (p) => p.record().prompt[0].content)).toBe("see this")
    expect(await page.evaluate(() => (window as any).pictureReads)).toBe(0)
    expect(proxy.uploads()).toBe(start + 1)

    // Without the picture that was refused, the other one moves.
    proxy.rule = () => "pass"
    // Typing left `inlineImageSet` at ["img-one","img-two"], as text is not part of it; this
    // removal changes it to ["img-two"].
    await probe(page, (p) => p.set(p.record().prompt.filter((part: { id?: string }) => part.id !== "img-one")))
    await expect
      .poll(
        () =>
          probe(page, (p) =>
            p.record().prompt.map((part: { id?: string; asset?: unknown }) => [part.id, part.asset !== undefined]),
          ),
        {
          timeout: 60_000,
        },
      )
      .toEqual([
        [undefined, false],
        ["img-two", true],
      ])
    // One refused upload plus one for img-two: the removed picture was not sent again.
    expect(proxy.uploads()).toBe(start + 2)
  })

  it("drops the drafts of pictures removed while they moved, and keeps the others", async () => {
    let release = () => {}
    const held = new Promise<void>((resolve) => {
      release = resolve
    })
    const first = proxy.uploads() + 1
    proxy.rule = (upload) => (upload === first ? held : "pass")
    const draftsBefore = proxy.drafts.length
    const made = () => proxy.drafts.slice(draftsBefore)
    const win = await rig().window({ engine: { ...engine.record, url: proxy.url } })
    const page = await openWithInlinePictures(win, "ses_removed")
    await expect.poll(() => proxy.uploads(), { timeout: 60_000 }).toBe(first)
    // The run loops over the prompt it was given at the start, so img-two is still uploaded after
    // this; `applyMigratedImages` then finds no place for it.
    await probe(page, (p) => p.set(p.record().prompt.filter((part: { id?: string }) => part.id !== "img-two")))
    release()
    await expect
      .poll(() => probe(page, (p) => p.record().prompt.filter((part: { asset?: unknown }) => part.asset).length), {
        timeout: 60_000,
      })
      .toBe(1)
    const record = await probe(page, (p) => p.record())
    expect(record.prompt.map((part: { id?: string }) => part.id)).toEqual([undefined, "img-one"])
    // Pictures upload one at a time in prompt order, so the first draft belongs to img-one. The
    // second id is in no prompt and can be learned only from the proxy.
    expect(made()).toEqual([record.prompt[1].asset.id, expect.any(String)])
    await expect.poll(() => proxy.removed.includes(made()[1]!), { timeout: 60_000 }).toBe(true)
    expect(await draftExists(engine, made()[1]!)).toBe(false)
    expect(await draftExists(engine, made()[0]!)).toBe(true)
  })
})
