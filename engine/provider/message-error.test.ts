import { createServer as createHttpServer } from "node:http"
import type { AddressInfo } from "node:net"
import { createServer as createNetServer, type Server, type Socket } from "node:net"
import { createOpenAICompatible } from "@ai-sdk/openai-compatible"
import { createJsonErrorResponseHandler, createJsonResponseHandler, postJsonToApi } from "@ai-sdk/provider-utils"
import { APICallError, JSONParseError, LoadAPIKeyError, streamText } from "ai"
import { Agent, fetch as undiciFetch } from "undici"
import { afterAll, beforeAll, describe, expect, test } from "vitest"
import { z } from "zod"
import { CREDENTIAL_REDACTED } from "../../shared/diagnostic/encode.ts"
import * as Credential from "../foundation/credential.ts"
import * as MessageV2 from "../session/message-v2.ts"
import { makeCurrentCertificate, startTlsServer, type TlsServer } from "./fixtures/tls-servers.ts"
import {
  contextOverflowData,
  diagnosticErrorData,
  EXCERPT_LENGTH,
  fromError,
  isZintaroNetworkError,
  parsedStreamError,
  withoutCredentials,
  zintaroNetworkAPIError,
} from "./message-error.ts"
import { INVALID_STREAM_CODE, STREAM_INTERRUPTED_MESSAGE } from "./model-error.ts"
import {
  ZINTARO_NETWORK_SUPPORT_MESSAGE,
  ZINTARO_RESPONSE_INTERRUPTED_MESSAGE,
  ZintaroResponseError,
} from "./zintaro-response-error.ts"

type APIErrorData = typeof MessageV2.APIError.Schema.Type.data

const systemError = (code: string, syscall?: string) =>
  Object.assign(new Error(`${syscall ?? "socket"} ${code}`), { code, ...(syscall === undefined ? {} : { syscall }) })
const fetchFailed = (cause: unknown) => new TypeError("fetch failed", { cause })
const enotfound = () => fetchFailed(systemError("ENOTFOUND", "getaddrinfo"))
const callError = (fields: Partial<ConstructorParameters<typeof APICallError>[0]> = {}) =>
  new APICallError({ message: "Bad Request", url: "https://api.example.test/v1", requestBodyValues: {}, ...fields })

describe("fromError", () => {
  test("a cancelled call is cancelled whatever failed", () => {
    const inputs = [
      new Error("boom"),
      callError({ statusCode: 500 }),
      fetchFailed(systemError("ENOTFOUND", "getaddrinfo")),
      "text",
      undefined,
      new ZintaroResponseError("zintaro_response_failed"),
    ]
    for (const input of inputs)
      for (const providerID of ["zintaro", "openai"])
        expect(fromError(input, { providerID, aborted: true }).toObject()).toEqual({
          name: "MessageAbortedError",
          data: { message: "Request cancelled" },
        })
  })

  test.each([
    {
      name: "a DOM abort keeps its message",
      input: new DOMException("The operation was aborted.", "AbortError"),
      providerID: "openai",
      expected: { name: "MessageAbortedError", data: { message: "The operation was aborted." } },
    },
    {
      name: "a key that could not be loaded is a sign-in error",
      input: new LoadAPIKeyError({ message: "ACME_API_KEY is missing" }),
      providerID: "acme",
      expected: { name: "ProviderAuthError", data: { providerID: "acme", message: "ACME_API_KEY is missing" } },
    },
  ])("$name", ({ input, providerID, expected }) => {
    expect(fromError(input, { providerID }).toObject()).toEqual(expected)
  })

  test("an output-length error passes unchanged", () => {
    const error = new MessageV2.OutputLengthError({})
    expect(fromError(error, { providerID: "openai" })).toBe(error)
  })

  test.each([
    { name: "ENOTFOUND", input: enotfound(), retryable: true, outcome: "not_sent", stage: "dns" },
    {
      name: "a connect time-out",
      input: fetchFailed(Object.assign(new Error("Connect Timeout Error"), { code: "UND_ERR_CONNECT_TIMEOUT" })),
      retryable: true,
      outcome: "not_sent",
      stage: "connect",
    },
    {
      name: "a headers time-out",
      input: fetchFailed(Object.assign(new Error("Headers Timeout Error"), { code: "UND_ERR_HEADERS_TIMEOUT" })),
      retryable: true,
      outcome: "unknown",
      stage: "response_headers",
    },
    { name: "a bare reset", input: systemError("ECONNRESET", "read"), retryable: true, outcome: "unknown" },
    {
      name: "a TLS failure",
      input: fetchFailed(Object.assign(new Error("certificate has expired"), { code: "CERT_HAS_EXPIRED" })),
      retryable: false,
      outcome: undefined,
      stage: "tls",
    },
    {
      name: "a failed write",
      input: fetchFailed(systemError("EPIPE", "write")),
      retryable: false,
      outcome: undefined,
      stage: "request",
    },
    { name: "a message alone", input: new Error("Network is down"), retryable: false, outcome: undefined },
  ])("on zintaro, $name is the network error", ({ input, retryable, outcome, stage }) => {
    const record = fromError(input, { providerID: "zintaro", retryCount: 2 }).toObject()
    expect(record.name).toBe("APIError")
    const data = record.data as APIErrorData
    expect(data.message).toBe(ZINTARO_NETWORK_SUPPORT_MESSAGE)
    expect(data.isRetryable).toBe(retryable)
    expect(data.metadata?.supportCode).toBe("10")
    expect(data.metadata?.remoteOutcome).toBe(outcome)
    expect(data.metadata?.retryCount).toBe("2")
    if (stage !== undefined) expect(data.metadata?.transportStage).toBe(stage)
    expect(data.diagnostic?.type).toBeTruthy()
  })

  test("on zintaro, an API call error with a status is never the network error", () => {
    for (const statusCode of [400, 429, 502]) {
      const input = callError({ statusCode, cause: systemError("ECONNRESET", "read") })
      expect(isZintaroNetworkError(input, "zintaro")).toBe(false)
      const data = fromError(input, { providerID: "zintaro" }).toObject().data as APIErrorData
      expect(data.statusCode).toBe(statusCode)
      expect(data.message).not.toBe(ZINTARO_NETWORK_SUPPORT_MESSAGE)
    }
  })

  test("a network failure of another provider is not the maker's network error", () => {
    expect(isZintaroNetworkError(enotfound(), "openai")).toBe(false)
    expect(fromError(enotfound(), { providerID: "openai" }).toObject().name).toBe("UnknownError")
  })

  test.each([
    { providerID: "openai", retryable: true, metadata: { code: "ZlibError", message: "incorrect header check" } },
    { providerID: "acme", retryable: true, metadata: { code: "ZlibError", message: "incorrect header check" } },
    {
      providerID: "zintaro",
      retryable: false,
      metadata: { code: "ZlibError", remoteOutcome: "unknown", message: "incorrect header check" },
    },
  ])("a decompression failure on $providerID", ({ providerID, retryable, metadata }) => {
    const input = Object.assign(new Error("incorrect header check"), { code: "ZlibError" })
    const data = fromError(input, { providerID }).toObject().data as APIErrorData
    expect(data).toMatchObject({ message: "Response decompression failed", isRetryable: retryable, metadata })
  })

  test.each([
    [250, "100"],
    [100, "100"],
    [3, "3"],
    [0, "0"],
    [-1, "0"],
    [1.5, "0"],
    [Number.NaN, "0"],
  ])("retryCount %s is reported as %s", (retryCount, expected) => {
    expect(zintaroNetworkAPIError(enotfound(), retryCount).data.metadata?.retryCount).toBe(expected)
    const data = fromError(enotfound(), { providerID: "zintaro", retryCount }).toObject().data
    expect((data as APIErrorData).metadata?.retryCount).toBe(expected)
  })

  test("a reset connection of another provider may be retried", () => {
    const data = fromError(systemError("ECONNRESET", "read"), { providerID: "openai" }).toObject()
    expect(data).toMatchObject({
      name: "APIError",
      data: {
        message: "Connection reset by server",
        isRetryable: true,
        metadata: { code: "ECONNRESET", syscall: "read", message: "read ECONNRESET" },
      },
    })
  })

  test.each(["openai", "zintaro"])("an unreadable stream on %s is not retried", (providerID) => {
    const input = new JSONParseError({ text: "{oops", cause: new SyntaxError("Unexpected token") })
    const data = fromError(input, { providerID }).toObject().data as APIErrorData
    expect(data.message).toBe(STREAM_INTERRUPTED_MESSAGE)
    expect(data.isRetryable).toBe(false)
    expect(data.metadata).toEqual(
      providerID === "zintaro"
        ? { code: INVALID_STREAM_CODE, remoteOutcome: "unknown" }
        : { code: INVALID_STREAM_CODE },
    )
  })

  describe("errors of the maker's service", () => {
    test("the envelope in an error's message is read back on zintaro only", () => {
      const input = new Error(new ZintaroResponseError("zintaro_response_incomplete", "req-1", "p-9").streamMessage())
      expect(fromError(input, { providerID: "zintaro" }).toObject()).toMatchObject({
        name: "APIError",
        data: {
          message: ZINTARO_RESPONSE_INTERRUPTED_MESSAGE,
          isRetryable: false,
          metadata: {
            code: "zintaro_response_incomplete",
            remoteOutcome: "unknown",
            providerCode: "p-9",
            requestId: "req-1",
          },
        },
      })
      expect(fromError(input, { providerID: "openai" }).toObject().name).toBe("UnknownError")
    })

    test("a payload that parses keeps its record, never retried, with the response code", () => {
      const payload = { type: "error", error: { code: "server_error", message: "Upstream exploded" } }
      const input = new ZintaroResponseError("zintaro_response_failed", "req-2", undefined, payload)
      const data = fromError(input, { providerID: "zintaro" }).toObject().data as APIErrorData
      expect(data).toMatchObject({
        message: "Upstream exploded",
        isRetryable: false,
        metadata: { responseCode: "zintaro_response_failed", requestId: "req-2" },
      })
      expect(data.diagnostic?.type).toBe("ZintaroResponseError")
    })

    test("a nested error message that parses is used when the payload does not", () => {
      const inner = JSON.stringify({ type: "error", error: { code: "context_length_exceeded" } })
      const input = new ZintaroResponseError("zintaro_response_failed", undefined, undefined, {
        error: { message: inner },
      })
      expect(fromError(input, { providerID: "zintaro" }).toObject().name).toBe("ContextOverflowError")
    })
  })

  test.each([
    {
      name: "an error whose message is a stream error",
      input: new Error(JSON.stringify({ type: "error", error: { code: "server_is_overloaded", message: "Busy" } })),
      expected: { name: "APIError", data: { message: "Busy", isRetryable: true } },
      diagnostic: true,
    },
    {
      name: "a stream error event as a plain value",
      input: { type: "error", error: { code: "invalid_prompt", message: "No" } },
      expected: { name: "APIError", data: { message: "No", isRetryable: false } },
      diagnostic: false,
    },
    {
      name: "an error nothing recognises",
      input: new Error("something odd"),
      expected: { name: "UnknownError", data: { message: "something odd" } },
      diagnostic: true,
    },
    {
      name: "a plain value nothing recognises",
      input: 42,
      expected: { name: "UnknownError", data: { message: "42" } },
      diagnostic: true,
    },
  ])("$name", ({ input, expected, diagnostic }) => {
    const record = fromError(input, { providerID: "openai" }).toObject()
    expect(record).toMatchObject(expected)
    expect((record.data as { diagnostic?: unknown }).diagnostic !== undefined).toBe(diagnostic)
  })

  test("an API call error keeps its answer, with credentials redacted from headers and body", () => {
    const input = callError({
      message: "Internal Server Error",
      statusCode: 500,
      responseHeaders: { "content-type": "application/json", "set-cookie": "session=abc", authorization: "Bearer x" },
      responseBody: '{"error":"echo","api_key":"sk-live-123","header":"Authorization: Bearer secret-token-1"}',
      isRetryable: true,
    })
    const record = fromError(input, { providerID: "acme" }).toObject()
    expect(record.name).toBe("APIError")
    const data = record.data as APIErrorData
    expect(data.statusCode).toBe(500)
    expect(data.isRetryable).toBe(true)
    expect(data.responseHeaders).toEqual({
      "content-type": "application/json",
      "set-cookie": CREDENTIAL_REDACTED,
      authorization: CREDENTIAL_REDACTED,
    })
    expect(data.responseBody).not.toContain("sk-live-123")
    expect(data.responseBody).not.toContain("secret-token-1")
    expect(data.responseBody).toContain('"error":"echo"')
    expect(JSON.stringify(data.diagnostic)).not.toContain("sk-live-123")
  })

  test("an API call error that says the context overflowed is an overflow", () => {
    const input = callError({ statusCode: 400, responseBody: "prompt is too long: 300000 tokens > 200000 maximum" })
    expect(fromError(input, { providerID: "acme" }).toObject().name).toBe("ContextOverflowError")
  })

  test("every new record keeps the converted error as its cause", () => {
    const input = new Error("something odd")
    expect(fromError(input, { providerID: "openai" }).cause).toBe(input)
    expect(fromError(enotfound(), { providerID: "zintaro" }).cause).toBeInstanceOf(TypeError)
  })
})

describe("contextOverflowData", () => {
  test("copies the budget fields that are present", () => {
    expect(
      contextOverflowData({
        type: "context_overflow",
        message: "too big",
        reason: "serialized_byte_budget",
        serializedBytes: 20,
        maxSerializedBytes: 10,
      }),
    ).toEqual({ message: "too big", reason: "serialized_byte_budget", serializedBytes: 20, maxSerializedBytes: 10 })
  })

  test("refuses a parse that is not an overflow", () => {
    expect(() => contextOverflowData({ type: "api_error", message: "x", isRetryable: false })).toThrow(
      new TypeError("Expected parsed context overflow"),
    )
  })

  test("a stream error that is no error event gives nothing", () => {
    expect(parsedStreamError({ type: "message" }, "openai")).toBeUndefined()
    expect(parsedStreamError("not json", "openai")).toBeUndefined()
  })
})

describe("diagnosticErrorData", () => {
  test("the code comes from the error, else from its causes", () => {
    expect(diagnosticErrorData(Object.assign(new Error("x"), { code: 42 })).code).toBe("42")
    expect(diagnosticErrorData(enotfound())).toMatchObject({
      type: "TypeError",
      message: "fetch failed",
      code: "ENOTFOUND",
    })
    expect(diagnosticErrorData(new Error("plain")).code).toBeUndefined()
  })
})

describe("the size of a stored failure", () => {
  // What the SDK throws for one streamed request with a long system prompt and an image.
  const failureOf = async (baseURL: string) => {
    const provider = createOpenAICompatible({ name: "local", baseURL, apiKey: "local-key" })
    const result = streamText({
      model: provider("m"),
      system: "SYSTEM PROMPT ".repeat(3_000),
      messages: [
        {
          role: "user",
          content: [
            { type: "text", text: "what is in it?" },
            { type: "image", image: Buffer.alloc(30_000, 7), mediaType: "image/png" },
          ],
        },
      ],
      maxRetries: 0,
    })
    for await (const part of result.fullStream) if (part.type === "error") return part.error
    throw new Error("the request did not fail")
  }

  /** A loopback port that was just free: nothing listens on it. */
  const refusingPort = async () => {
    const probe = createNetServer()
    await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve))
    const port = (probe.address() as AddressInfo).port
    await new Promise<void>((resolve) => probe.close(() => resolve()))
    return port
  }

  let verbose: ReturnType<typeof createHttpServer>
  let verboseURL: string
  beforeAll(async () => {
    // A provider that answers 500 with a body far longer than any record keeps.
    verbose = createHttpServer((_request, response) => {
      response.writeHead(500, { "content-type": "application/json" })
      response.end(JSON.stringify({ error: { message: "upstream exploded", detail: "x".repeat(60_000) } }))
    })
    await new Promise<void>((resolve) => verbose.listen(0, "127.0.0.1", resolve))
    verboseURL = `http://127.0.0.1:${(verbose.address() as AddressInfo).port}/v1`
  })
  afterAll(() => new Promise<void>((resolve) => verbose.close(() => resolve())))

  test("a refused connection keeps the provider's message and the cause, never the request or a stack", async () => {
    const error = await failureOf(`http://127.0.0.1:${await refusingPort()}/v1`)
    const record = fromError(error, { providerID: "local" }).toObject() as { name: string; data: APIErrorData }
    const stored = JSON.stringify(record)
    expect(record.name).toBe("APIError")
    expect(record.data.message).toMatch(/^Cannot connect to API/)
    expect(record.data.isRetryable).toBe(true)
    expect(record.data.diagnostic?.cause).toContain("ECONNREFUSED")
    expect(stored).not.toContain("SYSTEM PROMPT")
    expect(stored).not.toContain("requestBodyValues")
    expect(stored).not.toContain("node_modules")
    expect(stored.length).toBeLessThan(2_000)
  })

  test("an error answer keeps its status, its message and an excerpt of its body", async () => {
    const error = await failureOf(verboseURL)
    const record = fromError(error, { providerID: "local" }).toObject() as { name: string; data: APIErrorData }
    expect(record.data.statusCode).toBe(500)
    expect(record.data.message).toContain("upstream exploded")
    expect(record.data.responseBody?.startsWith('{"error":{"message":"upstream exploded"')).toBe(true)
    expect(record.data.responseBody?.length).toBeLessThan(EXCERPT_LENGTH + 100)
    expect(JSON.stringify(record)).not.toContain("SYSTEM PROMPT")
    expect(JSON.stringify(record).length).toBeLessThan(3 * EXCERPT_LENGTH)
  })
})

// Real failures of the HTTP client against servers on this machine.
describe("transport failures on zintaro", () => {
  let closedPort: string
  let silent: Server
  let silentOrigin: string
  let resetting: Server
  let resettingOrigin: string
  let tls: TlsServer
  const sockets = new Set<Socket>()

  const listen = async (server: Server) => {
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  }

  beforeAll(async () => {
    const closed = createHttpServer()
    closedPort = await listen(closed)
    await new Promise<void>((resolve) => closed.close(() => resolve()))
    silent = createNetServer((socket) => {
      sockets.add(socket)
      socket.on("error", () => {})
    })
    silentOrigin = await listen(silent)
    resetting = createNetServer((socket) => {
      socket.on("error", () => {})
      socket.once("data", () => socket.resetAndDestroy())
    })
    resettingOrigin = await listen(resetting)
    tls = await startTlsServer(makeCurrentCertificate())
  })

  afterAll(async () => {
    for (const socket of sockets) socket.destroy()
    await new Promise<void>((resolve) => silent.close(() => resolve()))
    await new Promise<void>((resolve) => resetting.close(() => resolve()))
    await tls.close()
  })

  const headersTimeout = new Agent({ headersTimeout: 200 })
  const failureOf = async (url: string) => {
    try {
      await undiciFetch(url, { method: "POST", body: "{}", dispatcher: headersTimeout })
    } catch (error) {
      return error
    }
    throw new Error(`${url} answered`)
  }
  const sdkFailureOf = async (url: string) => {
    try {
      await postJsonToApi({
        url,
        body: {},
        failedResponseHandler: createJsonErrorResponseHandler({
          errorSchema: z.unknown(),
          errorToMessage: () => "failed",
        }),
        successfulResponseHandler: createJsonResponseHandler(z.unknown()),
        fetch: (input, init) => undiciFetch(String(input), { ...init, dispatcher: headersTimeout } as never) as never,
      })
    } catch (error) {
      return error
    }
    throw new Error(`${url} answered`)
  }

  const cases = () => [
    { name: "a closed port", url: () => closedPort, retryable: true, outcome: "not_sent" },
    { name: "a server that never sends headers", url: () => silentOrigin, retryable: true, outcome: "unknown" },
    { name: "a server that resets the connection", url: () => resettingOrigin, retryable: true, outcome: "unknown" },
    { name: "a certificate that does not verify", url: () => tls.origin, retryable: false, outcome: undefined },
  ]

  for (const { name, url, retryable, outcome } of cases()) {
    test(`${name}, as the HTTP client throws it and as the SDK wraps it`, async () => {
      for (const failure of [await failureOf(url()), await sdkFailureOf(url())]) {
        const data = fromError(failure, { providerID: "zintaro" }).toObject().data as APIErrorData
        expect(data.message).toBe(ZINTARO_NETWORK_SUPPORT_MESSAGE)
        expect(data.isRetryable).toBe(retryable)
        expect(data.metadata?.remoteOutcome).toBe(outcome)
        if (!retryable) expect(data.metadata?.tlsCode).toBeTruthy()
      }
    })
  }
})

describe("credentials in a failed call's error", () => {
  // The provider's key, as the engine remembers it when the provider state is built.
  const KEY = "sk-echoed-provider-key-7f3a"
  Credential.remember([KEY])

  test.each([
    {
      case: "an API call error whose message and body quote the key",
      input: callError({
        message: `Incorrect API key provided: ${KEY}`,
        statusCode: 401,
        responseBody: JSON.stringify({ error: { message: `bad key ${KEY}` } }),
      }),
    },
    {
      case: "a plain error quoting the key",
      input: new Error(`request failed with key ${KEY}`),
    },
    {
      case: "a stream error event quoting the key",
      input: JSON.stringify({ type: "error", error: { code: "server_error", message: `upstream refused ${KEY}` } }),
    },
    {
      case: "an unknown value with a bearer token the engine never saw",
      input: { odd: true, message: "Authorization: Bearer some-relay-token-123" },
    },
    {
      case: "a context overflow whose body quotes the key",
      input: callError({
        message: "Bad Request",
        statusCode: 400,
        responseBody: JSON.stringify({ error: { message: `prompt is too long; key ${KEY}` } }),
      }),
    },
  ])("holds none in $case", ({ input }) => {
    const error = fromError(input, { providerID: "acme" })
    const stored = JSON.stringify(error.toObject())
    expect(stored).not.toContain(KEY)
    expect(stored).not.toContain("some-relay-token-123")
    expect(stored).toContain(CREDENTIAL_REDACTED)
  })

  test("leaves an error without credentials as it was made", () => {
    const error = new MessageV2.APIError({ message: "Server exploded", statusCode: 500, isRetryable: true })
    expect(withoutCredentials(error)).toBe(error)
  })
})
