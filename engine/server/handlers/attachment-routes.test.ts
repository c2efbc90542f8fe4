/*
 * Drives the attachment routes over HTTP: a draft is declared, its bytes are uploaded, and it is
 * then transferred to a session or deleted. One listener serves all the tests, while each test
 * gets its own root directory and opens the database anew. The listener runs in the test's own
 * process, so the tests can compare an answer with the rows in the table and the files under the
 * root. `declare` gives the id that `put` uploads to, and an upload has to succeed before a
 * transfer can.
 */
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs"
import { request as httpRequest } from "node:http"
import { tmpdir } from "node:os"
import { join } from "node:path"
import sharp from "sharp"
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest"
import { AttachmentPolicy } from "../../../shared/attachment-policy.ts"
import * as AttachmentAsset from "../../media/attachment-asset.ts"
import { insertSession, openWithSessionTables } from "../../session/fixtures/session-tables.ts"
import * as Database from "../../storage/database.ts"
import { basic, raw, type Started, start } from "../fixtures/listener.ts"

let server: Started
let root: string

beforeAll(async () => {
  server = await start()
})
afterAll(() => server.close())

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "vardelo-attachment-routes-"))
  // The listener is already running when this is set, so the tests that look under `root` count on
  // the variable being read at use, not once at start.
  process.env.ZINTARO_ATTACHMENT_ROOT = root
  openWithSessionTables()
})
afterEach(() => {
  // Tests that expect no rows at all depend on the database being closed here and opened again for
  // the next one.
  Database.close()
  delete process.env.ZINTARO_ATTACHMENT_ROOT
})

const url = (path: string) => new URL(path, server.listener.url)
const auth = { authorization: basic() }

/**
 * Sends the credentials unless `headers` overrides them, and reads every answer as JSON, so an
 * answer in another form rejects here instead of reaching the assertions.
 */
const call = async (
  method: string,
  path: string,
  init: { body?: RequestInit["body"]; headers?: Record<string, string> } = {},
) => {
  // `fetch` refuses a stream as a body unless `duplex` is "half", hence the option for streams
  // alone.
  const response = await fetch(url(path), {
    method,
    headers: { ...auth, ...init.headers },
    body: init.body,
    ...(init.body instanceof ReadableStream ? { duplex: "half" } : {}),
  } as RequestInit)
  return { status: response.status, body: (await response.json()) as Record<string, any> }
}

const declare = async (filename: string, mime: string, sourceBytes: number) => {
  // A string body without a content type goes out as `text/plain`, so the route has to read the
  // metadata as JSON whatever that header says.
  const answer = await call("POST", "/attachment", { body: JSON.stringify({ filename, mime, sourceBytes }) })
  expect(answer.status).toBe(200)
  return answer.body as AttachmentAsset.AssetInfo
}

const octets = { "content-type": "application/octet-stream" }
const put = (id: string, body: RequestInit["body"], headers: Record<string, string> = octets) =>
  call("PUT", `/attachment/${id}/content`, { body, headers })

/** A body without `content-length`: the bytes in chunks of the given size. */
const chunked = (bytes: Uint8Array, size = 64 * 1024) =>
  new ReadableStream<Uint8Array>({
    start(controller) {
      // `subarray` stops at the end of the bytes, so the last chunk may be short: 600 bytes with a
      // size of 256 go out as 256, 256 and 88.
      for (let at = 0; at < bytes.length; at += size) controller.enqueue(bytes.subarray(at, at + size))
      controller.close()
    },
  })

/**
 * Reads the table directly, so that a test of what remains does not depend on the routes it is
 * testing.
 */
const rows = () => Database.Client().$client.prepare("SELECT id FROM attachment_asset").all() as Array<{ id: string }>
const exists = (id: string) => rows().some((row) => row.id === id)

const png = () =>
  sharp({ create: { width: 40, height: 30, channels: 3, background: "#3366cc" } })
    .png()
    .toBuffer()
const jpeg = () =>
  sharp({ create: { width: 64, height: 48, channels: 3, background: "#cc6633" } })
    .jpeg()
    .toBuffer()

describe("declaring an attachment", () => {
  it.each([
    ["a 513-character file name", JSON.stringify({ filename: "a".repeat(513), mime: "text/plain", sourceBytes: 1 })],
    ["an empty MIME type", JSON.stringify({ filename: "a.txt", mime: "", sourceBytes: 1 })],
    ["a fractional size", JSON.stringify({ filename: "a.txt", mime: "text/plain", sourceBytes: 1.5 })],
    ["a negative size", JSON.stringify({ filename: "a.txt", mime: "text/plain", sourceBytes: -1 })],
    ["a body that is not JSON", "{not json"],
  ])("refuses %s", async (_case, body) => {
    expect(await call("POST", "/attachment", { body })).toEqual({
      status: 422,
      body: { code: "ATTACHMENT_UNSUPPORTED_FORMAT", message: "Attachment metadata is invalid" },
    })
    // A refused declaration must not leave a record behind, whichever field was at fault.
    expect(rows()).toEqual([])
  })

  it("refuses a declared size above the type's limit", async () => {
    // One byte over is the smallest size refused. No content is sent, so the refusal rests on the
    // declared number alone.
    const limit = AttachmentPolicy.maxLocalFileBytes
    const answer = await call("POST", "/attachment", {
      body: JSON.stringify({ filename: "a.txt", mime: "text/plain", sourceBytes: limit + 1 }),
    })
    expect(answer).toEqual({
      status: 422,
      body: { code: "ATTACHMENT_SOURCE_TOO_LARGE", message: `Attachment exceeds the ${limit} byte source limit` },
    })
  })

  it("answers 401 without credentials", async () => {
    // Plain `fetch`, because `call` would add the credentials. The empty object is no valid
    // metadata either, so a 401 instead of a 422 shows that credentials are checked first.
    const response = await fetch(url("/attachment"), { method: "POST", body: "{}" })
    expect(response.status).toBe(401)
  })
})

describe("uploading", () => {
  it.each([
    ["a PNG with content-length", "image/png", png, false],
    ["a JPEG streamed without content-length", "image/jpeg", jpeg, true],
  ])("prepares %s", async (_case, mime, make, stream) => {
    const bytes = await make()
    const draft = await declare("picture", mime, bytes.length)
    expect(draft).toMatchObject({ owner: { kind: "draft" }, state: "uploading" })
    // `fetch` sends a `content-length` for a buffer, whose size it knows, and none for a stream.
    // The 256-byte pieces make the image arrive in several chunks.
    const answer = await put(draft.id, stream ? chunked(bytes, 256) : bytes)
    expect(answer.status).toBe(200)
    expect(answer.body).toMatchObject({ id: draft.id, state: "ready", mime })
  })

  it("accepts parameters after the media type", async () => {
    const draft = await declare("a.txt", "text/plain", 5)
    const answer = await put(draft.id, "hello", { "content-type": "application/octet-stream; charset=binary" })
    expect(answer.body).toMatchObject({ state: "ready" })
  })

  // Each row gives the declared size, the body, its headers and the expected answer. The body is a
  // function because a stream can be read only once and should be made when its test runs. The
  // oversized stream also differs from its declared 5 bytes, yet must be answered as too large, so
  // the limit decides before the comparison. The last row's 4 bytes match their declared size,
  // which leaves the content as the only reason to refuse.
  it.each([
    [
      "a wrong content type",
      5,
      () => "hello",
      { "content-type": "application/json" },
      422,
      { code: "ATTACHMENT_UNSUPPORTED_FORMAT", message: "Expected application/octet-stream" },
    ],
    [
      "a body one byte longer than declared",
      5,
      () => "hello!",
      octets,
      422,
      { code: "ATTACHMENT_UNSUPPORTED_FORMAT", message: "Attachment size does not match metadata" },
    ],
    [
      "a body without content-length past the limit",
      5,
      () => chunked(new Uint8Array(AttachmentPolicy.maxLocalFileBytes + 10), 256 * 1024),
      octets,
      422,
      {
        code: "ATTACHMENT_SOURCE_TOO_LARGE",
        message: `Attachment exceeds the ${AttachmentPolicy.maxLocalFileBytes} byte source limit`,
      },
    ],
    [
      "content that does not fit its type",
      4,
      () => "\u0000\u0001\u0002\u0003",
      octets,
      422,
      { code: "ATTACHMENT_UNSUPPORTED_FORMAT" },
    ],
  ])("refuses %s and leaves no draft", async (_case, size, body, headers, status, error) => {
    const draft = await declare("a.txt", "text/plain", size)
    const answer = await put(draft.id, body(), headers)
    expect(answer.status).toBe(status)
    // A partial match, since the last row states only the code and leaves the message open.
    expect(answer.body).toMatchObject(error)
    // Both halves of the draft have to go: the record in the table and the directory under
    // `assets`.
    expect(exists(draft.id)).toBe(false)
    expect(existsSync(join(root, "assets", draft.id))).toBe(false)
    // The client must declare again.
    expect((await put(draft.id, "hello")).body.code).toBe("ATTACHMENT_ASSET_NOT_FOUND")
  })

  it("refuses a content-length above the limit before reading the body", async () => {
    const draft = await declare("a.txt", "text/plain", 5)
    // The header announces one byte more than the limit while only five bytes are sent. A server
    // that waited for the whole body before judging it would wait for bytes that do not come.
    const answer = await raw(server.listener.url, {
      method: "PUT",
      path: `/attachment/${draft.id}/content`,
      headers: { ...auth, ...octets, "content-length": String(AttachmentPolicy.maxLocalFileBytes + 1) },
      body: "hello",
    })
    expect(answer.status).toBe(422)
    expect(JSON.parse(answer.body)).toEqual({
      code: "ATTACHMENT_SOURCE_TOO_LARGE",
      message: `Attachment exceeds the ${AttachmentPolicy.maxLocalFileBytes} byte source limit`,
    })
    expect(existsSync(AttachmentAsset.uploadPath(draft.id))).toBe(false)
    expect(exists(draft.id)).toBe(false)
  })

  it("stops a body without content-length at the first chunk past the limit", async () => {
    const limit = AttachmentPolicy.maxLocalFileBytes
    const draft = await declare("a.txt", "text/plain", 5)
    let pulled = 0
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        // Counts how often the client asks for more. Each chunk is half the limit, so the third
        // one passes it.
        pulled += 1
        // Far more than the limit, should the reader go on.
        if (pulled > 200) controller.close()
        else controller.enqueue(new Uint8Array(limit / 2))
      },
    })
    const answer = await put(draft.id, body)
    expect(answer.body.code).toBe("ATTACHMENT_SOURCE_TOO_LARGE")
    // The bound is loose because the client may pull some chunks ahead into its buffers before the
    // refusal reaches it; what matters is that the body was not read to its end.
    expect(pulled).toBeLessThan(200)
  })

  it("of two concurrent PUTs the first completes and the second answers 409", async () => {
    const bytes = new Uint8Array(256 * 1024).fill(0x61)
    const draft = await declare("a.txt", "text/plain", bytes.length)
    let release: () => void = () => {}
    // Holds the first upload open after 1024 of its 262144 bytes, until the test calls `release`.
    const held = new Promise<void>((resolve) => {
      release = resolve
    })
    const slow = new ReadableStream<Uint8Array>({
      async start(controller) {
        controller.enqueue(bytes.subarray(0, 1024))
        await held
        controller.enqueue(bytes.subarray(1024))
        controller.close()
      },
    })
    // Not awaited here: this request cannot finish before `release`, so waiting for it would hang
    // the test.
    const first = put(draft.id, slow)
    // The first PUT has claimed the draft once its first bytes are on disk.
    while (!existsSync(AttachmentAsset.uploadPath(draft.id))) await new Promise((resolve) => setTimeout(resolve, 5))
    // This answer has to come while the first upload is still held, so the second PUT must be
    // refused at once and not queued behind it.
    const second = await put(draft.id, bytes)
    release()
    expect(second).toEqual({
      status: 409,
      body: { code: "ATTACHMENT_ASSET_FORBIDDEN", message: "Attachment upload already in progress" },
    })
    expect((await first).body).toMatchObject({ id: draft.id, state: "ready" })
  })

  it("refuses a PUT while another process writes the draft's upload, and keeps the draft", async () => {
    const draft = await declare("a.txt", "text/plain", 5)
    // No request of this server wrote this file, so its mere presence must count as a claim on the
    // draft. Writing it also needs the draft's directory to exist since the declaration.
    writeFileSync(AttachmentAsset.uploadPath(draft.id), "he")
    expect(await put(draft.id, "hello")).toEqual({
      status: 409,
      body: { code: "ATTACHMENT_ASSET_FORBIDDEN", message: "Attachment upload already in progress" },
    })
    expect(exists(draft.id)).toBe(true)
    // The refused PUT may neither overwrite nor remove the bytes that belong to the other writer.
    expect(readFileSync(AttachmentAsset.uploadPath(draft.id), "utf8")).toBe("he")
  })

  it("refuses a stray PUT to a ready draft and keeps the draft", async () => {
    const draft = await declare("a.txt", "text/plain", 5)
    await put(draft.id, "hello")
    // The content type is wrong too, which costs an uploading draft its record. The draft's state
    // must therefore be checked first, or a stray request would destroy a finished attachment.
    expect(await put(draft.id, "hello", { "content-type": "application/json" })).toEqual({
      status: 409,
      body: { code: "ATTACHMENT_ASSET_FORBIDDEN", message: "Only draft attachments can be uploaded" },
    })
    // An unready draft is refused as "not ready" before its session is looked up, so an answer
    // about the missing session shows that this one is still ready.
    expect(
      (await call("POST", `/attachment/${draft.id}/transfer`, { body: JSON.stringify({ sessionID: "x" }) })).body,
    ).toEqual({ code: "ATTACHMENT_ASSET_NOT_FOUND", message: "Target session was not found" })
    expect(exists(draft.id)).toBe(true)
  })

  it("leaves no draft when the client aborts mid-body", async () => {
    const draft = await declare("a.txt", "text/plain", 100_000)
    await new Promise<void>((resolve) => {
      const request = httpRequest({
        host: server.listener.hostname,
        port: server.listener.port,
        method: "PUT",
        path: `/attachment/${draft.id}/content`,
        headers: { ...auth, ...octets, "content-length": "100000" },
      })
      // Destroying a request that has had no response raises `error`, which is the expected way
      // out of this promise.
      request.on("error", () => resolve())
      request.write(new Uint8Array(1000), () => {
        // Aborts only once the upload file exists; an earlier abort might reach the server before
        // it had claimed the draft, and the cleanup would go untested.
        const wait = () => (existsSync(AttachmentAsset.uploadPath(draft.id)) ? request.destroy() : setTimeout(wait, 5))
        wait()
      })
    })
    // The server notices the abort on its own time: the record goes first, then the directory.
    while (exists(draft.id) || existsSync(join(root, "assets", draft.id)))
      await new Promise((resolve) => setTimeout(resolve, 10))
    expect(rows()).toEqual([])
  })
})

describe("transfer and delete", () => {
  const ready = async () => {
    const draft = await declare("a.txt", "text/plain", 5)
    await put(draft.id, "hello")
    return draft.id
  }
  // `sessionID` is `unknown` so that a test can send a value of the wrong type, such as 7.
  const transfer = (id: string, sessionID: unknown) =>
    call("POST", `/attachment/${id}/transfer`, { body: JSON.stringify({ sessionID }) })

  it("refuses a draft still uploading and a payload without a session", async () => {
    const draft = await declare("a.txt", "text/plain", 5)
    // "ses_1" is never inserted in this test, so the answer also shows that readiness is checked
    // before the session.
    expect(await transfer(draft.id, "ses_1")).toEqual({
      status: 409,
      body: { code: "ATTACHMENT_ASSET_FORBIDDEN", message: "Attachment is not ready" },
    })
    expect(await transfer(draft.id, 7)).toEqual({
      status: 422,
      body: { code: "ATTACHMENT_UNSUPPORTED_FORMAT", message: "Transfer payload is invalid" },
    })
  })

  it("moves a ready draft to a session, answers the same record again, and copies it for another", async () => {
    // The target sessions must exist, since a transfer to an unknown one is refused.
    insertSession("ses_1")
    insertSession("ses_2")
    const id = await ready()
    const first = await transfer(id, "ses_1")
    expect(first.body).toMatchObject({ id, owner: { kind: "session", id: "ses_1" } })
    // Repeating a transfer to the same session changes nothing: the whole record has to be equal,
    // not just its id.
    expect((await transfer(id, "ses_1")).body).toEqual(first.body)
    // The attachment already belongs to "ses_1", so the second session gets a record with an id of
    // its own and the first keeps the original.
    const copy = await transfer(id, "ses_2")
    expect(copy.body.id).not.toBe(id)
    expect(copy.body.owner).toEqual({ kind: "session", id: "ses_2" })
    // Once a session owns the attachment, the draft route must not remove it; the row checked
    // below has to survive the refusal.
    expect(await call("DELETE", `/attachment/${id}`)).toEqual({
      status: 409,
      body: { code: "ATTACHMENT_ASSET_FORBIDDEN", message: "Session attachments cannot be removed as drafts" },
    })
    expect(exists(id)).toBe(true)
  })

  it("deletes a draft", async () => {
    const id = await ready()
    expect(await call("DELETE", `/attachment/${id}`)).toEqual({ status: 200, body: { removed: true } })
    expect(exists(id)).toBe(false)
  })
})
