// The error of a failed engine call. An answer with an error status becomes a `ClientError` with
// the engine's parsed body kept as `body`; a failure of the request itself (the transport, an
// interceptor such as the HTML guard, a validator) is no answer and rejects the call as it is.
import { isRecord } from "../record.ts"

/** An engine error answer: the named error's name and message, the status and the parsed body. */
export class ClientError extends Error {
  readonly status: number
  /** The named error's `data`. */
  readonly data: unknown
  /** The answer's body as parsed: JSON when it parses, else its text. */
  readonly body: unknown
  constructor(input: {
    readonly name: string
    readonly message: string
    readonly status: number
    readonly data: unknown
    readonly body: unknown
  }) {
    super(input.message)
    this.name = input.name
    this.status = input.status
    this.data = input.data
    this.body = input.body
  }
}

/**
 * The generated client's error interceptor. A named error {name, data} keeps its name and
 * `data.message`; any other body (a text, the empty body of a 401) is a "ClientError" whose message
 * is the text, else the status line.
 */
export const wrapClientError = (error: unknown, response: Response | undefined): unknown => {
  if (error instanceof Error || response === undefined) throw error
  const status = response.status
  if (isRecord(error) && typeof error.name === "string" && error.name !== "") {
    const data = error.data
    const message = isRecord(data) && typeof data.message === "string" ? data.message : error.name
    return new ClientError({ name: error.name, message, status, data, body: error })
  }
  const text = typeof error === "string" && error !== "" ? error : `${status} ${response.statusText}`.trim()
  return new ClientError({ name: "ClientError", message: text, status, data: undefined, body: error })
}
