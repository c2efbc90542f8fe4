// Writes the window's two icon sprite files from their drawings (`npm run icons`).
import { writeFileSync } from "node:fs"
import { join } from "node:path"
import { fileIconSprite, providerIconSprite } from "../renderer/ui/icons/sprite-files.ts"

export const SPRITE_FILES = {
  "file-icons.svg": fileIconSprite,
  "provider-icons.svg": providerIconSprite,
} as const

export const spriteDir = join(import.meta.dirname, "..", "renderer", "ui", "icons", "assets")

if (import.meta.main) {
  for (const [name, make] of Object.entries(SPRITE_FILES)) writeFileSync(join(spriteDir, name), make())
}
