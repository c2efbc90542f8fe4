// The engine's in-process HTTP application as the code below the server reaches it: the server
// registers itself when its module loads, so that a plugin calls the API without importing the
// server (which imports nearly every other folder).

export interface InProcessApi {
  readonly fetch: (request: Request) => Promise<Response>
  /** Where the last listener started listens; nothing before the first one. */
  readonly url: () => URL | undefined
  /** The Authorization header of the server's credentials, or nothing without a password. */
  readonly headers: () => { readonly Authorization: string } | undefined
}

const unavailable = () =>
  Response.json({ _tag: "ServiceUnavailableError", message: "The engine API is not available" }, { status: 503 })

let current: InProcessApi | undefined

export const register = (api: InProcessApi): void => {
  current = api
}

/** The registered application; before the server has loaded, one that answers 503. */
export const get = (): InProcessApi =>
  current ?? { fetch: async () => unavailable(), url: () => undefined, headers: () => undefined }
