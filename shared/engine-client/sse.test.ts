/*
 * Drives the event-stream reader against loopback HTTP servers whose answers are scripted per
 * connection, and tests the frame splitter and the abortable wait directly. `serve` registers each
 * server in a shared list that is emptied and closed after every test. Back-off is mostly recorded
 * through an injected sleep, so the reconnection tests check the delays without waiting for them.
 * Where timing matters, a promise or callback fixes the order of events between server and reader.
 */
import type { ServerResponse } from "node:http"
import { afterEach, describe, expect, it } from "vitest"
import { type RecordingServer, recordingServer } from "../../test/recording-server.ts"
import { createSseClient, FrameSplitter, type ServerSentEventsOptions, type StreamEvent, waitForSse } from "./sse.ts"

const servers: Array<RecordingServer> = []
afterEach(async () => {
  // `splice(0)` empties the list while handing over its servers, so the next test's cleanup does
  // not close them a second time.
  await Promise.all(servers.splice(0).map((server) => server.close()))
})

type Answer = (response: ServerResponse, attempt: number) => void | Promise<void>

/** A loopback server whose nth connection (from 1) is answered by `answers[n - 1]`, else by the last. */
const serve = async (...answers: ReadonlyArray<Answer>) => {
  let connections = 0
  const server = await recordingServer(async (_, response) => {
    connections++
    // With two answers, connections 1, 2 and 3 pick indexes 0, 1 and 1, so the last answer serves
    // any further reconnection.
    await answers[Math.min(connections, answers.length) - 1](response, connections)
  })
  servers.push(server)
  return server
}

const stream = (response: ServerResponse, ...pieces: ReadonlyArray<string>) => {
  response.writeHead(200, { "content-type": "text/event-stream" })
  for (const piece of pieces) response.write(piece)
  response.end()
}

const refuse = (status: number) => (response: ServerResponse) => {
  response.writeHead(status)
  response.end()
}

/** Everything a stream yields until it ends. */
const collect = async (options: ServerSentEventsOptions) => {
  const items: Array<unknown> = []
  for await (const item of createSseClient(options).stream) items.push(item)
  return items
}

/** A sleep that records the back-off and returns at once. */
const recordingSleep = () => {
  const sleeps: Array<number> = []
  return { sleeps, sseSleepFn: async (ms: number) => void sleeps.push(ms) }
}

describe("the frames of a stream", () => {
  // Data lines are joined with LF before parsing, so `{"a":` and `2}` form one JSON value, while
  // text that does not parse is yielded as it is. A field name after a leading space does not
  // count, and a frame with no blank line after it is dropped when the stream ends.
  it.each([
    { body: 'data: {"a":1}\n\n', items: [{ a: 1 }] },
    { body: "data:text\n\n", items: ["text"] },
    { body: 'data:  \t {"spaced":true}\n\n', items: [{ spaced: true }] },
    { body: 'data: {"a":\ndata: 2}\n\n', items: [{ a: 2 }] },
    { body: "data: one\ndata: two\n\n", items: ["one\ntwo"] },
    { body: "data: 1\r\n\r\ndata: 2\r\n\r\n", items: [1, 2] },
    { body: "data: 1\r\rdata: 2\r\r", items: [1, 2] },
    { body: ": a comment\nevent: ping\n\ndata: 3\n\n", items: [3] },
    { body: " data: not a field\n\n", items: [] },
    { body: "data: unfinished", items: [] },
  ])("$body yields $items", async ({ body, items }) => {
    const server = await serve((response) => stream(response, body))
    expect(await collect({ url: server.url })).toEqual(items)
  })

  it("tells every frame to onSseEvent, also one without data, with its name, the last id and the retry delay", async () => {
    const server = await serve((response) => stream(response, "event: hello\nid: 7\n\nretry: 250\n\ndata: x\n\n"))
    const events: Array<StreamEvent> = []
    await collect({ url: server.url, onSseEvent: (event) => events.push(event) })
    // The id and the retry delay carry over from frame to frame, but the event name belongs to its
    // own frame. The first frame comes before the "retry:" field and so still reports the default
    // of 3000.
    expect(events).toEqual([
      { data: undefined, event: "hello", id: "7", retry: 3000 },
      { data: undefined, event: undefined, id: "7", retry: 250 },
      { data: "x", event: undefined, id: "7", retry: 250 },
    ])
  })

  it("counts each read's bytes and the frames it completed", async () => {
    const reads: Array<{ bytes: number; events: number }> = []
    const server = await serve((response) => stream(response, "data: 1\n\ndata: 2\n\n"))
    await collect({ url: server.url, onSseRead: (read) => reads.push(read) })
    // Each frame is 9 bytes, 7 for "data: 1" and 2 for the line ends. The sums are compared
    // because the network may deliver both frames in one read or in several.
    expect(reads.reduce((sum, read) => sum + read.bytes, 0)).toBe(18)
    expect(reads.reduce((sum, read) => sum + read.events, 0)).toBe(2)
  })

  it("passes parsed data through the validator and the transformer, and text past them", async () => {
    const server = await serve((response) => stream(response, 'data: {"n":1}\n\ndata: plain\n\n'))
    const validated: Array<unknown> = []
    const items = await collect({
      url: server.url,
      // This validator resolves to undefined, yet the item survives: the reader awaits the
      // validator for its rejection and ignores its result, whereas the transformer's result
      // replaces the data.
      responseValidator: async (data) => void validated.push(data),
      responseTransformer: async (data) => ({ ...(data as object), seen: true }),
    })
    expect(items).toEqual([{ n: 1, seen: true }, "plain"])
    expect(validated).toEqual([{ n: 1 }])
  })

  it("ends one line at a CR LF that two reads split, holding the CR back", async () => {
    let release!: () => void
    const second = new Promise<void>((resolve) => {
      release = resolve
    })
    const server = await serve(async (response) => {
      response.writeHead(200, { "content-type": "text/event-stream" })
      response.write("data: 1\r")
      // The rest is sent only after the reader has reported its first read, which guarantees that
      // the CR and the LF arrive in different reads. If the CR counted as a line end by itself,
      // the LF would make a blank line and the result would be two items, 1 and 2.
      await second
      response.end("\ndata: 2\r\n\r\n")
    })
    const items = await collect({ url: server.url, onSseRead: () => release() })
    expect(items).toEqual(["1\n2"])
  })
})

describe("the frame splitter", () => {
  // Mixes CR LF, lone CR and LF endings, so that some cuts fall inside a CR LF pair and others
  // between the two line ends of a blank line.
  const text = 'id: 1\r\ndata: {"a":"b"}\r\n\r\ndata: é\r\rdata: last\n\n'

  it("finds the same frames wherever the text is cut into two chunks", () => {
    const whole = new FrameSplitter().end(text)
    expect(whole).toEqual(['id: 1\ndata: {"a":"b"}', "data: é", "data: last"])
    // Both bounds are included, so the first chunk is empty at one end and the second at the
    // other; an empty chunk must not lose a CR that is held back.
    for (let cut = 0; cut <= text.length; cut++) {
      const splitter = new FrameSplitter()
      expect([...splitter.push(text.slice(0, cut)), ...splitter.end(text.slice(cut))], `cut at ${cut}`).toEqual(whole)
    }
  })

  it("completes a frame whose blank line ends in a CR only at the end of the stream", () => {
    const splitter = new FrameSplitter()
    // The first CR becomes a line end, but the last one is held, since an LF might follow in the
    // next chunk. `end` then turns it into the LF that completes the blank line.
    expect(splitter.push("data: x\r\r")).toEqual([])
    expect(splitter.end()).toEqual(["data: x"])
  })
})

/** Writes the text, then cuts the connection: a failed read, not a clean end. */
const cut = (text: string) => (response: ServerResponse) => {
  response.writeHead(200, { "content-type": "text/event-stream" })
  // Destroying in the write callback lets the text leave first. The chunked body never gets its
  // terminator, so the reader's next read fails instead of reporting `done`.
  response.write(text, () => response.destroy())
}

describe("reconnection", () => {
  it.each([
    { kind: "a clean end", answer: (response: ServerResponse) => stream(response, "data: 1\n\n"), items: [1] },
    {
      kind: "an HTML page, which is no event stream",
      answer: (response: ServerResponse) => {
        response.writeHead(200, { "content-type": "text/html" })
        // The blank lines do split this page into frames, but none of its lines starts with
        // "data:", so nothing is yielded and the clean end stops the reader.
        response.end("<html>\n\n<body>data: no</body>\n\n</html>")
      },
      items: [],
    },
  ])("ends after $kind and does not reconnect", async ({ answer, items }) => {
    const server = await serve(answer)
    expect(await collect({ url: server.url })).toEqual(items)
    expect(server.requests).toHaveLength(1)
  })

  it("reports a refused attempt and gives up after the most attempts allowed", async () => {
    // A 204 passes the status check but has no body, which counts as a failed attempt too. The
    // second failure reaches the limit of 2 and returns before sleeping, hence two errors but a
    // single sleep.
    const server = await serve(refuse(401), (response) => {
      response.writeHead(204)
      response.end()
    })
    const errors: Array<string> = []
    const { sleeps, sseSleepFn } = recordingSleep()
    const items = await collect({
      url: server.url,
      sseSleepFn,
      sseMaxRetryAttempts: 2,
      onSseError: (error) => errors.push((error as Error).message),
    })
    expect(items).toEqual([])
    expect(errors).toEqual(["SSE failed: 401 Unauthorized", "No body in SSE response"])
    expect(sleeps).toEqual([3000])
  })

  it("sends the last event id when it reconnects, though the frame that set it delivered nothing", async () => {
    // The first connection carries an id and no data, then breaks. The id is stored when the frame
    // is parsed, not when an item is yielded, so the second request already sends it.
    const server = await serve(cut("id: 41\n\n"), (response) => stream(response, "data: 2\n\n"))
    const { sseSleepFn } = recordingSleep()
    expect(await collect({ url: server.url, sseSleepFn })).toEqual([2])
    expect(server.requests.map((request) => request.headers["last-event-id"])).toEqual([undefined, "41"])
  })

  it.each([
    {
      kind: "doubles from 3 s up to 30 s, and a successful connection does not reset the count",
      answers: [...Array.from({ length: 5 }, () => refuse(503)), cut("data: 1\n\n")],
      sleeps: [3000, 6000, 12000, 24000, 30000, 30000],
    },
    {
      kind: "doubles from a retry field's delay",
      answers: [cut("retry: 500\n\n"), refuse(503), refuse(503)],
      sleeps: [500, 1000, 2000],
    },
  ])("waits between attempts: $kind", async ({ answers, sleeps: expected }) => {
    const server = await serve(...answers, (response) => stream(response, "data: end\n\n"))
    const { sleeps, sseSleepFn } = recordingSleep()
    const items = await collect({ url: server.url, sseSleepFn })
    // Only the last item is compared, since a connection that was cut may have delivered an item
    // of its own before it broke.
    expect(items.at(-1)).toBe("end")
    expect(sleeps).toEqual(expected)
  })

  it.each([
    { kind: "its own delay", sleep: undefined },
    { kind: "a given sleep that never ends", sleep: () => new Promise<void>(() => {}) },
  ])("ends at once, with no further report, when aborted during the wait of $kind", async ({ sleep }) => {
    const server = await serve(refuse(503))
    const controller = new AbortController()
    const errors: Array<unknown> = []
    const items = await collect({
      url: server.url,
      signal: controller.signal,
      sseSleepFn: sleep,
      sseDefaultRetryDelay: 3_600_000,
      onSseError: (error) => {
        errors.push(error)
        // The reader calls `onSseError` just before it starts to sleep. Deferring the abort lets
        // that wait begin, so the abort interrupts a pending wait.
        setImmediate(() => controller.abort())
      },
    })
    expect(items).toEqual([])
    expect(errors).toHaveLength(1)
    expect(server.requests).toHaveLength(1)
  })

  it("ends quietly when aborted while it waits for a read, and closes the connection", async () => {
    let closed!: () => void
    const gone = new Promise<void>((resolve) => {
      closed = resolve
    })
    const server = await serve((response) => {
      // The server never ends this response, so its "close" event comes from the client dropping
      // the connection. If the reader left it open, `await gone` below would hang until the test
      // times out.
      response.on("close", () => closed())
      response.writeHead(200, { "content-type": "text/event-stream" })
      response.write("data: 1\n\n")
    })
    const controller = new AbortController()
    const errors: Array<unknown> = []
    const items: Array<unknown> = []
    for await (const item of createSseClient({
      url: server.url,
      signal: controller.signal,
      onSseError: (error) => errors.push(error),
    }).stream) {
      items.push(item)
      controller.abort()
    }
    await gone
    expect(items).toEqual([1])
    expect(errors).toEqual([])
  })

  it("sends nothing until the first item is asked for, and then what onRequest answers", async () => {
    const server = await serve((response) => stream(response, "data: 1\n\n"))
    const { stream: items } = createSseClient({
      url: server.url,
      method: "POST",
      serializedBody: '{"q":1}',
      headers: { "x-given": "yes" },
      onRequest: async (url, init) => {
        const request = new Request(url, init)
        request.headers.set("x-hooked", "1")
        return request
      },
    })
    await new Promise((resolve) => setImmediate(resolve))
    // The reader is an async generator, whose body does not run before the first `next()`;
    // creating the client therefore sends no request.
    expect(server.requests).toHaveLength(0)
    expect(await items.next()).toEqual({ done: false, value: 1 })
    // "x-given" shows that the caller's headers reach the hook through `init`, and "x-hooked" that
    // the request the hook returned is the one sent.
    expect(server.requests[0]).toMatchObject({
      method: "POST",
      body: '{"q":1}',
      headers: { "x-given": "yes", "x-hooked": "1" },
    })
  })
})

describe("waitForSse", () => {
  // Without a reason the platform fills in its own `AbortError`, which the second case below
  // expects.
  const abortedBy = (reason?: unknown) => {
    const controller = new AbortController()
    controller.abort(reason)
    return controller.signal
  }

  it.each([
    { kind: "an abort with a reason", signal: () => abortedBy("stop"), expected: "stop" },
    {
      kind: "an abort without one",
      signal: () => abortedBy(),
      expected: expect.objectContaining({ name: "AbortError" }),
    },
  ])("rejects at once on $kind, while the operation goes on", async ({ signal, expected }) => {
    // The operation never settles, so the rejection can come only from the signal.
    await expect(waitForSse(new Promise(() => {}), signal())).rejects.toEqual(expected)
  })

  it("answers the operation, and rejects when the signal aborts first", async () => {
    const controller = new AbortController()
    // The same signal serves both calls: a finished wait removes its abort listener and leaves the
    // signal unaborted for the next one.
    expect(await waitForSse(Promise.resolve(5), controller.signal)).toBe(5)
    const pending = waitForSse(new Promise(() => {}), controller.signal)
    controller.abort(new Error("later"))
    await expect(pending).rejects.toThrow("later")
  })
})
