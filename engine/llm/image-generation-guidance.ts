// What the model is told when it asks for image generation while the desktop setting keeps it off.

export const IMAGE_GENERATION_DISABLED_GUIDANCE = [
  "Image generation is turned off in the Zintaro desktop settings.",
  "When a request needs a generated image, explain in the user's language that the setting is off and that it can be turned on in Settings; where it helps, offer a simpler local rendering instead.",
  'Suggested reply in Russian: "Генерация изображений выключена в настройках Zintaro. Её можно включить в настройках; пока могу нарисовать простую схему или SVG локально."',
  'Suggested reply in English: "Image generation is turned off in the Zintaro settings. You can turn it on in Settings; meanwhile I can draw a simple diagram or SVG locally."',
  "Until it is turned on, do not use the image-generation skill, its command line or the image-generation API.",
  "Drawing locally with ordinary tools (SVG, scripts, shell commands) is still fine, and so are reading or discussing images and writing image prompts.",
].join("\n")

// What the model is told when it calls image generation itself while the desktop setting allows it.
export const IMAGE_GENERATION_ENABLED_GUIDANCE = [
  "Image generation is turned on in the Zintaro desktop settings, but it is not called through the shell.",
  "Use the image-generation skill for a generated image; do not call its command line or the image-generation API from a shell command.",
].join("\n")
