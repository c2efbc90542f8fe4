/*
 * Drives `request` against a real HTTP server on loopback and calls the smaller helpers of the
 * media budget directly. A test scripts the server's answers with `fakeService`, sends a body
 * built by `chat` and `post`, then reads the recorded bodies: their number tells whether a retry
 * went out, and their content what was rewritten. `chat` and `contentOf` agree on where the user
 * message stands, so they must change together. The servers are shared through one list, which is
 * emptied after each test. Size expectations are computed from the generated images and bodies
 * instead of being fixed numbers, because encoded sizes depend on the encoder.
 */
import { createServer, type Server } from "node:http"
import type { AddressInfo } from "node:net"
import sharp from "sharp"
import { afterEach, describe, expect, it } from "vitest"
import { noiseImage } from "./fixtures/images.ts"
import { makePdf, popplerPageTexts } from "./fixtures/pdfs.ts"
import { policyWith } from "./fixtures/request-policy.ts"
import { analyze } from "./pdf-reader.ts"
import {
  byteBudgetContract,
  distributeImageBudgets,
  latestUserImageSlots,
  pdfFallbackContract,
  RETRY_BYTES_AFTER_HEADER,
  RETRY_BYTES_BEFORE_HEADER,
  RETRY_IMAGE_COUNT_HEADER,
  RETRY_OUTCOME_HEADER,
  request,
} from "./zintaro-media-budget.ts"

/**
 * One scripted reply. Without `error` the server sends a plain success payload, whatever the
 * status says.
 */
interface Answer {
  readonly status: number
  readonly error?: Record<string, unknown>
}

/**
 * The reason and the request id must match the patterns in the module under test: an unaccepted
 * reason makes the whole refusal unrecognised, while an unaccepted id is merely dropped from the
 * result.
 */
const PDF_REFUSAL: Answer = {
  status: 422,
  error: { code: "pdf_fallback_required", reason: "unsupported_pdf", requestId: "req-1" },
}
const OK: Answer = { status: 200 }
/**
 * The claimed sizes are free numbers that need not match the body sent. The refusal counts as an
 * overflow only when the first is greater than the second and both are positive.
 */
const overflow = (serializedBytes: number, maxSerializedBytes: number): Answer => ({
  status: 413,
  error: { code: "context_overflow", reason: "serialized_byte_budget", serializedBytes, maxSerializedBytes },
})

/** The maker's model service on loopback: answers in turn and keeps every body it receives. */
const servers: Server[] = []
const fakeService = async (...answers: Answer[]) => {
  const bodies: string[] = []
  // Bodies are stored in order of complete arrival, so the index of the body just stored also
  // picks its answer. The tests send their requests one after another, which keeps that pairing
  // exact.
  const server = createServer(async (incoming, response) => {
    const chunks: Buffer[] = []
    for await (const chunk of incoming) chunks.push(chunk as Buffer)
    bodies.push(Buffer.concat(chunks).toString("utf8"))
    // Requests beyond the script get a 200, so an unexpected extra retry shows up as a wrong body
    // count and not as a server error.
    const answer = answers[bodies.length - 1] ?? OK
    const payload = answer.error === undefined ? { id: "done" } : { error: answer.error }
    response.writeHead(answer.status, { "content-type": "application/json" }).end(JSON.stringify(payload))
  })
  servers.push(server)
  // Port 0 lets the system choose a free port. The address can be read only once the server
  // listens, hence the wait before the URL is built.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
  // `bodies` is the live array, not a snapshot: it keeps growing as requests arrive, so its length
  // must be read after the call under test.
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1/chat/completions`, bodies }
}

afterEach(async () => {
  // `splice(0)` hands over the servers and empties the list in one step, so the next test does not
  // close them a second time.
  await Promise.all(servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))))
})

const post = (body: string, signal?: AbortSignal): RequestInit => ({
  method: "POST",
  headers: { "content-type": "application/json" },
  body,
  signal,
})
/**
 * The system message puts the user message at index 1, where `contentOf` looks for it. The default
 * model matters too: a request policy passed to `request` applies to that model alone.
 */
const chat = (content: unknown[], model = "zintaro/default") =>
  JSON.stringify({
    model,
    messages: [
      { role: "system", content: "Be brief" },
      { role: "user", content },
    ],
  })
/**
 * `data` can be replaced by a link while the file name still marks the part as a PDF.
 */
const pdfFile = (bytes: Uint8Array, data = `data:application/pdf;base64,${Buffer.from(bytes).toString("base64")}`) => ({
  type: "file",
  file: { filename: "report.pdf", file_data: data },
})
const contentOf = (body: string) => JSON.parse(body).messages[1].content as Array<Record<string, any>>

describe("the PDF refusal", () => {
  it("is answered by one retry that carries the pages' text and sheets within their budget", async () => {
    // The three pages cover the three outcomes: text with a drawn path yields text only, text with
    // an image yields text and a sheet, and a path without text yields a sheet only.
    const bytes = await makePdf([
      { text: "Plain words", path: true },
      { text: "A picture", image: true },
      { path: true },
    ])
    const service = await fakeService(PDF_REFUSAL, OK)
    const result = await request(
      service.url,
      post(chat([{ type: "text", text: "Summarise" }, pdfFile(bytes)])),
      fetch,
      undefined,
    )
    expect([service.bodies.length, result.response.status]).toEqual([2, 200])
    const retried = contentOf(service.bodies[1])
    const texts = retried.filter((part) => part.type === "text").map((part) => part.text as string)
    const pages = await popplerPageTexts(bytes)
    expect(texts).toEqual([
      "Summarise",
      `[Extracted text from PDF "report.pdf", page 1 of 3]\n${pages[0]}`,
      `[Extracted text from PDF "report.pdf", page 2 of 3]\n${pages[1]}`,
      '[Rendered image sheet of PDF "report.pdf", page 2 of 3]',
      '[Rendered image sheet of PDF "report.pdf", page 3 of 3]',
    ])
    const sheets = retried.filter((part) => part.type === "image_url").map((part) => part.image_url.url as string)
    expect(sheets).toHaveLength(2)
    for (const url of sheets) {
      // Counts the Base64 characters after the comma, so the 5 MiB bound holds for the encoded
      // text and not for the smaller decoded image.
      expect(url.length - url.indexOf(",") - 1).toBeLessThanOrEqual(5 * 1024 * 1024)
      // Decodes the payload, since the media type in the URL is only a label and would not prove
      // the format.
      expect((await sharp(Buffer.from(url.split(",")[1], "base64")).metadata()).format).toBe("jpeg")
    }
    const { textBytes } = await analyze(bytes, { pageOffset: 0, pageLimit: 100 })
    expect(result.pdfFallbackDiagnostic).toEqual({
      provider: "zintaro",
      reason: "pdf_fallback_required",
      upstreamReason: "unsupported_pdf",
      requestId: "req-1",
      pdfCount: 1,
      pageCount: 3,
      textBytes,
      imageCount: 2,
      retryAttempted: true,
      outcome: "recovered",
      finalStatusCode: 200,
    })
  })

  it("reaches the caller unchanged when a PDF is given by link", async () => {
    const bytes = await makePdf([{ text: "One" }])
    const service = await fakeService(PDF_REFUSAL)
    // The first PDF is inline and could be converted alone, yet one linked PDF stops the
    // conversion of the whole request.
    const content = [pdfFile(bytes), pdfFile(bytes, "https://example.test/other.pdf")]
    const result = await request(service.url, post(chat(content)), fetch, undefined)
    expect([service.bodies.length, Object.keys(result), result.response.status]).toEqual([1, ["response"], 422])
    // The body can still be read here because the refusal was parsed from a clone of the response.
    expect(await result.response.json()).toEqual({ error: PDF_REFUSAL.error })
  })

  it("keeps the first answer and names the reader's reason when the conversion fails", async () => {
    const bytes = await makePdf(Array.from({ length: 101 }, () => ({ text: "Page" })))
    const service = await fakeService(PDF_REFUSAL)
    const result = await request(service.url, post(chat([pdfFile(bytes)])), fetch, undefined)
    expect([service.bodies.length, result.response.status]).toEqual([1, 422])
    // `failureReason` is the reason carried by the reader's `ReadError`; any other exception would
    // be reported as `preparation_unavailable`.
    expect(result.pdfFallbackFailureDiagnostic).toEqual({
      provider: "zintaro",
      reason: "pdf_fallback_failed",
      upstreamReason: "unsupported_pdf",
      requestId: "req-1",
      failureReason: "document_page_limit",
      outcome: "failed",
    })
  })

  it("answers a converted body over a limit locally, and hands on a failed retry without diagnostic", async () => {
    const bytes = await makePdf([{ path: true }])
    const body = chat([pdfFile(bytes)])
    const limited = await fakeService(PDF_REFUSAL)
    // The margin of 100 bytes lets the original body pass the check before sending, while the
    // converted body with its rendered sheet exceeds it. The refusal therefore comes from the
    // second check, after one request.
    const policy = policyWith({ request: Buffer.byteLength(body) + 100 })
    const local = await request(limited.url, post(body), fetch, policy)
    expect([limited.bodies.length, local.response.status, Object.keys(local)]).toEqual([1, 413, ["response"]])
    expect(await local.response.json()).toMatchObject({ error: { limitName: "request_body_bytes" } })

    // A retry that fails is neither recovered nor a failed conversion, so its own response
    // replaces the 422 and no diagnostic fits.
    const failing = await fakeService(PDF_REFUSAL, { status: 500, error: { code: "internal" } })
    const failed = await request(failing.url, post(body), fetch, undefined)
    expect([failing.bodies.length, failed.response.status, Object.keys(failed)]).toEqual([2, 500, ["response"]])
  })

  it("sends no retry once the caller has aborted during the preparation", async () => {
    const bytes = await makePdf([{ text: "One" }])
    const service = await fakeService(PDF_REFUSAL)
    const controller = new AbortController()
    // The signal reads as fired from its second look on: after the refusal was read, while the
    // body is being prepared.
    let looks = 0
    // Replacing the getter fires no abort event, unlike `controller.abort()`, so the first fetch
    // still completes and its 422 can be handed back.
    Object.defineProperty(controller.signal, "aborted", { get: () => ++looks > 1 })
    const result = await request(service.url, post(chat([pdfFile(bytes)]), controller.signal), fetch, undefined)
    expect([looks, service.bodies.length, result.response.status]).toEqual([2, 1, 422])
  })
})

const inlinePng = async (width: number, height: number) =>
  `data:image/png;base64,${(await noiseImage(width, height).png().toBuffer()).toString("base64")}`

describe("the byte-budget refusal", () => {
  it("shares the overflow among the images: 100, 100 and 10 bytes within 150 get 70, 70 and 10", () => {
    expect(distributeImageBudgets([100, 100, 10], 150)).toEqual([70, 70, 10])
    // A cap of 71 would need 71 + 71 + 10 = 152 bytes, so the cap stays at 70 and the one byte
    // left over goes to the first image above it.
    expect(distributeImageBudgets([100, 100, 10], 151)).toEqual([71, 70, 10])
    // A target equal to the total leaves nothing to shrink, and a target of 0 leaves no room for
    // an image; both give no budgets.
    expect([distributeImageBudgets([100], 100), distributeImageBudgets([100], 0)]).toEqual([undefined, undefined])
  })

  it("rewrites only the supported inline images of the latest user message", () => {
    const png = "data:image/png;base64,AAAA"
    // The first message is from the user but not the latest, and the last is the assistant's, so
    // both are passed over. Within the middle one, the SVG is dropped for its type, and the final
    // part because its URL is a plain string where an `image_url` part needs a record, besides
    // being a link.
    const record = {
      messages: [
        { role: "user", content: [{ type: "image", image: png }] },
        {
          role: "user",
          content: [
            { type: "image_url", image_url: { url: png } },
            { type: "input_image", image_url: "data:image/jpeg;base64,BBBB" },
            { type: "image", image: "data:image/webp;base64,CCCC" },
            { type: "image_url", image_url: { url: "data:image/svg+xml;base64,DDDD" } },
            { type: "image_url", image_url: "https://example.test/cat.png" },
          ],
        },
        { role: "assistant", content: [{ type: "image", image: png }] },
      ],
    }
    const slots = latestUserImageSlots(record)
    expect(slots.map((slot) => slot.url)).toEqual([png, "data:image/jpeg;base64,BBBB", "data:image/webp;base64,CCCC"])
    slots[0].replace("data:image/png;base64,EE")
    // Slot and record must change together: `prepareRetryBody` measures the slots but serialises
    // the record.
    expect([slots[0].url, record.messages[1].content[0]]).toEqual([
      "data:image/png;base64,EE",
      { type: "image_url", image_url: { url: "data:image/png;base64,EE" } },
    ])
  })

  it("is answered by one retry with the latest images refitted, or marked when it overflows again", async () => {
    const images = [await inlinePng(300, 200), await inlinePng(200, 200)]
    // Data URLs are plain ASCII, so their string length equals the UTF-8 byte count that the
    // diagnostic reports.
    const before = images[0].length + images[1].length
    const body = chat([
      { type: "text", text: "Compare" },
      ...images.map((url) => ({ type: "image_url", image_url: { url } })),
    ])
    const sent = Buffer.byteLength(body)
    // Claims an overflow of half the media bytes. With 1000 bytes of images the service allows
    // `sent` - 500, so the images must shrink to 500 in total.
    const refusal = overflow(sent, sent - Math.floor(before / 2))

    const recovered = await fakeService(refusal, OK)
    const first = await request(recovered.url, post(body), fetch, undefined)
    expect([recovered.bodies.length, first.response.status]).toEqual([2, 200])
    const refitted = contentOf(recovered.bodies[1]).flatMap((part) =>
      part.type === "image_url" ? [part.image_url.url] : [],
    )
    const after = refitted.reduce((sum: number, url: string) => sum + url.length, 0)
    // Rounding up here and down in the refusal give the same bound, because `before` is even: each
    // URL is a 22-character prefix plus Base64 in groups of four.
    expect(after).toBeLessThanOrEqual(before - Math.ceil(before / 2))
    expect(first.diagnostic).toEqual({
      provider: "zintaro",
      reason: "serialized_byte_budget",
      serializedBytes: sent,
      maxSerializedBytes: sent - Math.floor(before / 2),
      imageCount: 2,
      mediaBytesBefore: before,
      mediaBytesAfter: after,
      retryAttempted: true,
      outcome: "recovered",
      finalStatusCode: 200,
    })

    // The same body and refusal are used again, so the re-encoding is expected to reach the same
    // size and `after` from the first run serves for the header.
    const again = await fakeService(refusal, refusal)
    const second = await request(again.url, post(body), fetch, undefined)
    const headers = second.response.headers
    expect([
      again.bodies.length,
      second.response.status,
      headers.get(RETRY_OUTCOME_HEADER),
      headers.get(RETRY_IMAGE_COUNT_HEADER),
      headers.get(RETRY_BYTES_BEFORE_HEADER),
      headers.get(RETRY_BYTES_AFTER_HEADER),
    ]).toEqual([2, 413, "failed", "2", String(before), String(after)])
    expect(await second.response.json()).toEqual({ error: refusal.error })

    // Only a second byte-budget refusal is marked with the retry headers; another failure passes
    // through without them.
    const other = await fakeService(refusal, { status: 500, error: { code: "internal" } })
    const third = await request(other.url, post(body), fetch, undefined)
    expect([other.bodies.length, third.response.status, third.response.headers.get(RETRY_OUTCOME_HEADER)]).toEqual([
      2,
      500,
      null,
    ])
  })
})

describe("the local size check", () => {
  it("answers an oversized body for the default model with 413 without sending it", async () => {
    const service = await fakeService()
    const policy = policyWith({ request: 200 })
    const body = chat([{ type: "text", text: "x".repeat(300) }])
    const refused = await request(service.url, post(body), fetch, policy)
    expect([service.bodies.length, refused.response.status]).toEqual([0, 413])
    expect(await refused.response.json()).toMatchObject({
      error: { code: "body_too_large", limitName: "request_body_bytes", maxBytes: 200 },
    })
    // The same oversized text under another model is sent, since the policy is set aside for it.
    // The count of 1 is this request alone, the earlier one having stayed local.
    const otherModel = await request(
      service.url,
      post(chat([{ type: "text", text: "x".repeat(300) }], "zintaro/other")),
      fetch,
      policy,
    )
    expect([service.bodies.length, otherModel.response.status]).toEqual([1, 200])
  })
})

describe("reading refusals", () => {
  // A `Response` built from a string has no `content-length` header of its own, so a declared size
  // exists only where a case passes one.
  const answer = (status: number, error: unknown, headers: Record<string, string> = {}) =>
    new Response(JSON.stringify({ error }), { status, headers })

  // The read limit is 65,536 bytes. The declared 70000 is refused from the header though the real
  // body is short, while the padded body declares nothing and is given up while its copy is being
  // read.
  it.each<[string, Response, boolean]>([
    ["a PDF refusal", answer(422, PDF_REFUSAL.error), true],
    [
      "a PDF refusal with an unaccepted reason",
      answer(422, { code: "pdf_fallback_required", reason: "Not OK!" }),
      false,
    ],
    ["a PDF refusal under another status", answer(400, PDF_REFUSAL.error), false],
    ["a PDF refusal declared too large", answer(422, PDF_REFUSAL.error, { "content-length": "70000" }), false],
    ["a PDF refusal too large to read", answer(422, { ...PDF_REFUSAL.error, pad: "x".repeat(70_000) }), false],
  ])("%s", async (_, response, matches) => {
    expect((await pdfFallbackContract(response)) !== undefined).toBe(matches)
    // Even a refusal that was turned down must stay readable for the caller, including the one
    // whose copy was abandoned midway.
    if (response.status === 422) expect(((await response.json()) as { error?: unknown }).error).toBeDefined()
  })

  it("takes a byte-budget refusal only for a real overflow", async () => {
    const read = (serialized: number, max: number) =>
      byteBudgetContract(new Response(JSON.stringify({ error: overflow(serialized, max).error }), { status: 413 }))
    expect(await read(11, 10)).toEqual({ serializedBytes: 11, maxSerializedBytes: 10 })
    // Equal sizes are no overflow. The pair 0 and -1 would pass the comparison, and is rejected
    // because both sizes must be positive.
    expect([await read(10, 10), await read(0, -1)]).toEqual([undefined, undefined])
  })
})
