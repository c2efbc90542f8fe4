/*
 * Checks how an engine answer becomes an attachment or an `AttachmentError`, and how media sizes
 * are held against two budgets. The response cases run on `Response` objects built in memory, so
 * no engine is needed. The budget cases take their limits from `AttachmentPolicy`, so they follow
 * the policy when its numbers change.
 */
import { describe, expect, it } from "vitest"
import { AttachmentError, AttachmentPolicy } from "../../shared/attachment-policy.ts"
import { attachmentResponse, requireAttachmentMediaBudget } from "./attachment-assets.ts"

const answer = (status: number, body: string) => new Response(body, { status })

describe("attachmentResponse", () => {
  it("answers the asset of a successful answer", async () => {
    expect(await attachmentResponse(answer(200, '{"id":"att_1","state":"ready"}'))).toEqual({
      id: "att_1",
      state: "ready",
    })
  })

  // The columns are name, status, body, expected code and expected message. A refusal without a
  // text code gets the decode code, and one without a message gets the status in its place. The id
  // in the 409 case shows that an id counts only in a successful answer.
  it.each([
    ["a success without an id", 200, '{"removed":true}', "ATTACHMENT_DECODE_FAILED", "Attachment request failed (200)"],
    [
      "the engine's refusal",
      404,
      '{"code":"ATTACHMENT_ASSET_NOT_FOUND","message":"Gone"}',
      "ATTACHMENT_ASSET_NOT_FOUND",
      "Gone",
    ],
    ["a message without a code", 422, '{"message":"Bad"}', "ATTACHMENT_DECODE_FAILED", "Bad"],
    [
      "a body that is no JSON",
      502,
      "<html>bad gateway</html>",
      "ATTACHMENT_DECODE_FAILED",
      "Attachment request failed (502)",
    ],
    ["an empty refusal", 401, "", "ATTACHMENT_DECODE_FAILED", "Attachment request failed (401)"],
    [
      "a refusal that names an id",
      409,
      '{"id":"att_1"}',
      "ATTACHMENT_DECODE_FAILED",
      "Attachment request failed (409)",
    ],
  ])("fails for %s", async (_, status, body, code, message) => {
    // The rejection is turned into a value. Should the call resolve instead, `error` would be the
    // asset and the class check would fail.
    const error = await attachmentResponse(answer(status, body)).catch((failure: unknown) => failure)
    expect(error).toBeInstanceOf(AttachmentError)
    expect(error).toMatchObject({ code, message })
  })
})

describe("requireAttachmentMediaBudget", () => {
  const { maxImagesBase64Bytes: images, maxMediaBytes: media } = AttachmentPolicy
  // `encodedBytes` is the Base64 size and `preparedBytes` the size that counts towards the
  // combined budget.
  const png = (encodedBytes: number, preparedBytes = 0) => ({ mime: "image/png", encodedBytes, preparedBytes })
  const pdf = (preparedBytes: number) => ({ mime: "application/pdf", encodedBytes: 0, preparedBytes })

  it("passes totals equal to their limits and answers the combined total", () => {
    // Base64: (images − 10) + 10 = images. Combined: 100 + 200 + (media − 300) = media. Both sit
    // exactly on their limits, so a check with `>=` would fail here.
    expect(requireAttachmentMediaBudget([png(images - 10, 100), png(10, 200), pdf(media - 300)])).toBe(media)
  })

  it("counts only images against the Base64 budget, and only images and PDF files against the combined one", () => {
    const text = { mime: "text/plain", encodedBytes: images * 2, preparedBytes: media * 2 }
    // 7 from the image and 3 from the PDF make 10. The text file alone would break both limits if
    // it counted, and the mixed-case type shows that case is ignored.
    expect(requireAttachmentMediaBudget([text, png(5, 7), { ...pdf(3), mime: "Application/PDF" }])).toBe(10)
  })

  it("refuses images over the Base64 budget first, even when the combined budget is exceeded too", () => {
    // Each total is one byte over its limit, so the expected code settles which check comes first.
    expect(() => requireAttachmentMediaBudget([png(images + 1, media + 1)])).toThrow(
      expect.objectContaining({
        code: "ATTACHMENT_IMAGES_BUDGET_EXCEEDED",
        message: `Prepared images exceed the ${images} byte Base64 budget`,
      }),
    )
  })

  it("refuses PDF files and images over the combined budget", () => {
    // The combined total is media + 1, while the Base64 total is just 1, so only the second check
    // can fail.
    expect(() => requireAttachmentMediaBudget([png(1, 1), pdf(media)])).toThrow(
      expect.objectContaining({
        code: "ATTACHMENT_MEDIA_BUDGET_EXCEEDED",
        message: `PDF files and prepared images exceed the ${media} byte combined budget`,
      }),
    )
  })
})
