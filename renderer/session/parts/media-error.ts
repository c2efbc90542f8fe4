// The service's two image-processing failures, read from a failed answer's error record, and what
// the error card says of each: the refusal of a picture, and the service unable to read pictures
// now (with a link to the maker's support contacts).
import { isRecord } from "../../../shared/record.ts"
import { ZINTARO_CONTACTS_URL } from "../../../shared/zintaro/built-in.ts"

export type MediaErrorKind = "media_content_rejected" | "media_upstream_unavailable"

const KINDS: ReadonlySet<string> = new Set(["media_content_rejected", "media_upstream_unavailable"])

const isKind = (value: unknown): value is MediaErrorKind => typeof value === "string" && KINDS.has(value)

const text = (value: unknown) => (typeof value === "string" ? value : undefined)

/** The service's error bodies are JSON with the failure's code under `error.code`. */
export const mediaKindFromBody = (responseBody: string | undefined): MediaErrorKind | undefined => {
  if (responseBody === undefined || responseBody === "") return undefined
  try {
    const parsed: unknown = JSON.parse(responseBody)
    const code = isRecord(parsed) && isRecord(parsed.error) ? parsed.error.code : undefined
    return isKind(code) ? code : undefined
  } catch {
    return undefined
  }
}

const UNAVAILABLE_WORDS = [
  "media_upstream_unavailable",
  "не могу обрабатывать изображения",
  "can't process images",
  "cannot process images",
]

export const zintaroMediaErrorKindFromMessage = (message: string | undefined): MediaErrorKind | undefined => {
  const lower = (message ?? "").toLowerCase()
  return UNAVAILABLE_WORDS.some((words) => lower.includes(words)) ? "media_upstream_unavailable" : undefined
}

export const zintaroMediaErrorKindFromApiErrorData = (data: unknown): MediaErrorKind | undefined => {
  if (!isRecord(data)) return undefined
  const metadata = isRecord(data.metadata) ? data.metadata : {}
  if (metadata.code === "media_content_rejected" || metadata.responseCode === "media_content_rejected")
    return "media_content_rejected"
  if (isKind(metadata.mediaErrorKind)) return metadata.mediaErrorKind
  return mediaKindFromBody(text(data.responseBody)) ?? zintaroMediaErrorKindFromMessage(text(data.message))
}

export interface ErrorContent {
  readonly body: string
  readonly links: ReadonlyArray<{ readonly href: string; readonly label: string }>
}

export const parseZintaroMediaError = (
  kind: MediaErrorKind | undefined,
  i18n: { readonly t: (key: string) => string },
): ErrorContent | undefined => {
  if (kind === undefined) return undefined
  if (kind === "media_content_rejected")
    return { body: i18n.t("ui.sessionTurn.error.zintaroMediaContentRejected.body"), links: [] }
  return {
    body: i18n.t("ui.sessionTurn.error.zintaroMediaUnavailable.body"),
    links: [{ href: ZINTARO_CONTACTS_URL, label: i18n.t("ui.sessionTurn.error.zintaroMediaUnavailable.linkSupport") }],
  }
}
