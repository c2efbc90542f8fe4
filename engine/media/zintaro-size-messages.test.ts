/*
 * Feeds hand-made error bodies straight to the three message functions, with no server or stream
 * between. A table covers the size refusals: each row pairs error fields and an HTTP status with
 * the expected text and metadata, or with undefined where the body must not count as a size
 * refusal. The second block starts from one shared context refusal and changes its counts or limit
 * name. It shows that a body turned down by the stricter media check can still be worded by the
 * wider budget check.
 */
import { describe, expect, it } from "vitest"
import { contextBudgetError, mediaContextLimitError, zintaroSizeError } from "./zintaro-size-messages.ts"

/**
 * The functions read only the record under `error`, so the cases list just its fields.
 */
const refusal = (error: Record<string, unknown>) => ({ error })
/**
 * The leading space matters, because this is appended directly to the previous sentence. Only
 * byte-size messages end with it; the count and provider refusals have closing sentences of their
 * own.
 */
const ADVICE = " Уменьшите размер или количество вложений либо объём отправляемого текста."

describe("zintaroSizeError", () => {
  // The explicit tuple type lets rows of different shapes share one table. For the byte texts,
  // 60_817_408 / 1_048_576 gives 58 МиБ, while 52_428_800 under `media_bytes` is divided by
  // 1_000_000 and gives 52,4288 МБ. Russian grouping puts a no-break space in 1 234,56789, hence
  // the escape in that row.
  it.each<[string, Record<string, unknown>, number | undefined, Record<string, unknown> | undefined]>([
    ["413 for an exceeded context", { code: "context_length_exceeded" }, 413, undefined],
    ["413 for a context overflow", { code: "context_overflow" }, 413, undefined],
    ["an untyped code inside a stream", { code: "too_big" }, undefined, undefined],
    ["an untyped code with another status", { code: "too_big" }, 400, undefined],
    [
      "a typed code without limit or sizes",
      { code: "body_too_large" },
      undefined,
      {
        message: `Размер запроса превышает допустимый размер. Сервер не сообщил допустимый размер.${ADVICE}`,
        metadata: { code: "body_too_large" },
      },
    ],
    [
      "413 with an untyped code and sizes in mebibytes",
      { code: "too_big", limitName: "request_body_bytes", maxBytes: 52_428_800, actualBytes: 60_817_408 },
      413,
      {
        message: `Размер запроса превышает допустимый размер. Допустимо: 50 МиБ. Получено: 58 МиБ.${ADVICE}`,
        metadata: {
          code: "body_too_large",
          limitName: "request_body_bytes",
          maxBytes: "52428800",
          actualBytes: "60817408",
        },
      },
    ],
    [
      "a lower bound in megabytes with a reason",
      {
        code: "media_request_too_large",
        limitName: "media_bytes",
        maxBytes: 52_428_800,
        actualBytes: 1_234_567_890,
        actualBytesIsLowerBound: true,
        reason: "media_limit",
      },
      undefined,
      {
        message: `Общий размер вложений превышает допустимый размер. Допустимо: 52,4288 МБ. Получено не менее: 1\u00a0234,56789 МБ.${ADVICE}`,
        metadata: {
          code: "media_request_too_large",
          limitName: "media_bytes",
          maxBytes: "52428800",
          actualBytes: "1234567890",
          actualBytesIsLowerBound: "true",
          reason: "media_limit",
        },
      },
    ],
    [
      "a limit name without a label, in megabytes",
      { code: "media_request_too_large", limitName: "video_bytes", maxBytes: 1_500_000 },
      undefined,
      {
        message: `Размер запроса превышает допустимый размер. Допустимо: 1,5 МБ.${ADVICE}`,
        metadata: { code: "media_request_too_large", maxBytes: "1500000" },
      },
    ],
    [
      "an image count refusal with its counts",
      {
        code: "media_request_too_large",
        reason: "image_count_limit",
        limitName: "image_count",
        maxCount: 20,
        actualCount: 21,
        maxBytes: 5,
      },
      undefined,
      {
        message:
          "Количество изображений в запросе превышает допустимое. Допустимо: 20. Получено: 21. Уберите часть изображений и отправьте запрос снова.",
        metadata: {
          code: "media_request_too_large",
          reason: "image_count_limit",
          limitName: "image_count",
          maxCount: "20",
          actualCount: "21",
        },
      },
    ],
    [
      "an image count refusal under another limit name",
      {
        code: "media_request_too_large",
        reason: "image_count_limit",
        limitName: "media",
        maxCount: 20,
        actualCount: 21,
      },
      undefined,
      {
        message:
          "Количество изображений в запросе превышает допустимое. Уберите часть изображений и отправьте запрос снова.",
        metadata: { code: "media_request_too_large", reason: "image_count_limit", limitName: "image_count" },
      },
    ],
    [
      "a count reason under the code for the whole body",
      { code: "body_too_large", reason: "image_count_limit", limitName: "pdf_bytes", maxBytes: 33_554_432 },
      undefined,
      {
        message: `Размер PDF-файла превышает допустимый размер. Допустимо: 33,554432 МБ.${ADVICE}`,
        metadata: { code: "body_too_large", limitName: "pdf_bytes", maxBytes: "33554432", reason: "image_count_limit" },
      },
    ],
    [
      "fields of the wrong form",
      { code: "body_too_large", limitName: "Bad Name", maxBytes: -1, actualBytes: 1.5, reason: "NOT lower" },
      undefined,
      { metadata: { code: "body_too_large" } },
    ],
    [
      "a provider's own size limit",
      { code: "media_request_too_large", reason: "provider_size_limit", maxBytes: 10 },
      undefined,
      {
        message:
          "Провайдер модели отклонил запрос из-за ограничения размера. Уменьшите объём текста или вложений и отправьте запрос снова.",
        metadata: { code: "media_request_too_large", reason: "provider_size_limit" },
      },
    ],
  ])("%s", (_, error, status, expected) => {
    const result = zintaroSizeError(refusal(error), status)
    // Undefined stands for "not a size refusal", which leaves the body free for other handling.
    if (expected === undefined) expect(result).toBeUndefined()
    else expect(result).toMatchObject({ isRetryable: false, ...expected })
    // `toMatchObject` tolerates extra keys, so only this exact comparison notices a field that
    // should have been dropped, such as `maxBytes: 5` in the image count row or the malformed
    // `limitName`.
    if (expected?.metadata !== undefined) expect(result?.metadata).toEqual(expected.metadata)
  })

  it("reads nothing from a body without an error record", () => {
    // Even status 413 is not enough here: text is not parsed as JSON, and an `error` that is a
    // plain string carries no fields to read.
    expect([zintaroSizeError("{}", 413), zintaroSizeError({ error: "text" }, 413)]).toEqual([undefined, undefined])
  })
})

describe("the service's context refusals", () => {
  // All three fields are needed for a body to count as a context refusal, so the cases spread this
  // and override what they test.
  const budget = { code: "context_overflow", reason: "estimated_token_budget", limitName: "context" }

  it("tells a file over the media context limit only for exactly its limit", () => {
    const limit = { ...budget, supportCode: "800", maxEstimatedInputTokens: 800_000 }
    // 800_001 is the smallest estimate that is over the limit.
    expect(mediaContextLimitError(refusal({ ...limit, estimatedInputTokens: 800_001 }))?.message).toBe(
      "Данный файл превышает установленный лимит. Код ошибки 800",
    )
    // An estimate equal to the limit still fits, so the comparison has to be strict.
    expect(mediaContextLimitError(refusal({ ...limit, estimatedInputTokens: 800_000 }))).toBeUndefined()
    // The estimate is over 800_000, but the reported maximum is another one, so the media wording
    // would be untrue for it.
    const otherMaximum = refusal({ ...limit, maxEstimatedInputTokens: 700_000, estimatedInputTokens: 800_001 })
    expect(mediaContextLimitError(otherMaximum)).toBeUndefined()
    // Token counts go into the text as plain digits, without the grouping that byte sizes get.
    expect(contextBudgetError(otherMaximum)?.message).toBe(
      "Оценка контекста превышает допустимый объём. Получено: 800001 оценочных токенов. Допустимо: 700000 оценочных токенов.",
    )
  })

  // In the second row 0 is not positive and "9" is a string, so both are treated as absent and the
  // text equals that of the empty row.
  it.each([
    [{}, "Оценка контекста превышает допустимый объём. Сервер не сообщил допустимый максимум."],
    [
      { estimatedInputTokens: 0, maxEstimatedInputTokens: "9" },
      "Оценка контекста превышает допустимый объём. Сервер не сообщил допустимый максимум.",
    ],
  ])("words a budget with %j as %j", (counts, text) => {
    const result = contextBudgetError(refusal({ ...budget, ...counts }))
    // The whole object is compared, so a rejected count that was still passed on as a number would
    // fail here.
    expect(result).toEqual({
      type: "context_overflow",
      provider: "zintaro",
      reason: "estimated_token_budget",
      message: text,
    })
  })

  it("is no budget refusal with another limit", () => {
    // Code and reason still match; the limit name alone decides.
    expect(contextBudgetError(refusal({ ...budget, limitName: "requests" }))).toBeUndefined()
  })
})
