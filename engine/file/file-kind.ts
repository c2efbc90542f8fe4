// What kind of file a name stands for, decided on its extension or base name alone: an image, text
// that is always read as text, or a binary that is never opened. Whether other types travel as
// Base64 is decided on the MIME type.

import { basename, extname } from "node:path"
import * as Log from "../foundation/log.ts"

const words = (text: string): ReadonlySet<string> => new Set(text.split(/\s+/).filter((word) => word !== ""))

const IMAGE_EXTENSIONS = words(`
  png jpg jpeg gif bmp webp ico tif tiff svg svgz avif apng jxl heic heif raw cr2 nef arw dng orf raf pef x3f
`)

const IMAGE_MIME: Readonly<Record<string, string>> = {
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  gif: "image/gif",
  bmp: "image/bmp",
  webp: "image/webp",
  ico: "image/x-icon",
  tif: "image/tiff",
  tiff: "image/tiff",
  svg: "image/svg+xml",
  svgz: "image/svg+xml",
  avif: "image/avif",
  apng: "image/apng",
  jxl: "image/jxl",
  heic: "image/heic",
  heif: "image/heif",
}

const TEXT_EXTENSIONS = words(`
  astro ts tsx mts cts mtsx ctsx js jsx mjs cjs sh bash zsh fish ps1 psm1 cmd bat c h cc cpp cxx hpp cs fs
  fsi fsx go rs java kt kts swift dart php phtml py pyi pyw rb lua r scala groovy ex exs clj cljs cljc hs m
  mm zig vue svelte tf tfvars hcl json jsonc json5 yaml yml toml md mdx txt xml html htm css scss sass less
  graphql gql sql ini cfg conf env
`)

const TEXT_NAMES = words(`
  dockerfile makefile .gitignore .gitattributes .editorconfig .npmrc .nvmrc .prettierrc .eslintrc
`)

const BINARY_EXTENSIONS = words(`
  exe dll pdb bin so dylib o a lib wav mp3 ogg oga ogv ogx flac aac wma m4a weba mp4 avi mov wmv flv webm
  mkv zip tar gz gzip bz bz2 bzip bzip2 7z rar xz lz z pdf doc docx ppt pptx xls xlsx dmg iso img vmdk ttf
  otf woff woff2 eot sqlite db mdb apk ipa aab xapk app pkg deb rpm snap flatpak appimage msi msp jar war
  ear class kotlin_module dex vdex odex oat art wasm wat bc ll s ko sys drv efi rom com
`)

/** The extension without its dot, in lower case; empty for none. */
const extensionOf = (path: string): string => extname(basename(path)).slice(1).toLowerCase()

/** The image type of the file name's extension, or nothing for a name that is not an image's. */
export const imageMime = (path: string): string | undefined => {
  const extension = extensionOf(path)
  if (!IMAGE_EXTENSIONS.has(extension)) return undefined
  return IMAGE_MIME[extension] ?? `image/${extension}`
}

/** Text whatever a MIME table says of it. */
export const isKnownText = (path: string): boolean =>
  TEXT_EXTENSIONS.has(extensionOf(path)) || TEXT_NAMES.has(basename(path).toLowerCase())

/** A binary by its extension alone, and so never opened. */
export const isKnownBinary = (path: string): boolean => BINARY_EXTENSIONS.has(extensionOf(path)) && !isKnownText(path)

const ENCODED_TOP_TYPES = words("image audio video font model multipart")

const log = Log.create({ service: "file" })

/** Whether content of the type must travel as Base64. */
export const shouldEncode = (mimeType: string): boolean => {
  log.debug("shouldEncode", { mimeType })
  const type = mimeType.toLowerCase()
  if (type === "" || type.startsWith("text/") || type.includes("charset=")) return false
  return ENCODED_TOP_TYPES.has(type.split("/", 1)[0])
}
