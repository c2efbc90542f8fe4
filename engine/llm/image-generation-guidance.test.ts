/*
 * Checks the text the model gets while image generation is off, and tries the three request
 * patterns on sample sentences. Each pattern is tested alone, so these cases say nothing about the
 * order in which disabledImageGenerationReply applies them.
 */
import { describe, expect, it } from "vitest"
import {
  DIRECT_REQUEST_EN,
  DIRECT_REQUEST_RU,
  DOCUMENT_OR_LOCAL_DRAWING,
  IMAGE_GENERATION_DISABLED_GUIDANCE,
} from "./image-generation-guidance.ts"

describe("image-generation guidance", () => {
  it("the disabled guidance has seven lines, the replies on the third and fourth", () => {
    // Seven lines for seven joined entries also shows that neither reply text brings a line break
    // of its own, which would shift the positions checked below.
    const lines = IMAGE_GENERATION_DISABLED_GUIDANCE.split("\n")
    expect(lines).toHaveLength(7)
    expect(lines[0]).toBe("Image generation is turned off in Zintaro Desktop settings.")
    expect(lines[2]).toMatch(/^Russian reply: /)
    expect(lines[3]).toMatch(/^English reply: /)
  })

  it.each<[RegExp, string, boolean]>([
    [DIRECT_REQUEST_RU, "Нарисуй картинку", true],
    [DIRECT_REQUEST_RU, "Пожалуйста, сгенерируйте мне тестовое изображение.", true],
    [DIRECT_REQUEST_RU, "создай иллюстрацию в стиле акварели", true],
    [DIRECT_REQUEST_RU, "сделай фото на основе этого", true],
    [DIRECT_REQUEST_RU, "нарисуй картинками схему", false],
    [DIRECT_REQUEST_RU, "объясни, как нарисовать картинку", false],
    [DIRECT_REQUEST_EN, "Please generate an image of a cat", true],
    [DIRECT_REQUEST_EN, "draw me the picture!", true],
    [DIRECT_REQUEST_EN, "Create a test photo based on this", true],
    [DIRECT_REQUEST_EN, "make images", false],
    [DIRECT_REQUEST_EN, "how do I create an image", false],
    [DOCUMENT_OR_LOCAL_DRAWING, "put a chart into the PDF", true],
    [DOCUMENT_OR_LOCAL_DRAWING, "draw it locally", true],
    [DOCUMENT_OR_LOCAL_DRAWING, "use local tools", true],
    [DOCUMENT_OR_LOCAL_DRAWING, "через локальные инструменты", true],
    [DOCUMENT_OR_LOCAL_DRAWING, "локальной отрисовкой", true],
    [DOCUMENT_OR_LOCAL_DRAWING, "svgs and pdfs", false],
    [DOCUMENT_OR_LOCAL_DRAWING, "a localized image", false],
  ])("%s on %j: %s", (pattern, text, matches) => {
    expect(pattern.test(text)).toBe(matches)
  })
})
