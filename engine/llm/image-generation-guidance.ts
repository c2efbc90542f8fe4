// What the model is told about Zintaro image generation while the desktop setting keeps it off or
// allows it, and the patterns that tell a direct request for a generated image from a request for
// a local drawing.

export const DISABLED_REPLY_RU =
  "Генерация изображений выключена в настройках Zintaro Desktop. Включить её можно в разделе «Настройки» → «Генерация изображений». Пока могу нарисовать упрощённый вариант локально, например в SVG."
export const DISABLED_REPLY_EN =
  "Image generation is turned off in the Zintaro Desktop settings. You can turn it on under Settings → Image generation. Meanwhile I can draw a simpler version locally, for example as SVG."

export const IMAGE_GENERATION_DISABLED_GUIDANCE = [
  "Image generation is turned off in Zintaro Desktop settings.",
  "When the current request needs Zintaro image generation or generative editing with reference images, explain that the setting is off and how to turn it on, reply in plain chat text in the user's language, and offer a simpler local rendering when it would help.",
  `Russian reply: ${DISABLED_REPLY_RU}`,
  `English reply: ${DISABLED_REPLY_EN}`,
  "Do not use the Zintaro imagegen skill, its command-line tool or the Zintaro image generation API while the setting is off.",
  "When the user asks for a local drawing or chooses the local option, render it locally with ordinary tools such as SVG, Python or shell commands; diagrams, charts and illustrations in documents such as PDFs can be drawn locally as well, and a local rendering may be simpler than Zintaro image generation.",
  "Reading or discussing existing images, writing image prompts and other tasks proceed as usual.",
].join("\n")

export const IMAGE_GENERATION_ENABLED_GUIDANCE = [
  "Image generation is turned on in Zintaro Desktop settings.",
  "When the current request needs a generated image or generative editing with reference images, use the Zintaro imagegen skill; do not call its command-line tool or the Zintaro image generation API from a shell command.",
  "When the user asks for a local drawing, or the image belongs in a document such as a PDF, SVG or chart, render it locally with ordinary tools instead.",
].join("\n")

/** A direct Russian request for a generated picture, from the start of the text. */
export const DIRECT_REQUEST_RU =
  /^(?:пожалуйста,?\s+)?(?:сгенерируй|создай|нарисуй|сделай)(?:те)?\s+(?:мне\s+)?(?:тестов(?:ую|ое)\s+)?(?:картинку|изображение|иллюстрацию|фотографию|фото)(?:\s*(?:[:.!?]|$)|\s+(?:(?:с|по|на)\s+основе|в\s+стиле)\s)/iu

/** A direct English request for a generated picture, from the start of the text. */
export const DIRECT_REQUEST_EN =
  /^(?:please\s+)?(?:generate|create|draw|make)\s+(?:me\s+)?(?:(?:a|an|the)\s+)?(?:test\s+)?(?:image|picture|illustration|photo)(?:\s*(?:[:.!?]|$)|\s+(?:of|with|from|showing|based\s+on)\s)/iu

/** A request about a document or a local drawing, anywhere in the text. */
export const DOCUMENT_OR_LOCAL_DRAWING =
  /(?<![\p{L}\p{N}_])(?:pdf|docx|svg|canvas|matplotlib|pillow|cli)(?![\p{L}\p{N}_])|локальн\p{L}*\s+(?:отрисов|инструмент|команд)\p{L}*|(?<![\p{L}\p{N}_])local\s+tools|(?<![\p{L}\p{N}_])locally(?![\p{L}\p{N}_])/iu

/** The fixed reply to a direct request for a generated image while generation is off, else nothing. */
export const disabledImageGenerationReply = (text: string): string | undefined => {
  const request = text.trim()
  if (DOCUMENT_OR_LOCAL_DRAWING.test(request)) return undefined
  if (DIRECT_REQUEST_RU.test(request)) return DISABLED_REPLY_RU
  if (DIRECT_REQUEST_EN.test(request)) return DISABLED_REPLY_EN
  return undefined
}
