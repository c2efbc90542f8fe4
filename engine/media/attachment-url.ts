// Asset ids and the URLs that name an asset's content. The desktop main process serves these
// URLs from the same files, so their form is fixed.

import { randomUUID } from "node:crypto"

export type Variant = "analysis" | "thumbnail"

/** "att_" and 32 lowercase hexadecimal digits; every id from a URL or a directory name is tested. */
export const idPattern = /^att_[a-f0-9]{32}$/

export const newId = (): string => `att_${randomUUID().replaceAll("-", "")}`

export const url = (id: string, variant: Variant = "analysis"): string => `zintaro-asset://local/${id}/${variant}`

const isVariant = (value: string | undefined): value is Variant => value === "analysis" || value === "thumbnail"

/** The id and variant of an asset URL, or nothing for any other text; query and fragment are ignored. */
export const parseUrl = (value: string): { readonly id: string; readonly variant: Variant } | undefined => {
  if (!URL.canParse(value)) return undefined
  const parsed = new URL(value)
  if (parsed.protocol !== "zintaro-asset:" || parsed.hostname !== "local") return undefined
  const [id, variant, ...rest] = parsed.pathname.split("/").filter((segment) => segment !== "")
  if (rest.length > 0 || id === undefined || !idPattern.test(id) || !isVariant(variant)) return undefined
  return { id, variant }
}
