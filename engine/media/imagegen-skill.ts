// The built-in image-generation skill in its desktop form: the desktop application generates
// images itself, so the part for shell-only environments is cut off.
import { mkdir, writeFile } from "node:fs/promises"
import { join } from "node:path"
import { parseText } from "../config/markdown.ts"
import * as Hash from "../foundation/hash.ts"

export const IMAGEGEN_SKILL_NAME = "zintaro_imagegen"

/**
 * The cut falls at the first occurrence of this phrase, so it must not appear earlier in the text,
 * and rewording it there means changing it here. If it is not found, the whole text is kept.
 */
const SHELL_ONLY_MARKER = "For shell-only environments,"

/**
 * The front matter takes the name from the constant, but the instructions spell the tool name out,
 * so a rename has to touch both.
 */
const BUILTIN_TEXT = `---
name: ${IMAGEGEN_SKILL_NAME}
description: Generate or edit images with the zintaro_imagegen tool when the user asks for a picture, illustration, icon or photo, or for changes to an image.
---
# Image generation

Use the \`zintaro_imagegen\` tool. Write one precise prompt in English: subject, composition, style,
colours and the intended use. Give \`filePath\` as a relative path inside the project ending in
.png, .jpg, .jpeg or .webp; the saved extension follows the actual image format, so report the
path the tool returns.

To edit or follow an existing image, pass it in \`references\`: \`{attachment: 1}\` for the first
image of the user's current message, \`{filePath: "..."}\` for a project file, at most eight, in
the order the user means. Use null for text only.

Pass null for \`resumeOperationKey\` for every new image. When a call was interrupted and its
result names an operation key, call again with that key and the same prompt, path and
references: the tool resumes the operation instead of creating a second image.

When the tool answers with a message for the user, pass it on and stop: do not retry on your
own. Show the saved image and offer one refinement.

For shell-only environments, no image tool is available: tell the user that image generation
needs the desktop application.
`

export interface ManagedSkill {
  readonly name: string
  readonly description?: string | undefined
  readonly content: string
  readonly location: string
  readonly scope: "builtin"
}

interface DesktopForm {
  /**
   * The cut text with its front matter, as written to disk and hashed; content is what the parser
   * returns for it.
   */
  readonly text: string
  readonly version: string
  readonly description: string | undefined
  readonly content: string
}

// The text is fixed: it is cut, hashed and parsed once, on first use.
let desktopForm: DesktopForm | undefined

const desktop = (): DesktopForm => {
  if (desktopForm !== undefined) return desktopForm
  const cut = BUILTIN_TEXT.indexOf(SHELL_ONLY_MARKER)
  const text = cut === -1 ? BUILTIN_TEXT : BUILTIN_TEXT.slice(0, cut)
  const parsed = parseText(text)
  const description = parsed.data.description
  // Assigned only after hashing and parsing have succeeded, so a failure leaves nothing cached and
  // the next call tries again.
  desktopForm = {
    text,
    version: Hash.sha256(text),
    description: typeof description === "string" ? description : undefined,
    content: parsed.content,
  }
  return desktopForm
}

/** Writes the desktop form under the cache, in a directory named by its digest, on every call. */
export const managedImagegenSkill = async (cacheDirectory: string): Promise<ManagedSkill> => {
  const { text, version, description, content } = desktop()
  // A change to the text before the marker gives a new digest and so a new directory, while a
  // change after it leaves the path as it was.
  const directory = join(cacheDirectory, "builtin-skills", "imagegen", version)
  // With recursive set, a directory that exists already is no error, which the repeated calls rely
  // on.
  await mkdir(directory, { recursive: true })
  const location = join(directory, "SKILL.md")
  // Writing each time restores a file that was edited or deleted since the last call. The returned
  // content comes from memory and not from this file.
  await writeFile(location, text)
  return { name: IMAGEGEN_SKILL_NAME, description, content, location, scope: "builtin" }
}
