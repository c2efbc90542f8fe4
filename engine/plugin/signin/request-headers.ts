// The headers a loader's fetch sends: those of the request object, then those of `init` in any
// of its forms (entries without a value skipped), without the authorization that the model SDK
// built from the placeholder key, and with the loader's own laid over them.

export type FetchTarget = Request | string | URL

type HeadersLike = RequestInit["headers"] | Record<string, string | undefined>

const entriesOf = (headers: HeadersLike): Array<[string, string]> => {
  if (headers === undefined || headers === null) return []
  if (headers instanceof Headers) return [...headers.entries()]
  if (Array.isArray(headers)) return headers.filter((pair) => pair[1] !== undefined).map(([k, v]) => [k, String(v)])
  return Object.entries(headers as Record<string, unknown>)
    .filter((entry): entry is [string, string | number] => entry[1] !== undefined && entry[1] !== null)
    .map(([key, value]) => [key, String(value)])
}

export const loaderHeaders = (
  target: FetchTarget,
  init: RequestInit | undefined,
  own: Readonly<Record<string, string | undefined>>,
): Headers => {
  const headers = new Headers(target instanceof Request ? target.headers : undefined)
  for (const [name, value] of entriesOf(init?.headers)) headers.set(name, value)
  headers.delete("authorization")
  for (const [name, value] of Object.entries(own)) if (value !== undefined) headers.set(name, value)
  return headers
}

export const targetUrl = (target: FetchTarget): URL =>
  new URL(target instanceof Request ? target.url : target.toString())

/** Sends the request to `url` with the loader's headers, keeping a request object's method and body. */
export const sendWith = (
  target: FetchTarget,
  url: URL,
  init: RequestInit | undefined,
  headers: Headers,
): Promise<Response> =>
  globalThis.fetch(target instanceof Request ? new Request(url, target) : url, { ...init, headers })
