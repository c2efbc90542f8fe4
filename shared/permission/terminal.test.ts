/*
 * Checks that an ended request is read only from a record whose session and request ids are both
 * non-empty text: the first row's extra `reply` is dropped from the result, and the malformed
 * inputs give undefined instead of throwing.
 */
import { describe, expect, it } from "vitest"
import { parsePermissionTerminal } from "./terminal.ts"

describe("an ended permission request", () => {
  it.each([
    ["both ids", { sessionID: "ses_1", requestID: "per_1", reply: "once" }, { sessionID: "ses_1", requestID: "per_1" }],
    ["an empty session id", { sessionID: "", requestID: "per_1" }, undefined],
    ["an empty request id", { sessionID: "ses_1", requestID: "" }, undefined],
    ["a request id that is no text", { sessionID: "ses_1", requestID: 7 }, undefined],
    ["a missing session id", { requestID: "per_1" }, undefined],
    ["no record", "per_1", undefined],
    ["a list", ["ses_1", "per_1"], undefined],
    ["null", null, undefined],
  ])("with %s", (_, properties, expected) => {
    expect(parsePermissionTerminal(properties)).toEqual(expected)
  })
})
