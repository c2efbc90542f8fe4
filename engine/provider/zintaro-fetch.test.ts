/*
 * Runs the provider's fetch, through the AI SDK and called directly, against a local HTTP server
 * that plays the chat and analytics endpoints. The server records what arrives and answers by the
 * prompt's text and by a mode that the tests set, so a test sends its requests and then reads the
 * records. Records and counters are shared and not cleared between tests, so request counts are
 * checked as growth over a length noted beforehand. The tests must run one after another, because
 * the mode applies to every request that arrives while it is set.
 */
import { randomUUID } from "node:crypto"
import { createServer, type IncomingHttpHeaders, type ServerResponse } from "node:http"
import type { AddressInfo } from "node:net"
import { createOpenAICompatible } from "@ai-sdk/openai-compatible"
import { streamText } from "ai"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { chunk, readBody } from "../../test/fake-maker-service.ts"
import { ZINTARO_PROGRESS_KEY_HEADER } from "../llm/zintaro-progress.ts"
import { parseAPICallError } from "./model-error.ts"
import { zintaroFetch } from "./zintaro-fetch.ts"
import { zintaroAppHeaders } from "./zintaro-headers.ts"

// A fake of the maker's service: the chat API under /api/v1/llm and the analytics endpoint.
type AnalyticsMode = "accept" | "fail" | "stall"

const chats: Array<{ readonly headers: IncomingHttpHeaders; readonly body: Record<string, unknown> }> = []
const analytics: Array<{ readonly headers: IncomingHttpHeaders; readonly body: Record<string, unknown> }> = []
/**
 * Read when an event arrives, not when a test starts. A test that changes it sets it back before
 * its first expectation, so a failed expectation does not leave the mode behind for the next test.
 */
let analyticsMode: AnalyticsMode = "accept"
/**
 * Replaced when a stalled event arrives, and resolved once that event's connection closes.
 */
let stalledClosed: Promise<void> = Promise.resolve()
/**
 * Counts the events that got a status, whether 202 or 500; a stalled one returns before the
 * increment.
 */
let analyticsAnswered = 0
/**
 * Not reset anywhere, so the expected 1 holds while a single test stalls and sends a single chat
 * request.
 */
let chatsWhileStalled = 0
/**
 * Empty until the server listens, so environments and models are built inside functions that the
 * tests call, not at module level.
 */
let base = ""

/**
 * Chooses the answer by words in the first message: "too large" gives a 413, otherwise "pdf" gives
 * a 422, and any other prompt streams "Hello there". Content that is a list of parts is searched
 * as its JSON text.
 */
const answerChat = (body: Record<string, unknown>, response: ServerResponse) => {
  const first = (body.messages as Array<{ content: unknown }>)[0]?.content
  const prompt = typeof first === "string" ? first : JSON.stringify(first)
  if (prompt.includes("too large")) {
    response.writeHead(413, { "content-type": "application/json" })
    response.end(
      JSON.stringify({
        error: {
          code: "context_overflow",
          reason: "serialized_byte_budget",
          serializedBytes: 20,
          maxSerializedBytes: 10,
          requestId: "req-413",
        },
      }),
    )
    return
  }
  if (prompt.includes("pdf")) {
    response.writeHead(422, { "content-type": "application/json" })
    response.end(JSON.stringify({ error: { code: "pdf_fallback_required", message: "PDF input needs conversion" } }))
    return
  }
  response.writeHead(200, { "content-type": "text/event-stream" })
  response.write(chunk({ role: "assistant", content: "Hello" }))
  response.write(chunk({ content: " there" }))
  // An empty delta carries the finish reason, and the [DONE] line after it ends the event stream.
  response.write(chunk({}, "stop"))
  response.end("data: [DONE]\n\n")
}

const server = createServer(async (request, response) => {
  const body = await readBody(request)
  if (request.url === "/api/v1/analytics/events") {
    analytics.push({ headers: request.headers, body })
    if (analyticsMode === "stall") {
      // The response is deliberately left open, so the wait for this event can end only from the
      // client's side or with the connection.
      stalledClosed = new Promise((resolve) => response.on("close", () => resolve()))
      return
    }
    analyticsAnswered++
    response.writeHead(analyticsMode === "accept" ? 202 : 500).end()
    return
  }
  // Counted on arrival: the stall test leaves the mode in place until its stream has been read to
  // the end.
  if (analyticsMode === "stall") chatsWhileStalled++
  chats.push({ headers: request.headers, body })
  answerChat(body, response)
})

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address is known only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})

// The callback of close waits for open connections to end, so an event connection left open would
// hold up this hook.
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())))

/** The desktop's environment for one application run of its own. */
const desktop = (change: Record<string, string | undefined> = {}) => ({
  ZINTARO_API_KEY: "zin_test_key",
  ZINTARO_API_BASE_URL: `${base}/api/v1/llm/`,
  ZINTARO_PLATFORM: "windows",
  ZINTARO_DEVICE_ID: "device-1",
  ZINTARO_APP_VERSION: "1.2.3",
  ZINTARO_SURFACE: "app",
  ZINTARO_APP_SESSION_ID: randomUUID(),
  ...change,
})

/**
 * One environment supplies the key, the app headers and the fetch, so all three describe the same
 * run. The provider name matches the key under which the effort option is passed below.
 */
const modelOf = (env: Record<string, string | undefined>) =>
  createOpenAICompatible({
    name: "zintaro",
    baseURL: `${base}/api/v1/llm`,
    apiKey: env.ZINTARO_API_KEY,
    headers: zintaroAppHeaders(env),
    fetch: zintaroFetch(env, undefined),
  }).chatModel("zintaro/default")

/**
 * Reads the stream to its end and returns the joined text together with the last error part, so a
 * refused request gives a value to check instead of a throw.
 */
const stream = async (env: Record<string, string | undefined>, prompt: string) => {
  // Without retries in the SDK, one call here stands for one model request, which the checks for
  // growth by one rely on.
  const result = streamText({
    model: modelOf(env),
    prompt,
    maxRetries: 0,
    // The failures are read from the stream below.
    onError: () => {},
    headers: { [ZINTARO_PROGRESS_KEY_HEADER]: "step-1" },
    providerOptions: { zintaro: { reasoningEffort: " High " } },
  })
  let text = ""
  let error: unknown
  for await (const part of result.fullStream) {
    if (part.type === "text-delta") text += part.text
    if (part.type === "error") error = part.error
  }
  return { text, error }
}

describe("zintaroFetch against the service", () => {
  it("streams an answer with the app and effort headers, never the progress key", async () => {
    const env = desktop()
    const before = chats.length
    const { text, error } = await stream(env, "Say hello")
    expect(error).toBeUndefined()
    expect(text).toBe("Hello there")
    expect(chats.length).toBe(before + 1)
    const { headers, body } = chats.at(-1)!
    expect(headers).toMatchObject({
      authorization: "Bearer zin_test_key",
      "x-zintaro-client": "desktop",
      "x-zintaro-reasoning-only-fallback": "off",
      "x-zintaro-platform": "windows",
      "x-zintaro-device-id": "device-1",
      "x-zintaro-app-version": "1.2.3",
      "x-zintaro-surface": "app",
      "x-zintaro-app-session-id": env.ZINTARO_APP_SESSION_ID,
      "x-zintaro-reasoning-effort": "high",
    })
    // The key was put on the request by the helper above; the fetch takes it off before sending.
    expect(headers[ZINTARO_PROGRESS_KEY_HEADER]).toBeUndefined()
    // The body goes to the service as the SDK wrote it.
    expect(body.reasoning_effort).toBe(" High ")
  })

  // The event is answered with a 500 here, so a single event after eleven requests shows both that
  // parallel calls share one attempt and that a failed attempt is not repeated.
  it("sends one analytics event for ten parallel first requests, and none after a failed one", async () => {
    analyticsMode = "fail"
    const env = desktop()
    const before = analytics.length
    const fetch = zintaroFetch(env, undefined)
    // Calls the fetch without any headers, so the authorization and client headers found on the
    // event must come from the environment.
    const call = () =>
      fetch(`${base}/api/v1/llm/chat/completions`, {
        method: "POST",
        body: JSON.stringify({ model: "zintaro/default", messages: [{ role: "user", content: "hi" }] }),
      }).then((response) => response.text())
    await Promise.all(Array.from({ length: 10 }, call))
    // Runs after the ten have finished, when the event has already failed.
    await call()
    analyticsMode = "accept"
    expect(analytics.length).toBe(before + 1)
    const { headers, body } = analytics.at(-1)!
    // The event id joins the device id and the session id, so it is fixed for one run and differs
    // between runs.
    expect(body).toEqual({
      eventName: "agent_session_started",
      eventId: `desktop:agent_session_started:device-1:${env.ZINTARO_APP_SESSION_ID}`,
      deviceId: "device-1",
      platform: "windows",
      appVersion: "1.2.3",
      appSessionId: env.ZINTARO_APP_SESSION_ID,
      properties: { surface: "app" },
    })
    expect(headers).toMatchObject({
      authorization: "Bearer zin_test_key",
      "content-type": "application/json",
      "x-zintaro-client": "desktop",
    })
  })

  // Each call gets a fresh session id, so a platform that reports would have sent two events here.
  it("sends no event on linux, though the platform header goes with every request", async () => {
    const before = analytics.length
    const chatsBefore = chats.length
    await stream(desktop({ ZINTARO_PLATFORM: "linux" }), "Say hello")
    await stream(desktop({ ZINTARO_PLATFORM: "linux" }), "Say hello")
    expect(analytics.length).toBe(before)
    expect(chats.slice(chatsBefore).map(({ headers }) => headers["x-zintaro-platform"])).toEqual(["linux", "linux"])
  })

  it("gives up on a stalled analytics endpoint and sends the model request", async () => {
    analyticsMode = "stall"
    const answeredBefore = analyticsAnswered
    const { text } = await stream(desktop(), "Say hello")
    // The event already stalled stays unanswered, since the mode is not read again for it.
    analyticsMode = "accept"
    expect(text).toBe("Hello there")
    // The model request reached the service while the event was still unanswered, and the
    // engine then dropped the event's connection itself: its time-out, not an answer, ended the wait.
    expect(chatsWhileStalled).toBe(1)
    expect(analyticsAnswered).toBe(answeredBefore)
    // Hangs until the test times out if the engine keeps the stalled connection open.
    await stalledClosed
  })

  it("hands on a 413 byte-budget refusal that reads as the service's context overflow", async () => {
    const before = chats.length
    const { error } = await stream(desktop(), "a request too large for the service")
    expect(chats.length).toBe(before + 1)
    expect(parseAPICallError({ providerID: "zintaro", error: error as never })).toMatchObject({
      type: "context_overflow",
      reason: "serialized_byte_budget",
      serializedBytes: 20,
      maxSerializedBytes: 10,
      requestId: "req-413",
    })
  })

  // Growth by one shows that, without a request policy, no layer of the fetch sent the refused
  // request again.
  it("sends a request the service refuses for its PDF once, and hands the refusal on", async () => {
    const before = chats.length
    const { error } = await stream(desktop(), "read this pdf")
    expect(chats.length).toBe(before + 1)
    expect(parseAPICallError({ providerID: "zintaro", error: error as never })).toMatchObject({
      type: "api_error",
      statusCode: 422,
      isRetryable: false,
    })
  })
})
