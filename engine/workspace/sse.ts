// The reader of a Server-Sent Events body: frames of joined data lines, each handed on as the
// JSON value it holds, or as an "sse.message" item when it holds no JSON. The reconnect delay
// and the last event id go no further than the frame.

export interface Frame {
  readonly data: string
  readonly id: string | undefined
  /** Milliseconds; 1000 until a retry field with digits sets it. */
  readonly retry: number
}

/** The body's lines, split at LF or CRLF, the last one even without a line end. */
async function* lines(chunks: AsyncIterable<Uint8Array>): AsyncGenerator<string> {
  const decoder = new TextDecoder()
  let pending = ""
  const split = function* (final: boolean) {
    let end = pending.indexOf("\n")
    while (end !== -1) {
      const line = pending.slice(0, end)
      pending = pending.slice(end + 1)
      yield line.endsWith("\r") ? line.slice(0, -1) : line
      end = pending.indexOf("\n")
    }
    if (final && pending !== "") {
      const line = pending
      pending = ""
      yield line.endsWith("\r") ? line.slice(0, -1) : line
    }
  }
  for await (const chunk of chunks) {
    pending += decoder.decode(chunk, { stream: true })
    yield* split(false)
  }
  pending += decoder.decode()
  yield* split(true)
}

/** The frames of the body, in order; data lines left at its end make a last frame. */
export async function* frames(chunks: AsyncIterable<Uint8Array>): AsyncGenerator<Frame> {
  let data: Array<string> = []
  let id: string | undefined
  let retry = 1000
  const frame = (): Frame => {
    const done = { data: data.join("\n"), id, retry }
    data = []
    return done
  }
  for await (const line of lines(chunks)) {
    if (line === "") {
      if (data.length > 0) yield frame()
      continue
    }
    const colon = line.indexOf(":")
    const field = colon === -1 ? line : line.slice(0, colon)
    const rest = colon === -1 ? "" : line.slice(colon + 1)
    const value = rest.startsWith(" ") ? rest.slice(1) : rest
    if (field === "data") data.push(value)
    else if (field === "id") id = value
    else if (field === "retry") {
      const digits = /^\d+/.exec(value)
      if (digits !== null) retry = Number(digits[0])
    }
  }
  if (data.length > 0) yield frame()
}

/** The value a frame carries: its JSON, or an "sse.message" item with the raw data. */
export const frameValue = (frame: Frame): unknown => {
  try {
    return JSON.parse(frame.data)
  } catch {
    return {
      type: "sse.message",
      properties: { data: frame.data, id: frame.id === "" ? undefined : frame.id, retry: frame.retry },
    }
  }
}
