/*
 * Runs the client's downloadPortalFile against a harness portal and checks both what the caller
 * gets and which requests reached the portal. Tests first place files, redirects or faults on the
 * portal, then download, then compare the result or error with the request log. The log matters as
 * much as the error: a refused link must also have caused no request to the other origins.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import { failureOf, type Harness, manualTimers, startHarness } from "./fixtures/client-harness.ts"

let harness: Harness
// Assertions below count logged requests, so each test gets a harness of its own.
beforeEach(async () => {
  harness = await startHarness()
})
afterEach(() => harness.portal.close())

const KIB = 1024
const CONTENT = "Договор поставки №17\n"

const text = (bytes: Uint8Array) => Buffer.from(bytes).toString("utf8")

describe("a portal file download", () => {
  it("reads a link relative to the portal without sending the token", async () => {
    harness.portal.files.put("/disk/file.txt?id=7", CONTENT)
    const client = harness.client()
    expect(text(await client.downloadPortalFile("/disk/file.txt?id=7", 512 * KIB))).toBe(CONTENT)
    // An absolute link ignores the base it is resolved against, so it must pass the origin check
    // by itself.
    expect(text(await client.downloadPortalFile(`${harness.portal.origin}/disk/file.txt?id=7`, 512 * KIB))).toBe(
      CONTENT,
    )
    const [entry] = harness.portal.log.at("portal").filter((request) => request.kind === "file")
    expect(entry.httpMethod).toBe("GET")
    expect(entry.params).toEqual({ id: "7" })
    expect(entry.headers.authorization).toBeUndefined()
    // Searches all headers, so the token would be noticed under any header name.
    expect(JSON.stringify(entry.headers)).not.toContain(harness.host.grant.accessToken)
  })

  it("follows three redirects on the portal", async () => {
    harness.portal.files.redirect("/a", "/b", 301)
    // A relative Location is resolved against the current URL: "c" from /b gives /c. With the
    // absolute one after it, the chain /a, /b, /c, /d takes exactly the four requests allowed.
    harness.portal.files.redirect("/b", "c", 303)
    harness.portal.files.redirect("/c", `${harness.portal.origin}/d`, 308)
    harness.portal.files.put("/d", CONTENT)
    expect(text(await harness.client().downloadPortalFile("/a", KIB))).toBe(CONTENT)
  })

  it.each([
    { name: "a fourth redirect", last: { location: "/e" } },
    { name: "a redirect without a Location", last: { location: undefined } },
  ])("fails at $name", async ({ last }) => {
    harness.portal.files.redirect("/a", "/b")
    harness.portal.files.redirect("/b", "/c", 307)
    harness.portal.files.redirect("/c", "/d")
    // /d is the fourth and last request. Its redirect to /e ends the loop before another fetch,
    // and a missing Location breaks out of it; both arrive at the same error.
    harness.portal.files.redirect("/d", last.location)
    harness.portal.files.put("/e", CONTENT)
    const error = await failureOf(harness.client().downloadPortalFile("/a", KIB))
    expect(error).toMatchObject({
      code: "download_redirect_limit",
      message: "Превышен предел перенаправлений при чтении файла.",
    })
    expect(harness.portal.log.entries.filter((entry) => entry.path === "/e")).toEqual([])
  })

  // Links are functions because the origins exist only once beforeEach has started the harness,
  // after this table is built. The user info cases need their own check in the download code: a
  // URL's `origin` leaves user info out, so it would still equal the portal's.
  it.each<{ name: string; link: (h: Harness) => string; redirect?: boolean }>([
    { name: "another port", link: (h) => `${h.portal.other.origin}/file.txt` },
    { name: "http", link: (h) => `${h.portal.plain.origin}/file.txt` },
    { name: "http on the portal's own port", link: (h) => h.portal.origin.replace("https:", "http:") },
    { name: "user info", link: (h) => h.portal.origin.replace("https://", "https://user:secret@") },
    { name: "a protocol-relative link elsewhere", link: (h) => `//${new URL(h.portal.other.origin).host}/file.txt` },
    { name: "a redirect to another port", link: (h) => `${h.portal.other.origin}/file.txt`, redirect: true },
    { name: "a redirect to http", link: (h) => `${h.portal.plain.origin}/file.txt`, redirect: true },
    { name: "a redirect with user info", link: (h) => `${h.portal.origin.replace("//", "//u@")}/f`, redirect: true },
  ])("refuses a link off the portal: $name", async ({ link, redirect }) => {
    // The file really exists on both foreign origins, so a followed link would return content
    // rather than fail for another reason.
    for (const origin of [harness.portal.other, harness.portal.plain]) origin.files.put("/file.txt", "stolen")
    const target = link(harness)
    if (redirect) harness.portal.files.redirect("/start", target, 302)
    const error = await failureOf(harness.client().downloadPortalFile(redirect ? "/start" : target, KIB))
    expect(error).toMatchObject({
      code: "download_origin_rejected",
      message: "Ссылка скачивания ведёт за пределы подключённого портала.",
    })
    expect(error.hint).toContain("Секретную ссылку не передавайте модели.")
    expect(harness.portal.log.at("other")).toEqual([])
    expect(harness.portal.log.at("plain")).toEqual([])
    // A direct link is refused before any fetch; with a redirect, only the request for /start is
    // logged.
    expect(harness.portal.log.entries.filter((entry) => entry.kind === "file")).toHaveLength(redirect ? 1 : 0)
  })

  // The size is checked in two places: a declared length is refused before the body is read, while
  // a file sent in pieces is counted as it arrives. Exactly 524288 bytes pass both, since only a
  // larger size is refused.
  it.each([
    { name: "600 KiB by its length", size: 600 * KIB, chunked: false, fails: true },
    { name: "600 KiB sent in pieces", size: 600 * KIB, chunked: true, fails: true },
    { name: "exactly 512 KiB in pieces", size: 512 * KIB, chunked: true, fails: false },
    { name: "exactly 512 KiB by its length", size: 512 * KIB, chunked: false, fails: false },
  ])("against a maximum of 512 KiB, a file of $name", async ({ size, chunked, fails }) => {
    harness.portal.files.put("/big.bin", Buffer.alloc(size, 7), { chunked })
    const download = harness.client().downloadPortalFile("/big.bin", 512 * KIB)
    if (!fails) {
      expect((await download).byteLength).toBe(size)
      return
    }
    const error = await failureOf(download)
    expect(error).toMatchObject({
      code: "file_too_large",
      message: "Файл превышает предел безопасного текстового чтения.",
      details: { maxBytes: 512 * KIB },
    })
  })

  it("fails with the portal's status when it answers with an error", async () => {
    const error = await failureOf(harness.client().downloadPortalFile("/missing", KIB))
    expect(error).toMatchObject({
      code: "download_failed",
      message: "Портал не отдал содержимое файла.",
      httpStatus: 404,
    })
  })

  it.each([
    { name: "a dropped connection", fault: { kind: "reset" } as const },
    { name: "a time-out", fault: { kind: "stall" } as const },
  ])("fails on $name without the request context", async ({ fault }) => {
    const timers = manualTimers()
    harness.portal.files.put("/f", CONTENT)
    harness.portal.fault("/f", fault)
    const download = failureOf(harness.client({ setTimer: timers.setTimer }).downloadPortalFile("/f", KIB))
    // Waits until the request has reached the portal, so firing the timers aborts a stalled
    // download in flight and not one that has yet to start.
    await harness.portal.log.waitFor((entry) => entry.path === "/f")
    timers.fireAll()
    const error = await download
    expect(error).toMatchObject({ code: "download_failed", message: "Не удалось прочитать файл с портала." })
    expect(error.details).toBeUndefined()
    // One logged request shows that the failed download was not retried.
    expect(harness.portal.log.entries.filter((entry) => entry.path === "/f")).toHaveLength(1)
  })

  it("takes no request slot", async () => {
    harness.portal.files.put("/f", CONTENT)
    const client = harness.client({ maxConcurrentRequests: 1 })
    const hold = harness.portal.hold("test.hold.get")
    const held = client.call("test.hold.get", { n: 1 })
    // Once the call has arrived, it occupies the only slot. A download that needed a slot would
    // wait forever here, because the hold opens only after it.
    await hold.arrived(1)
    expect(text(await client.downloadPortalFile("/f", KIB))).toBe(CONTENT)
    hold.open()
    // Lets the held call finish before afterEach closes the portal.
    await held
  })
})
