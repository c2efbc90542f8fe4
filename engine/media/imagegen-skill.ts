// The built-in image-generation skill in its desktop form: the desktop application generates
// images itself, so the part for shell-only environments is cut off.
import { mkdir, writeFile } from "node:fs/promises"
import { join } from "node:path"
import { parseText } from "../config/markdown.ts"
import * as Hash from "../foundation/hash.ts"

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

interface DesktopForm {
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
  const directory = join(cacheDirectory, "builtin-skills", "imagegen", version)
  await mkdir(directory, { recursive: true })
  const location = join(directory, "SKILL.md")
  await writeFile(location, text)
  return { name: IMAGEGEN_SKILL_NAME, description, content, location, scope: "builtin" }
}
