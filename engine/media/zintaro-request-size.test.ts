/*
 * Checks the size limits on a request body, the byte counting beneath them and the refusal built
 * from a broken limit. The builders make parts of an exact size, which `body` wraps in one user
 * message, and `policyWith` sets small limits so that the payloads can stay short. Most cases go
 * through `validateRequestBody`, which returns the first broken limit or `undefined`. The last
 * test carries such an error through the HTTP answer to the text a user reads.
 */
import { describe, expect, it } from "vitest"
import { BIG, type Limits, policyWith } from "./fixtures/request-policy.ts"
import { inlineDataBytes, mediaSize, requestSizeResponse, validateRequestBody } from "./zintaro-request-size.ts"
import { zintaroSizeError } from "./zintaro-size-messages.ts"

const body = (...parts: unknown[]) => JSON.stringify({ messages: [{ role: "user", content: parts }] })
/** An inline image whose Base64 payload has `letters` characters. */
const image = (letters: number) => ({
  type: "image_url",
  image_url: { url: `data:image/png;base64,${"A".repeat(letters)}` },
})
/** Base64 of `bytes` bytes, unpadded (a multiple of three). */
const base64Of = (bytes: number) => "A".repeat((bytes / 3) * 4)
/**
 * The data is bare Base64 without a `data:` prefix, so this also covers the form that
 * `inlineDataBytes` accepts besides data URLs.
 */
const pdf = (bytes: number) => ({ type: "file", file: { filename: "a.pdf", file_data: base64Of(bytes) } })
const textFile = (bytes: number) => ({
  type: "input_file",
  filename: "notes.txt",
  file_data: `data:text/plain;base64,${base64Of(bytes)}`,
})
const linkedImage = { type: "input_image", image_url: "https://example.test/cat.png" }

describe("validateRequestBody", () => {
  // The functions turn a size into a body, so one row serves both the limit and the step above it.
  // In the rows for all images and all media, the single parts stay within their own limits, so
  // only the sum can be refused.
  it.each<[string, Limits, (size: number) => string, number, Record<string, unknown>]>([
    ["the whole body", { request: 300 }, (size) => "x".repeat(size), 300, { code: "body_too_large" }],
    ["one image", { image: 120 }, (size) => body(image(size)), 120, { limitName: "image_base64_bytes" }],
    [
      "all images",
      { images: 200 },
      (size) => body(image(100), image(size - 100)),
      200,
      { limitName: "images_base64_bytes" },
    ],
    ["one PDF", { pdf: 300 }, (size) => body(pdf(size)), 300, { limitName: "pdf_bytes" }],
    [
      "one other inline file",
      { inlineFile: 300 },
      (size) => body(textFile(size)),
      300,
      { limitName: "inline_file_bytes" },
    ],
    ["all media", { media: 600 }, (size) => body(pdf(300), pdf(size - 300)), 600, { limitName: "media_bytes" }],
  ])("lets %s reach its limit and refuses one byte more", (_, limits, make, limit, refusal) => {
    const policy = policyWith(limits)
    // Decoded sizes move in steps of 3 because `base64Of` is exact only for multiples of three:
    // 301 bytes would give 401 letters, which measure as 300 and pass. Image limits count Base64
    // letters and the body limit counts UTF-8 bytes, so there 1 is enough.
    const step = limits.pdf || limits.inlineFile || limits.media ? 3 : 1
    expect(validateRequestBody(make(limit), policy)).toBeUndefined()
    expect(validateRequestBody(make(limit + step), policy)).toMatchObject({
      code: "media_request_too_large",
      maxBytes: limit,
      actualBytes: limit + step,
      ...refusal,
    })
  })

  it("counts every image, by link too, against the image count, and links add no bytes", () => {
    // The byte limits of 10 are far below the length of the links, so counting a link as data
    // would give a byte error instead of the count error.
    const policy = policyWith({ imageCount: 2, images: 10, media: 10 })
    expect(validateRequestBody(body(linkedImage, linkedImage), policy)).toBeUndefined()
    expect(validateRequestBody(body(linkedImage, linkedImage, linkedImage), policy)).toEqual({
      code: "media_request_too_large",
      message: "The request exceeds the image count limit.",
      reason: "image_count_limit",
      limitName: "image_count",
      maxCount: 2,
      actualCount: 3,
    })
    expect(mediaSize(linkedImage, policy)).toEqual({ mediaBytes: 0, imageBase64Bytes: 0 })
  })

  it("checks other inline files only under a policy and never counts them as media", () => {
    // Without a policy `inline_file_bytes` is undefined and the check is skipped, so even 3 MiB
    // passes.
    const large = body(textFile(3 * 1024 * 1024))
    expect(validateRequestBody(large, undefined)).toBeUndefined()
    expect(validateRequestBody(large, policyWith({ inlineFile: 1024 }))?.limitName).toBe("inline_file_bytes")
    expect(mediaSize(textFile(300), policyWith({}))).toEqual({ mediaBytes: 0, imageBase64Bytes: 0 })
  })

  it("uses the built-in limits without a policy and the smaller of both with one", () => {
    // One letter over 5 MiB; this relies on `AttachmentPolicy.maxImageBase64Bytes` being no higher
    // than that. A larger published limit cannot raise it, since the minimum of the two applies.
    const overBuiltIn = body(image(5 * 1024 * 1024 + 1))
    expect(validateRequestBody(overBuiltIn, undefined)?.limitName).toBe("image_base64_bytes")
    expect(validateRequestBody(overBuiltIn, policyWith({ image: BIG }))?.limitName).toBe("image_base64_bytes")
  })

  it("measures only the length of a body that is not JSON, and skips malformed parts", () => {
    expect(validateRequestBody("{not json", policyWith({}))).toBeUndefined()
    // Covers a null message, content that is a string, parts that are not objects, and an image
    // without a URL. Even if that image is counted, 1 does not exceed the limit of 1.
    const odd = JSON.stringify({ messages: [null, { content: "text" }, { content: [7, null, { type: "image_url" }] }] })
    expect(validateRequestBody(odd, policyWith({ imageCount: 1 }))).toBeUndefined()
  })
})

describe("inlineDataBytes", () => {
  // Base64 gives letters * 3 / 4 minus padding: `QUI=` is 3 - 1 = 2. Whitespace is dropped first,
  // so the eight letters split by a line break and a space give 6. Without `;base64`, a percent
  // escape counts as one byte: `a%20b` is 5 - 2 = 3. Text that is not Base64 counts at its UTF-8
  // length.
  it.each([
    ["four Base64 letters", "data:image/png;base64,QUJD", 3],
    ["one padding sign", "data:image/png;base64,QUI=", 2],
    ["two padding signs", "QQ==", 1],
    ["line breaks and spaces", "QUJD\r\nQU JD", 6],
    ["the URL-safe alphabet", "ab-_", 3],
    ["a percent-encoded payload", "data:text/plain,a%20b", 3],
    ["letters outside both alphabets", "data:text/plain;base64,ab*c", 4],
    ["a data URL without a comma", "data:text/plain;base64", 0],
  ])("%s", (_, value, bytes) => {
    expect(inlineDataBytes(value)).toBe(bytes)
  })
})

describe("requestSizeResponse", () => {
  it("answers like the service, so the same words reach the user", async () => {
    // One byte over 50 MiB; the excess is about 0.00000095 MiB, which appears rounded up as
    // 50,000001 in the message below.
    const error = validateRequestBody("x".repeat(52_428_801), policyWith({ request: 52_428_800 }))
    // Narrows the type for `requestSizeResponse` and stops with a clear message if the body was
    // accepted.
    if (error === undefined) throw new Error("the body was not refused")
    const response = requestSizeResponse(error)
    expect([response.status, response.headers.get("content-type")]).toEqual([413, "application/json"])
    const answer = (await response.json()) as { error: { message: string } }
    expect(answer.error.message).toBe("request_body_bytes: 52428801 bytes; the allowed maximum is 52428800 bytes.")
    expect(zintaroSizeError(answer, 413)?.message).toBe(
      "Размер запроса превышает допустимый размер. Допустимо: 50 МиБ. Получено: 50,000001 МиБ. Уменьшите размер или количество вложений либо объём отправляемого текста.",
    )
  })
})
