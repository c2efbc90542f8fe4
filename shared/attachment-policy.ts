// The limits of attachments, images and media in model requests: one record for the engine and
// the windows alike, so that a window refuses what the engine would refuse. Language only (no
// Node or browser modules): the windows load it too.

const MiB = 1024 * 1024

export const AttachmentPolicy = {
  /** Widest prepared image; also the sheet width of PDF renderings and the SVG raster bound. */
  maxImageWidth: 2000,
  /** Tallest prepared image. */
  maxImageHeight: 2000,
  /** Largest Base64 payload of one prepared image. */
  maxImageBase64Bytes: 5 * MiB,
  /** Width × height of any image that is decoded or rendered. */
  maxImagePixels: 50_000_000,
  /** Largest raster image source file. */
  maxImageSourceBytes: 50 * MiB,
  /** Largest SVG source, and the most file text put inline into a model request. */
  maxLocalFileBytes: 1 * MiB,
  maxPdfBytes: 32 * MiB,
  /** Largest image file that the file service returns inline as a preview. */
  maxPreviewBytes: 10 * MiB,
  /** Most attachments in one prompt. */
  maxCount: 20,
  /** Base64 total of all prepared images of one prompt or model request. */
  maxImagesBase64Bytes: 20 * MiB,
  /** Bytes of PDF files and prepared images together in one prompt or model request. */
  maxMediaBytes: 40 * MiB,
  maxRequestImageCount: 20,
  maxRequestBodyBytes: 64 * MiB,
} as const

export type RasterImageMime = "image/png" | "image/jpeg" | "image/gif" | "image/webp"

// Spellings seen in the wild for the four types the engine decodes.
const RASTER_SPELLINGS = new Map<string, RasterImageMime>([
  ["image/png", "image/png"],
  ["image/x-png", "image/png"],
  ["image/jpeg", "image/jpeg"],
  ["image/jpg", "image/jpeg"],
  ["image/pjpeg", "image/jpeg"],
  ["image/gif", "image/gif"],
  ["image/webp", "image/webp"],
])

/** The type without parameters, in lower case: "Text/Plain; charset=utf-8" is "text/plain". */
export const mimeEssence = (mime: string): string => mime.split(";", 1)[0].trim().toLowerCase()

/** The one spelling of a PNG, JPEG, GIF or WebP type, or nothing for any other type. */
export const canonicalImageMime = (mime: string): RasterImageMime | undefined => RASTER_SPELLINGS.get(mimeEssence(mime))

/** Whether the type is one of the raster images that are decoded, fitted and given a thumbnail. */
export const isRasterImageMime = (mime: string): boolean => canonicalImageMime(mime) !== undefined

/** Whether a file of the type goes to a model as an image attachment. */
export const isImageAttachment = (mime: string): boolean => isRasterImageMime(mime)

/** The type in normalised form: its essence, with the one spelling of a raster image type. */
export const normalizedMime = (mime: string): string => canonicalImageMime(mime) ?? mimeEssence(mime)

/** Pictures an asset holds: the raster types it decodes and SVG, which it keeps as it is. */
export const IMAGE_MIMES: ReadonlyArray<string> = [
  "image/png",
  "image/jpeg",
  "image/gif",
  "image/webp",
  "image/svg+xml",
]

/** Other non-text types an asset holds, checked by their header. */
export const BINARY_ATTACHMENT_MIMES: ReadonlyArray<string> = ["application/pdf"]

/** Textual types that arrive with an application/ prefix. */
export const TEXT_APPLICATION_MIMES: ReadonlyArray<string> = ["application/json", "application/xml"]

/** Picture types by file-name extension (lower case, without the dot). */
export const IMAGE_EXTS: ReadonlyMap<string, string> = new Map([
  ["png", "image/png"],
  ["jpg", "image/jpeg"],
  ["jpeg", "image/jpeg"],
  ["gif", "image/gif"],
  ["webp", "image/webp"],
  ["svg", "image/svg+xml"],
])

/** Other accepted types by extension. */
export const BINARY_EXTS: ReadonlyMap<string, string> = new Map([["pdf", "application/pdf"]])

/**
 * Extensions of files that are usually text but arrive without a type, or with one a web view
 * guesses wrongly (".ts" as an MPEG stream): their first bytes decide. A dotfile (".gitignore") or
 * a name without a dot ("Makefile") is listed by that name, in lower case and without the dot.
 */
export const TEXT_EXTS: ReadonlySet<string> = new Set(
  (
    "txt text md markdown mdx rst adoc csv tsv log json jsonc json5 jsonl ndjson yaml yml toml ini cfg conf env " +
    "properties xml html htm css scss sass less js mjs cjs jsx ts mts cts tsx vue svelte astro py pyi rb php pl " +
    "lua r jl go rs c h cc cpp cxx hpp hh cs fs java kt kts scala groovy gradle swift m mm dart ex exs erl hrl " +
    "clj cljs elm hs ml mli nim zig v sql graphql gql proto sh bash zsh fish ps1 bat cmd tf hcl nix dockerfile " +
    "makefile mk cmake diff patch tex bib lock gitignore editorconfig"
  ).split(" "),
)

/** How many first bytes of a file the text test reads. */
export const SAMPLE = 8192

/** Whether the type is textual: any text/ type, and JSON and XML. */
export const textMime = (mime: string): boolean => {
  const essence = mimeEssence(mime)
  return essence.startsWith("text/") || TEXT_APPLICATION_MIMES.includes(essence)
}

/**
 * The bytes as UTF-8 text, or nothing when they hold a NUL or are not valid UTF-8. A character
 * cut at the end is allowed, since the bytes are often a file's first ones; a leading byte-order
 * mark is dropped.
 */
export const utf8Text = (bytes: Uint8Array): string | undefined => {
  if (bytes.includes(0)) return undefined
  try {
    return new TextDecoder("utf-8", { fatal: true }).decode(bytes, { stream: true })
  } catch {
    return undefined
  }
}

/** The text test: valid UTF-8 without NUL. */
export const textBytes = (bytes: Uint8Array): boolean => utf8Text(bytes) !== undefined

/** What a file chooser offers: every type above and the text extensions, as an `accept` list. */
export const ACCEPTED_FILE_TYPES: ReadonlyArray<string> = [
  ...IMAGE_MIMES,
  ...BINARY_ATTACHMENT_MIMES,
  "text/*",
  ...TEXT_APPLICATION_MIMES,
  ...[...IMAGE_EXTS.keys(), ...BINARY_EXTS.keys(), ...TEXT_EXTS].map((extension) => `.${extension}`),
]

/** File-name extensions without the dot, as a native file dialog filters on them. */
export const ACCEPTED_FILE_EXTENSIONS: ReadonlyArray<string> = [
  ...IMAGE_EXTS.keys(),
  ...BINARY_EXTS.keys(),
  ...TEXT_EXTS,
]

/**
 * A refusal of attachment handling in a window: the engine's code for it (upper snake case, such
 * as "ATTACHMENT_ASSET_NOT_FOUND") or the window's own, and a message. Callers choose their text
 * by `code`.
 */
export class AttachmentError extends Error {
  override readonly name = "AttachmentError"
  readonly code: string

  constructor(code: string, message: string) {
    super(message)
    this.code = code
  }
}

const PDF = "application/pdf"
const SVG = "image/svg+xml"

/**
 * The most bytes accepted for a source of the declared type. Images other than the four raster
 * types take the raster bound: they are refused by their content once uploaded. Text and any
 * other type take the bound of file text put inline into a model request.
 */
export const attachmentSourceLimit = (mime: string): number => {
  const essence = mimeEssence(mime)
  if (essence === PDF) return AttachmentPolicy.maxPdfBytes
  if (essence === SVG) return AttachmentPolicy.maxLocalFileBytes
  if (essence.startsWith("image/")) return AttachmentPolicy.maxImageSourceBytes
  return AttachmentPolicy.maxLocalFileBytes
}

/** Refuses one more attachment beside `count` when that would pass the prompt's cap. */
export const requireAttachmentCapacity = (count: number): void => {
  if (count + 1 > AttachmentPolicy.maxCount)
    throw new AttachmentError(
      "ATTACHMENT_COUNT_EXCEEDED",
      `A prompt holds at most ${AttachmentPolicy.maxCount} attachments`,
    )
}

export const requireAttachmentSourceSize = (bytes: number, mime: string): void => {
  const limit = attachmentSourceLimit(mime)
  if (bytes > limit)
    throw new AttachmentError(
      "ATTACHMENT_SOURCE_TOO_LARGE",
      `The file of ${bytes} bytes exceeds the ${limit} byte limit`,
    )
}

/** What the media budget counts of one prepared attachment. */
export interface AttachmentBudgetItem {
  readonly mime: string
  readonly encodedBytes: number
  readonly preparedBytes: number
}

const sum = (items: ReadonlyArray<AttachmentBudgetItem>, size: (item: AttachmentBudgetItem) => number) =>
  items.reduce((total, item) => total + size(item), 0)

/**
 * Refuses a prompt's attachments that the engine would refuse: the images' Base64 over its
 * budget first, then PDF files and images together over the combined one. A total equal to its
 * limit passes. Answers the combined total.
 */
export const requireAttachmentMediaBudget = (attachments: ReadonlyArray<AttachmentBudgetItem>): number => {
  const images = attachments.filter((item) => isRasterImageMime(item.mime))
  if (sum(images, (item) => item.encodedBytes) > AttachmentPolicy.maxImagesBase64Bytes)
    throw new AttachmentError(
      "ATTACHMENT_IMAGES_BUDGET_EXCEEDED",
      `Prepared images exceed the ${AttachmentPolicy.maxImagesBase64Bytes} byte Base64 budget`,
    )
  const media = attachments.filter((item) => isRasterImageMime(item.mime) || mimeEssence(item.mime) === PDF)
  const total = sum(media, (item) => item.preparedBytes)
  if (total > AttachmentPolicy.maxMediaBytes)
    throw new AttachmentError(
      "ATTACHMENT_MEDIA_BUDGET_EXCEEDED",
      `PDF files and prepared images exceed the ${AttachmentPolicy.maxMediaBytes} byte combined budget`,
    )
  return total
}
