// The shape of a fetch function as the model SDK and the service's transport pass it around.

export type Fetch = (input: string | URL | Request, init?: RequestInit) => Promise<Response>

/** The address a fetch input names, as text. */
export const inputUrl = (input: string | URL | Request): string =>
  typeof input === "string" ? input : input instanceof URL ? input.href : input.url

/** The address a fetch input names, or nothing when it is no absolute URL. */
export const parseInputUrl = (input: string | URL | Request): URL | undefined => {
  if (input instanceof URL) return input
  return URL.parse(inputUrl(input)) ?? undefined
}
