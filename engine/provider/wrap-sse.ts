// A read time-out on each chunk of a streamed answer: a provider that stops sending in the middle
// of an event stream would otherwise hold the step for ever. The time-out bounds the wait for the
// next chunk, never the length of the whole answer.

export const SSE_READ_TIMEOUT_MESSAGE = "SSE read timed out"

// Longer delays overflow the timer and would fire at once.
const MAX_TIMER_MS = 2_147_483_647

const isEventStream = (response: Response) =>
  response.body !== null && (response.headers.get("content-type") ?? "").includes("text/event-stream")

/**
 * `response` with a read time-out of `timeoutMs` on each chunk when it is an event stream. A
 * chunk late by more aborts `controller` (and with it the request) and fails the stream with
 * "SSE read timed out"; a consumer that cancels aborts it with its own reason.
 */
export const wrapSSE = (response: Response, timeoutMs: number | undefined, controller: AbortController): Response => {
  if (timeoutMs === undefined || !(timeoutMs > 0 && timeoutMs <= MAX_TIMER_MS) || !isEventStream(response))
    return response
  const reader = (response.body as ReadableStream<Uint8Array>).getReader()
  // One timer for the whole stream, moved on at each read: cheaper than a timer per chunk.
  let timer: NodeJS.Timeout | undefined
  let failPending: ((error: Error) => void) | undefined
  const expire = () => {
    const fail = failPending
    if (fail === undefined) return
    failPending = undefined
    const error = new Error(SSE_READ_TIMEOUT_MESSAGE)
    controller.abort(error)
    reader.cancel(error).catch(() => {})
    fail(error)
  }
  const body = new ReadableStream<Uint8Array>(
    {
      pull: (consumer) =>
        new Promise<void>((resolve, reject) => {
          failPending = reject
          timer = timer === undefined ? setTimeout(expire, timeoutMs) : timer.refresh()
          reader.read().then(
            (chunk) => {
              if (failPending !== reject) return
              failPending = undefined
              if (chunk.done) {
                clearTimeout(timer)
                consumer.close()
              } else consumer.enqueue(chunk.value)
              resolve()
            },
            (error: unknown) => {
              if (failPending !== reject) return
              failPending = undefined
              clearTimeout(timer)
              reject(error)
            },
          )
        }),
      cancel: (reason) => {
        failPending = undefined
        clearTimeout(timer)
        controller.abort(reason)
        return reader.cancel(reason)
      },
    },
    { highWaterMark: 0 },
  )
  return new Response(body, {
    status: response.status,
    statusText: response.statusText,
    headers: new Headers(response.headers),
  })
}
