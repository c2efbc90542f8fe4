// The built-in image-generation skill in its desktop form: the desktop application generates
// images itself, so the part for shell-only environments is cut off.
import { createHash } from "node:crypto"
import { mkdir, writeFile } from "node:fs/promises"
import { join } from "node:path"
import { parseText } from "../config/config-markdown.ts"

export const IMAGEGEN_SKILL_NAME = "zintaro_imagegen"

const SHELL_ONLY_MARKER = "For shell-only environments,"

const BUILTIN_TEXT = `---
name: ${IMAGEGEN_SKILL_NAME}
description: Generate or edit images from a text prompt when the user asks for a picture, illustration, icon or photo.
---
# Image generation

Write one precise prompt in English: subject, composition, style, colours and the intended use.
Ask for the size and format only when the request leaves them open. Show the result to the user
and offer one refinement.

For shell-only environments, run the image-generation command line with the prompt and save the
file into the working directory.
`

export interface ManagedSkill {
  readonly name: string
  readonly description?: string | undefined
  readonly content: string
  readonly location: string
  readonly scope: "builtin"
}

/** Writes the desktop form under the cache, in a directory named by its digest, on every call. */
export const managedImagegenSkill = async (cacheDirectory: string): Promise<ManagedSkill> => {
  const cut = BUILTIN_TEXT.indexOf(SHELL_ONLY_MARKER)
  const text = cut === -1 ? BUILTIN_TEXT : BUILTIN_TEXT.slice(0, cut)
  const version = createHash("sha256").update(text, "utf8").digest("hex")
  const directory = join(cacheDirectory, "builtin-skills", "imagegen", version)
  await mkdir(directory, { recursive: true })
  const location = join(directory, "SKILL.md")
  await writeFile(location, text)
  const parsed = parseText(text)
  const description = parsed.data.description
  return {
    name: IMAGEGEN_SKILL_NAME,
    description: typeof description === "string" ? description : undefined,
    content: parsed.content,
    location,
    scope: "builtin",
  }
}
