// The client of the engine's HTTP API that windows and in-process callers use: requests built
// from a base address, with interceptors that may rewrite each request and each error.

export type Fetch = (request: Request) => Promise<Response>

export interface ClientOptions {
  readonly baseUrl: string
  /** The project directory the requests act on. */
  readonly directory?: string
  readonly headers?: Readonly<Record<string, string>>
  readonly fetch?: Fetch
}

export type RequestInterceptor = (request: Request, options: ClientOptions) => Request | Promise<Request>

/** Turns the error of a failed request into the error the caller receives. */
export type ErrorInterceptor = (error: unknown, response: Response, request: Request) => unknown

export interface Interceptors<F> {
  readonly use: (interceptor: F) => void
}

export interface RequestInput {
  readonly method: string
  /** Relative to the base address. */
  readonly url: string
  readonly query?: Readonly<Record<string, string | undefined>>
  readonly headers?: Readonly<Record<string, string>>
  /** Sent as JSON. */
  readonly body?: unknown
}

export type Result<T> =
  | { readonly data: T; readonly error: undefined; readonly request: Request; readonly response: Response }
  | { readonly data: undefined; readonly error: unknown; readonly request: Request; readonly response: Response }

export interface Client {
  readonly options: ClientOptions
  readonly interceptors: {
    readonly request: Interceptors<RequestInterceptor>
    readonly error: Interceptors<ErrorInterceptor>
  }
  readonly request: <T = unknown>(input: RequestInput) => Promise<Result<T>>
}

const readBody = async (response: Response): Promise<unknown> => {
  const text = await response.text()
  if (text === "") return undefined
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

export const createClient = (options: ClientOptions): Client => {
  const requestInterceptors: Array<RequestInterceptor> = []
  const errorInterceptors: Array<ErrorInterceptor> = []
  const send = options.fetch ?? ((request: Request) => globalThis.fetch(request))

  const build = (input: RequestInput): Request => {
    const url = new URL(
      input.url.replace(/^\//, ""),
      options.baseUrl.endsWith("/") ? options.baseUrl : `${options.baseUrl}/`,
    )
    for (const [key, value] of Object.entries(input.query ?? {})) {
      if (value !== undefined) url.searchParams.set(key, value)
    }
    const headers = new Headers(options.headers)
    for (const [key, value] of Object.entries(input.headers ?? {})) headers.set(key, value)
    if (input.body !== undefined) headers.set("content-type", "application/json")
    return new Request(url, {
      method: input.method,
      headers,
      body: input.body === undefined ? undefined : JSON.stringify(input.body),
    })
  }

  return {
    options,
    interceptors: {
      request: { use: (interceptor) => void requestInterceptors.push(interceptor) },
      error: { use: (interceptor) => void errorInterceptors.push(interceptor) },
    },
    request: async <T>(input: RequestInput): Promise<Result<T>> => {
      let request = build(input)
      for (const interceptor of requestInterceptors) request = await interceptor(request, options)
      const response = await send(request)
      const body = await readBody(response)
      if (response.ok) return { data: body as T, error: undefined, request, response }
      let error = body
      for (const interceptor of errorInterceptors) error = interceptor(error, response, request)
      return { data: undefined, error, request, response }
    },
  }
}
