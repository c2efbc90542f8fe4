/*
 * Checks the messages of the response error and its round trip through the JSON envelope that
 * travels as text in the answer stream. Errors are built with causes shaped like Node and undici
 * failures, written out, read back and compared; malformed envelopes must give nothing.
 */
import { describe, expect, it } from "vitest"
import {
  ZINTARO_NETWORK_SUPPORT_MESSAGE,
  ZINTARO_RESPONSE_INTERRUPTED_MESSAGE,
  ZINTARO_RESPONSE_UNCERTAIN_MESSAGE,
  ZintaroResponseError,
} from "./zintaro-response-error.ts"

const reset = () => Object.assign(new Error("read ECONNRESET"), { code: "ECONNRESET", syscall: "read" })
/**
 * The system error sits one level down as the cause, so the envelope has to carry codes from both
 * levels.
 */
const undiciSocket = () => Object.assign(new Error("other side closed"), { code: "UND_ERR_SOCKET", cause: reset() })

describe("ZintaroResponseError", () => {
  // The cause affects the text for the transport code alone: a reset under
  // "zintaro_response_failed" still reads as uncertain.
  it.each([
    ["zintaro_response_incomplete", undefined, ZINTARO_RESPONSE_INTERRUPTED_MESSAGE],
    ["zintaro_response_failed", reset(), ZINTARO_RESPONSE_UNCERTAIN_MESSAGE],
    ["zintaro_response_transport", { code: "ZlibError" }, "Response decompression failed"],
    ["zintaro_response_transport", reset(), ZINTARO_NETWORK_SUPPORT_MESSAGE],
    ["zintaro_response_transport", undefined, ZINTARO_NETWORK_SUPPORT_MESSAGE],
  ] as const)("%s with cause %j reads %j", (code, cause, message) => {
    const error = new ZintaroResponseError(code, undefined, undefined, undefined, { cause })
    expect([error.name, error.message]).toEqual(["ZintaroResponseError", message])
  })

  it.each([
    [
      "a transport failure",
      new ZintaroResponseError("zintaro_response_transport", "req-1", undefined, undefined, { cause: undiciSocket() }),
      { code: "UND_ERR_SOCKET", syscall: "read", cause: { code: "ECONNRESET" } },
    ],
    [
      "a decompression failure",
      new ZintaroResponseError("zintaro_response_transport", undefined, undefined, undefined, {
        cause: Object.assign(new Error("incorrect header check"), { code: "ZlibError" }),
      }),
      { code: "ZlibError" },
    ],
    [
      "a failure the service reported",
      new ZintaroResponseError("zintaro_response_failed", "req-2", "upstream_error", { error: { message: "boom" } }),
      undefined,
    ],
  ])("writes %s into its stream message and reads it back", (_, error, cause) => {
    const envelope = JSON.parse(error.streamMessage())
    // For the socket failure the outer code is UND_ERR_SOCKET, while the syscall and the inner
    // code ECONNRESET come from the nested error. The causes' own messages are not written.
    expect(envelope.cause).toEqual(cause)
    expect(envelope.type).toBe("zintaro_response_error")
    // Tests for the member itself, since JSON.stringify omits undefined values.
    expect("requestId" in envelope).toBe(error.requestId !== undefined)
    const read = ZintaroResponseError.parse(new Error(error.streamMessage()))
    expect(read).toBeInstanceOf(ZintaroResponseError)
    expect([read?.code, read?.requestId, read?.providerCode, read?.payload, read?.message]).toEqual([
      error.code,
      error.requestId,
      error.providerCode,
      error.payload,
      error.message,
    ])
    // The cause comes back as a plain record of codes, not as an Error.
    expect(read?.cause).toEqual(cause)
    // Writing the read error again must give the same text, so the codes have to be recoverable
    // from that plain record too.
    expect(read?.streamMessage()).toBe(error.streamMessage())
  })

  it("returns an error of its own kind as it came", () => {
    const error = new ZintaroResponseError("zintaro_response_incomplete")
    expect(ZintaroResponseError.parse(error)).toBe(error)
  })

  // Valid as it stands, so each row built from it below is rejected for its one change.
  const envelope = (change: Record<string, unknown>) =>
    JSON.stringify({ type: "zintaro_response_error", code: "zintaro_response_failed", ...change })

  // Identifiers end at 512 characters, so 513 is the first length refused. The last row has the
  // right members but is an object, and only errors and strings are read.
  it.each([
    ["JSON of an error event", JSON.stringify({ type: "error", error: { message: "x" } })],
    ["an unknown code", envelope({ code: "zintaro_response_lost" })],
    ["a request id with a blank", envelope({ requestId: "req 1" })],
    ["a request id of 513 characters", envelope({ requestId: "a".repeat(513) })],
    ["a provider code that is no text", envelope({ providerCode: 7 })],
    ["a cause that is no record", envelope({ cause: "ECONNRESET" })],
    ["an inner cause without code", envelope({ cause: { cause: {} } })],
    ["text that is no JSON", "zintaro_response_error"],
    ["a value that is neither error nor text", { type: "zintaro_response_error", code: "zintaro_response_failed" }],
  ])("parses nothing from %s", (_, value) => {
    expect(ZintaroResponseError.parse(value)).toBeUndefined()
  })

  // The id uses each punctuation mark an identifier may contain.
  it("ignores envelope members it does not list", () => {
    expect(ZintaroResponseError.parse(envelope({ extra: 1, requestId: "a.b:c-d_e" }))?.requestId).toBe("a.b:c-d_e")
  })
})
