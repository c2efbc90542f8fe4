// Reading the changelog document of the maker's update service: its releases newest first, each
// release's desktop highlights, and the highlights between the version a user had and the one
// they have now.

export interface HighlightMedia {
  readonly type: "image" | "video"
  readonly src: string
  /**
   * Filled with the highlight's title by parseHighlight, not read from the document.
   */
  readonly alt: string
}

export interface Highlight {
  readonly title: string
  readonly description: string
  readonly media?: HighlightMedia
}

export interface Release {
  /**
   * Absent when no usable tag was found. Such a release keeps its place and can still give
   * highlights, but it never matches a version.
   */
  readonly tag?: string
  readonly highlights: ReadonlyArray<Highlight>
}

/** Pages a release-notes dialog shows at most. */
export const MAX_HIGHLIGHTS = 5

export const CHANGELOG_PATH = "/desktop/changelog.json"

/**
 * Arrays and null also have the type "object", so both are excluded by hand before fields are
 * read.
 */
const isRecord = (value: unknown): value is Readonly<Record<string, unknown>> =>
  typeof value === "object" && value !== null && !Array.isArray(value)

/** A non-empty text, trimmed, or a number's decimal text. */
const text = (value: unknown): string | undefined => {
  if (typeof value === "number") return Number.isFinite(value) ? String(value) : undefined
  if (typeof value !== "string") return undefined
  const trimmed = value.trim()
  return trimmed === "" ? undefined : trimmed
}

/** Media that are not served over "https:" are dropped, as those without an address. */
const safeAddress = (value: string): boolean => URL.parse(value)?.protocol === "https:"

export const parseMedia = (value: unknown, alt: string): HighlightMedia | undefined => {
  if (!isRecord(value)) return undefined
  const type = typeof value.type === "string" ? value.type.toLowerCase() : undefined
  if (type !== "image" && type !== "video") return undefined
  // A blank src counts as absent, so url is tried next.
  const src = text(value.src) ?? text(value.url)
  // URL.parse gives null for text that is no absolute URL, so a relative path is dropped here as
  // well.
  if (src === undefined || !safeAddress(src)) return undefined
  return { type, src, alt }
}

export const parseHighlight = (value: unknown): Highlight | undefined => {
  if (!isRecord(value)) return undefined
  const title = text(value.title)
  const description = text(value.description) ?? text(value.shortDescription)
  if (title === undefined || description === undefined) return undefined
  const media = parseMedia(value.media, title)
  return media === undefined ? { title, description } : { title, description, media }
}

export const parseRelease = (value: unknown): Release | undefined => {
  if (!isRecord(value)) return undefined
  const tag = text(value.tag) ?? text(value.tag_name) ?? text(value.name)
  const highlights: Array<Highlight> = []
  if (Array.isArray(value.highlights))
    for (const group of value.highlights) {
      // The source only has to contain "desktop" in any case, so "Desktop app" passes while "web"
      // or a missing source skips the group.
      if (!isRecord(group) || typeof group.source !== "string" || !group.source.toLowerCase().includes("desktop"))
        continue
      const items = Array.isArray(group.items) ? group.items : [group]
      for (const item of items) {
        const highlight = parseHighlight(item)
        if (highlight !== undefined) highlights.push(highlight)
      }
    }
  return tag === undefined ? { highlights } : { tag, highlights }
}

/**
 * Returns undefined for a document of the wrong shape and an empty array for an empty list. The
 * document's order is kept, and sliceHighlights depends on it being newest first.
 */
export const parseChangelog = (document: unknown): Array<Release> | undefined => {
  const list = Array.isArray(document) ? document : isRecord(document) ? document.releases : undefined
  if (!Array.isArray(list)) return undefined
  return list.map(parseRelease).filter((release): release is Release => release !== undefined)
}

/**
 * " v1.4.0 " and "V1.4.0" both become "1.4.0"; blanks or a lone "v" become undefined. Versions are
 * afterwards compared as equal texts, never as greater or smaller.
 */
const normalizeVersion = (version: string | undefined): string | undefined => {
  const trimmed = version?.trim().replace(/^[vV]/, "")
  return trimmed === undefined || trimmed === "" ? undefined : trimmed
}

/**
 * Missing media compares as empty texts, so two highlights without media can be equal. The alt
 * text is not compared; for parsed highlights it repeats the title.
 */
const sameHighlight = (a: Highlight, b: Highlight) =>
  a.title === b.title &&
  a.description === b.description &&
  (a.media?.type ?? "") === (b.media?.type ?? "") &&
  (a.media?.src ?? "") === (b.media?.src ?? "")

export const sliceHighlights = (input: {
  readonly releases: ReadonlyArray<Release>
  readonly current?: string
  readonly previous?: string
}): Array<Highlight> => {
  const current = normalizeVersion(input.current)
  const previous = normalizeVersion(input.previous)
  // The check for undefined is needed because an untagged release also normalises to undefined and
  // would otherwise match a missing current version.
  const found = current === undefined ? -1 : input.releases.findIndex((r) => normalizeVersion(r.tag) === current)
  const start = Math.max(0, found)
  // Searching from start on means a previous version listed above the current one is not found,
  // and the range then runs to the end. If both versions are the same, stop equals start and
  // nothing is shown.
  const stop =
    previous === undefined
      ? -1
      : input.releases.findIndex((r, at) => at >= start && normalizeVersion(r.tag) === previous)
  const end = stop < 0 ? input.releases.length : stop
  const result: Array<Highlight> = []
  for (const release of input.releases.slice(start, end))
    for (const highlight of release.highlights)
      if (!result.some((each) => sameHighlight(each, highlight))) result.push(highlight)
  // Cut only after equal highlights were dropped, so repeats use up no pages.
  return result.slice(0, MAX_HIGHLIGHTS)
}

export const loadReleaseHighlights = (document: unknown, current?: string, previous?: string): Array<Highlight> => {
  const releases = parseChangelog(document)
  if (releases === undefined || releases.length === 0) return []
  return sliceHighlights({
    releases,
    ...(current === undefined ? {} : { current }),
    ...(previous === undefined ? {} : { previous }),
  })
}
