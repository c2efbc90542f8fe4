// The window's media figures for the main process's crash reports: every few seconds the
// document's media elements are counted by their current address (images, inline data
// addresses with their decoded bytes, attachment assets) and the counts reported through the
// bridge, so that a renderer that dies of memory leaves word of what it was showing.
import {
  MEDIA_BYTE_CAP,
  MEDIA_COUNT_CAP,
  type RendererMediaDiagnostics,
} from "../../shared/diagnostic/media-diagnostics.ts"

export const MEDIA_REPORT_INTERVAL_MS = 10_000

/** One media element: its kind ("image" for an `img`) and its current address. */
export interface MediaSource {
  readonly kind: string
  readonly src: string
}

// A data address's header (type and parameters) ends within this many characters.
const HEADER_LIMIT = 256
const INLINE_PREFIXES = ["data:image/", "data:audio/"]

/** The decoded bytes of an inline image or audio address: 0 when it is not Base64, nothing for any other text. */
export const inlineMediaBase64Bytes = (src: string): number | undefined => {
  const start = src.slice(0, INLINE_PREFIXES[0].length).toLowerCase()
  if (!INLINE_PREFIXES.includes(start)) return undefined
  const comma = src.slice(0, HEADER_LIMIT + 1).indexOf(",")
  if (comma === -1) return undefined
  const header = src.slice(0, comma).toLowerCase()
  if (!header.split(";").includes("base64")) return 0
  const characters = src.length - comma - 1
  const padding = src.endsWith("==") ? 2 : src.endsWith("=") ? 1 : 0
  return Math.min(MEDIA_BYTE_CAP, Math.max(0, Math.floor((characters * 3) / 4) - padding))
}

// An attachment asset by its own address or by the main process listener's path for it.
const ASSET_ADDRESS =
  /^(?:zintaro-asset:\/\/|https?:\/\/[^/?#]+\/zintaro-asset\/)local\/att_[a-f0-9]{32}\/(analysis|thumbnail)(?:[?#].*)?$/
const ADDRESS_LIMIT = 2_048

const assetVariant = (src: string): string | undefined =>
  src.length > ADDRESS_LIMIT ? undefined : ASSET_ADDRESS.exec(src)?.[1]

const countUp = (count: number) => Math.min(MEDIA_COUNT_CAP, count + 1)

/** The five counts of a list of sources; each stops at its cap. */
export const collectRendererMediaDiagnostics = (sources: Iterable<MediaSource>): RendererMediaDiagnostics => {
  let images = 0
  let inline = 0
  let inlineBytes = 0
  let analysis = 0
  let thumbnails = 0
  for (const { kind, src } of sources) {
    if (kind === "image") images = countUp(images)
    const bytes = inlineMediaBase64Bytes(src)
    if (bytes !== undefined) {
      inline = countUp(inline)
      inlineBytes = Math.min(MEDIA_BYTE_CAP, inlineBytes + bytes)
      continue
    }
    const variant = assetVariant(src)
    if (variant === "analysis") analysis = countUp(analysis)
    else if (variant === "thumbnail") thumbnails = countUp(thumbnails)
  }
  return {
    media_image_part_count: images,
    media_inline_data_url_count: inline,
    media_inline_base64_bytes: inlineBytes,
    media_analysis_asset_count: analysis,
    media_thumbnail_asset_count: thumbnails,
  }
}

const KINDS: Readonly<Record<string, string>> = { IMG: "image", VIDEO: "video", AUDIO: "audio", SOURCE: "source" }

/** The media elements under `root` by their current address (what the element shows, else its attribute). */
export function* documentMediaSources(root: ParentNode): Generator<MediaSource> {
  for (const element of root.querySelectorAll("img, video, audio, source")) {
    const kind = KINDS[element.tagName] ?? element.tagName.toLowerCase()
    const current = element instanceof HTMLMediaElement || element instanceof HTMLImageElement ? element.currentSrc : ""
    const src = current || (element as HTMLImageElement | HTMLSourceElement).src || ""
    yield { kind, src }
  }
}

export interface MediaReporting {
  readonly report: (record: RendererMediaDiagnostics) => void
  /** The document by default. */
  readonly root?: ParentNode
  readonly intervalMs?: number
}

/** Reports the counts right after the current task and then on an interval; answers the function that stops it. */
export const startRendererMediaDiagnostics = (input: MediaReporting): (() => void) => {
  let stopped = false
  const reportOnce = () => {
    if (stopped) return
    try {
      input.report(collectRendererMediaDiagnostics(documentMediaSources(input.root ?? document)))
    } catch {}
  }
  queueMicrotask(reportOnce)
  const interval = setInterval(reportOnce, input.intervalMs ?? MEDIA_REPORT_INTERVAL_MS)
  return () => {
    stopped = true
    clearInterval(interval)
  }
}
