/*
 * Runs the response filter against a local HTTP server, so that headers, body chunks and broken
 * connections come from a real fetch. A test describes the server's next answer in the shared
 * `answer`, and `filtered` fetches it, reads the filtered body to its end and returns the text
 * with the progress heard. Lifecycle records reach one shared array through the sink, which is
 * emptied after each test. Since `answer` and `lifecycle` are module state, the tests depend on
 * running one after another.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest"
import { type RecordingServer, recordingServer } from "../../test/recording-server.ts"
import { type Event, setLifecycleSink } from "../foundation/session-lifecycle.ts"
import { onZintaroProviderProgress } from "../llm/zintaro-progress.ts"
import { ZintaroResponseError } from "./zintaro-response-error.ts"
import {
  type ProgressRecord,
  stripZintaroProgressFromResponse,
  zintaroResponseStream,
} from "./zintaro-response-stream.ts"

const REQUEST = "req-1"
/**
 * Without `finish` the `finish_reason` key is left out altogether, so `chunk({})` is a choice that
 * has no reason at all.
 */
const chunk = (delta: unknown, finish?: string, index = 0) =>
  `data: ${JSON.stringify({ choices: [{ index, delta, ...(finish === undefined ? {} : { finish_reason: finish }) }] })}`
/**
 * The request ID defaults to the one in the server's header, so a record matches unless a test
 * says otherwise. `extra` is no known member, and the expected records show that it does not come
 * through.
 */
const progress = (type: string, requestId = REQUEST) =>
  `: zintaro-progress ${JSON.stringify({ type, requestId, message: `${type} now`, attempt: 1, extra: "dropped" })}`
const gatewayError = (record: unknown) => `: zintaro-error ${JSON.stringify(record)}`

interface Answer {
  readonly events: ReadonlyArray<string>
  readonly separator?: string
  readonly contentType?: string
  readonly status?: number
  /** The connection is destroyed after the events. */
  readonly breaks?: boolean
}

/**
 * The server's handler reads this when a request arrives, so a test must assign it before it calls
 * fetch.
 */
let answer: Answer = { events: [] }
let server: RecordingServer

beforeAll(async () => {
  server = await recordingServer((_request, response) => {
    response.writeHead(answer.status ?? 200, {
      "content-type": answer.contentType ?? "text/event-stream",
      "x-request-id": REQUEST,
    })
    const separator = answer.separator ?? "\n\n"
    // The separator also follows the last event. With an empty separator the body therefore ends
    // without any blank line.
    const body = answer.events.map((event) => `${event}${separator}`).join("")
    // A broken answer is cut off once its first bytes have left, mid-body.
    if (answer.breaks) response.write(body, () => setImmediate(() => response.destroy()))
    else response.end(body)
  })
})
afterAll(() => server.close())

const lifecycle: Array<Event> = []
afterEach(() => {
  // The array is emptied in place because the sinks push into this same array; records left over
  // would break the next exact comparison.
  lifecycle.length = 0
  setLifecycleSink(undefined)
})

const filtered = async (next: Answer) => {
  answer = next
  // The sink has to be in place before the filter is built, because "started" is recorded during
  // that call and not at the first read.
  setLifecycleSink((event) => lifecycle.push(event))
  const heard: Array<ProgressRecord> = []
  const response = zintaroResponseStream(await fetch(server.url), "op-1", (event) => heard.push(event))
  // Reading the text is what drives the filter, so `heard` is complete only after this line.
  const text = await response.text()
  return { text, heard, response }
}

/** The envelope of the in-band error chunk that closes `text`, or nothing. */
const inBandError = (text: string) => {
  // Each event ends with a blank line, so an untrimmed split would give an empty last piece.
  // "data: A\n\ndata: E\n\n" is trimmed first and yields "data: E".
  const last = text.trimEnd().split("\n\n").at(-1) ?? ""
  if (!last.startsWith("data: ")) return undefined
  const message = JSON.parse(last.slice(6))?.error?.message
  return ZintaroResponseError.parse(message)
}

const outcomes = () => lifecycle.map((event) => event.outcome)

describe("zintaroResponseStream", () => {
  it.each<[string, Answer]>([
    ["a non-SSE answer", { events: ['{"ok":true}'], contentType: "application/json" }],
    ["an unsuccessful answer", { events: [chunk({}, "stop")], status: 500 }],
  ])("passes %s through untouched, without a lifecycle record", async (_name, next) => {
    answer = next
    setLifecycleSink((event) => lifecycle.push(event))
    const response = await fetch(server.url)
    // The identity check proves that the very same response comes back, not a copy around a new
    // body.
    expect(zintaroResponseStream(response, "op-1", () => {})).toBe(response)
    expect(lifecycle).toEqual([])
  })

  it.each(["\n\n", "\r\n\r\n"])("forwards a finished stream and its [DONE], events split by %j", async (separator) => {
    const { text, heard, response } = await filtered({
      events: [progress("media_processing_started"), chunk({ content: "Hi" }), chunk({}, "stop"), "data: [DONE]"],
      separator,
    })
    // The expected text has "\n\n" for both separators: the filter cuts the incoming boundary off
    // and writes its own after each event.
    expect(text).toBe(`${chunk({ content: "Hi" })}\n\n${chunk({}, "stop")}\n\ndata: [DONE]\n\n`)
    expect(heard).toEqual([
      { type: "media_processing_started", requestId: REQUEST, message: "media_processing_started now", attempt: 1 },
    ])
    expect(response.headers.get("content-length")).toBeNull()
    // "terminal" belongs to the [DONE] event and "completed" to the end of the body, so the two
    // are separate records in this order.
    expect(lifecycle).toEqual([
      { phase: "model_body", outcome: "started", operationID: "op-1", requestID: REQUEST },
      { phase: "model_body", outcome: "terminal", operationID: "op-1", requestID: REQUEST },
      { phase: "model_body", outcome: "completed", operationID: "op-1", requestID: REQUEST },
    ])
  })

  it("forwards an event with a progress comment and data whole, and a keep-alive comment", async () => {
    // A single line break keeps the comment and the data in one event. The progress is reported,
    // yet its line stays in the text because the event also carries data.
    const mixed = `${progress("final_model_started")}\n${chunk({ content: "x" })}`
    const { text, heard } = await filtered({ events: [": keep-alive", mixed, chunk({}, "stop")] })
    expect(text).toBe(`: keep-alive\n\n${mixed}\n\n${chunk({}, "stop")}\n\n`)
    expect(heard.map((event) => event.type)).toEqual(["final_model_started"])
  })

  it("ignores progress of another request or out of shape, and still drops its event", async () => {
    // The first record is valid but names another request, the second has a type outside the known
    // set. Both events hold nothing but a comment, so both vanish.
    const { text, heard } = await filtered({
      events: [progress("final_model_started", "req-other"), progress("unknown_type"), chunk({}, "length")],
    })
    expect(text).toBe(`${chunk({}, "length")}\n\n`)
    expect(heard).toEqual([])
  })

  it("processes an event left in the buffer when the body ends", async () => {
    answer = { events: [] }
    // No boundary is ever found here, so the event is filtered only once the source has ended, and
    // it still gets a closing blank line.
    const { text } = await filtered({ events: [chunk({}, "stop")], separator: "" })
    expect(text).toBe(`${chunk({}, "stop")}\n\n`)
  })

  // A failure counts as the provider's own only when its record validates and does not name
  // another request. An empty message or a foreign ID gives the incomplete code, as does a finish
  // reason that never reaches index 0.
  it.each<[string, ReadonlyArray<string>, string]>([
    ["[DONE] before a finished chunk", [chunk({ content: "a" }), "data: [DONE]"], "zintaro_response_incomplete"],
    ["an end without a finished chunk", [chunk({ content: "a" })], "zintaro_response_incomplete"],
    ["choices without a finish reason", [chunk({ content: "a" }), chunk({})], "zintaro_response_incomplete"],
    ["finish reasons on index 1 only", [chunk({}, "stop", 1)], "zintaro_response_incomplete"],
    ["a data chunk that is no object", ["data: [1,2]"], "zintaro_response_incomplete"],
    ["an error comment out of shape", [gatewayError({ message: "" })], "zintaro_response_incomplete"],
    [
      "an error comment of another request",
      [gatewayError({ message: "busy", requestId: "req-2" })],
      "zintaro_response_incomplete",
    ],
    [
      "an error comment",
      [chunk({ content: "a" }), gatewayError({ message: "busy", code: "overloaded" })],
      "zintaro_response_failed",
    ],
    [
      "an error chunk",
      [`data: ${JSON.stringify({ error: { message: "busy", code: "overloaded" } })}`],
      "zintaro_response_failed",
    ],
  ])("ends %s with one in-band error", async (_name, events, code) => {
    // The read resolves even for a failed stream, because the failure travels as the last data
    // chunk.
    const { text } = await filtered({ events })
    const error = inBandError(text)
    expect(error?.code).toBe(code)
    expect(error?.requestId).toBe(REQUEST)
    if (code === "zintaro_response_failed") expect(error?.providerCode).toBe("overloaded")
    expect(outcomes().at(-1)).toBe("failed")
  })

  it("turns a failed read into a transport error", async () => {
    const { text } = await filtered({ events: [chunk({ content: "a" })], breaks: true })
    // Only the last chunk is checked, so the test holds whether or not the first event got through
    // before the break.
    expect(inBandError(text)?.code).toBe("zintaro_response_transport")
    expect(outcomes()).toEqual(["started", "failed"])
  })

  it("records a cancel by the consumer", async () => {
    // Neither chunk has a finish reason, but the cancel comes before the filter reaches the end of
    // the body, so no incomplete error arises.
    answer = { events: [chunk({ content: "a" }), chunk({ content: "b" })] }
    setLifecycleSink((event) => lifecycle.push(event))
    const response = zintaroResponseStream(await fetch(server.url), "op-1", () => {})
    const reader = response.body?.getReader()
    await reader?.read()
    await reader?.cancel("enough")
    expect(outcomes()).toEqual(["started", "cancelled"])
  })

  it("emits progress on the key given to the provider's fetch", async () => {
    answer = { events: [progress("media_processing_completed"), chunk({}, "stop")] }
    const heard: Array<string> = []
    // The listener must be registered before the body is read, since progress is emitted while the
    // text is pulled.
    const remove = onZintaroProviderProgress("key-1", (event) => heard.push(event.type))
    await stripZintaroProgressFromResponse(await fetch(server.url), "key-1").text()
    remove()
    expect(heard).toEqual(["media_processing_completed"])
  })
})
