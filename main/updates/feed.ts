// The update feed: "<updates origin>/desktop/latest/latest-<system>.yml", read by our own code.
// It is fetched only over HTTPS from the current updates origin with redirects refused, and every
// file it names must resolve to that same origin, so no archive from elsewhere is ever taken.
import { parse } from "yaml"
import { UpdateReasonError } from "./errors.ts"

export interface FeedFile {
  /** The file's absolute address, checked to be on the feed's origin. */
  readonly url: string
  /** Base64 SHA-512 of the file, as the feed gives it. */
  readonly sha512: string
  readonly size: number
}

/** The release information as the feed gives it. */
export interface ReleaseInfo {
  readonly version: string
  readonly releaseDate?: string
  readonly releaseName?: string
  readonly files: ReadonlyArray<FeedFile>
}

/** The feed document's name for each system. */
export const feedFileName = (platform: NodeJS.Platform): string =>
  platform === "win32" ? "latest.yml" : platform === "darwin" ? "latest-mac.yml" : "latest-linux.yml"

/** The feed's directory under the updates origin. */
export const feedBase = (updatesOrigin: string): string => `${updatesOrigin.replace(/\/+$/, "")}/desktop/latest`

const invalid = (message: string, cause?: unknown) => new UpdateReasonError("update_feed_invalid", message, cause)

const SHA512_BASE64 = /^[A-Za-z0-9+/]{86}==$/

/** `reference` resolved against the feed's address; refused unless it is HTTPS on `origin`. */
export const resolveOnOrigin = (reference: string, base: string, origin: string): string => {
  const url = URL.parse(reference, base)
  if (url === null || url.protocol !== "https:" || url.origin !== origin)
    throw invalid(`The update feed names a file outside ${origin}`)
  return url.href
}

const optionalText = (value: unknown): string | undefined =>
  typeof value === "string" ? value : value instanceof Date ? value.toISOString() : undefined

/** The feed's text as release information; anything malformed is "update_feed_invalid". */
export const parseFeed = (text: string, feedUrl: string): ReleaseInfo => {
  let document: unknown
  try {
    document = parse(text)
  } catch (error) {
    throw invalid("The update feed is not YAML", error)
  }
  if (typeof document !== "object" || document === null) throw invalid("The update feed is not a mapping")
  const { version, releaseDate, releaseName, files } = document as Record<string, unknown>
  if (typeof version !== "string" || version === "") throw invalid("The update feed names no version")
  if (!Array.isArray(files) || files.length === 0) throw invalid("The update feed lists no files")
  const origin = new URL(feedUrl).origin
  const checked = files.map((file: unknown): FeedFile => {
    const { url, sha512, size } = (typeof file === "object" && file !== null ? file : {}) as Record<string, unknown>
    if (typeof url !== "string" || url === "") throw invalid("An update file has no address")
    if (typeof sha512 !== "string" || !SHA512_BASE64.test(sha512)) throw invalid("An update file has no SHA-512")
    if (typeof size !== "number" || !Number.isSafeInteger(size) || size <= 0)
      throw invalid("An update file has no size")
    return { url: resolveOnOrigin(url, feedUrl, origin), sha512, size }
  })
  const date = optionalText(releaseDate)
  const name = optionalText(releaseName)
  return {
    version,
    files: checked,
    ...(date === undefined ? {} : { releaseDate: date }),
    ...(name === undefined ? {} : { releaseName: name }),
  }
}

/** The archive of the release that this system installs. */
export const installableFile = (info: ReleaseInfo, platform: NodeJS.Platform): FeedFile => {
  const suffix = platform === "win32" ? ".exe" : platform === "darwin" ? ".zip" : ".tar.gz"
  const file = info.files.find((each) => new URL(each.url).pathname.endsWith(suffix))
  if (file === undefined) throw invalid(`The update feed lists no ${suffix} file`)
  return file
}
