// The interceptors every engine client installs: where the project directory travels, and the
// error that a failed request gives.

import { isRecord } from "../record.ts"
import type { ErrorInterceptor, RequestInterceptor } from "./client.ts"

export const DIRECTORY_HEADER = "x-vardelo-directory"

const decode = (text: string): string => {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

/**
 * GET and HEAD requests also name the directory in the `directory` query parameter. Windows then
 * drop the header, which some browser requests cannot carry; in-process callers keep it.
 */
export const directoryRewrite =
  (options: { readonly keepHeader: boolean }): RequestInterceptor =>
  (request) => {
    const encoded = request.headers.get(DIRECTORY_HEADER)
    if (encoded === null || (request.method !== "GET" && request.method !== "HEAD")) return request
    const url = new URL(request.url)
    if (!url.searchParams.has("directory")) url.searchParams.set("directory", decode(encoded))
    const headers = new Headers(request.headers)
    if (!options.keepHeader) headers.delete(DIRECTORY_HEADER)
    return new Request(url, { method: request.method, headers, signal: request.signal })
  }

/** An engine error answer as a thrown value: the named error's name and data, and the status. */
export class ClientError extends Error {
  readonly status: number
  readonly data: unknown
  constructor(name: string, message: string, status: number, data: unknown) {
    super(message)
    this.name = name
    this.status = status
    this.data = data
  }
}

/** Named errors {name, data} keep their name and message; any other body becomes its text. */
export const wrapClientError: ErrorInterceptor = (error, response) => {
  if (error instanceof Error) return error
  if (isRecord(error) && typeof error.name === "string") {
    const data = error.data
    const message = isRecord(data) && typeof data.message === "string" ? data.message : error.name
    return new ClientError(error.name, message, response.status, data)
  }
  const text = typeof error === "string" && error !== "" ? error : `${response.status} ${response.statusText}`.trim()
  return new ClientError("UnknownError", text, response.status, error)
}
