import { UrlParams } from "effect/http"

// Every query parameter counts as secret: an address from configuration may carry a token anywhere.
export const ALL_QUERY_NAMES: ReadonlyArray<RegExp> = [/(?:)/]

/** The address for messages and logs: user name, password and query values redacted. */
export const redactUrl = (url: string): string => UrlParams.redactUrl(url, ALL_QUERY_NAMES)

/** `text` with each spelling of `url` replaced by its redacted form: error texts may quote it. */
export const redactUrlIn = (text: string, url: string): string =>
  url === "" ? text : text.replaceAll(url, () => redactUrl(url))
