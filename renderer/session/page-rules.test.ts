/*
 * Pins the session page's small decisions as tables of input and expected result: where a typed
 * key goes, which message counts as being read, whether a turn has ended, and where a failed load
 * is reported. The rules are called directly with plain objects in place of DOM events, elements
 * and messages, so no page is rendered. The groups share no state.
 */
import { describe, expect, it } from "vitest"
import { ClientError } from "../../shared/engine-client/errors.ts"
import type * as Api from "../../shared/engine-client/gen/types.gen.ts"
import { ApplicationError } from "../state/app-model/error.ts"
import { turnComplete } from "./history/turn-complete.ts"
import { shouldFocusTerminalOnKeyDown, typesIntoComposer } from "./page-keys.ts"
import { messageAtLine, offsetTarget, scrollFlags } from "./reading-line.ts"
import { isAbort, isNotFound, isRetryableLoadFailure } from "./session-load.ts"

const key = (value: string, held: { ctrl?: boolean; meta?: boolean; alt?: boolean; shift?: boolean } = {}) => ({
  key: value,
  ctrlKey: held.ctrl === true,
  metaKey: held.meta === true,
  altKey: held.alt === true,
  shiftKey: held.shift === true,
})

describe("the session page's keys", () => {
  // The two rules are asked separately and may both say yes, as for a plain letter. Alt bars the
  // terminal but not the composer, since some keyboard layouts type characters with it.
  // "Unidentified" passes the terminal's rule, but it is longer than one character, so the
  // composer's refuses it.
  it.each([
    ["a", {}, true, true],
    ["Enter", {}, true, false],
    ["A", { shift: true }, true, true],
    ["a", { alt: true }, false, true],
    ["a", { ctrl: true }, false, false],
    ["a", { meta: true }, false, false],
    ["Shift", { shift: true }, false, false],
    ["Alt", { alt: true }, false, false],
    ["Unidentified", {}, true, false],
  ])("%s with %o: terminal %s, composer %s", (value, held, terminal, composer) => {
    expect(shouldFocusTerminalOnKeyDown(key(value, held))).toBe(terminal)
    expect(typesIntoComposer(key(value, held))).toBe(composer)
  })
})

describe("the reading line", () => {
  const box = { top: 0, bottom: 500 }
  // In the tie row, a ends at 60 and b starts at 180, both 60 px from 120, and the higher row
  // wins.
  it.each([
    [
      "the row spanning the line",
      [
        { id: "a", top: -50, bottom: 80 },
        { id: "b", top: 80, bottom: 300 },
      ],
      "b",
    ],
    [
      "the shown row nearest the line, the higher one on a tie",
      [
        { id: "a", top: 20, bottom: 60 },
        { id: "b", top: 180, bottom: 220 },
      ],
      "a",
    ],
    [
      "the last row above the line when none is shown",
      [
        { id: "a", top: -400, bottom: -300 },
        { id: "b", top: -200, bottom: -100 },
      ],
      "b",
    ],
    [
      "the first row when all are below",
      [
        { id: "a", top: 600, bottom: 700 },
        { id: "b", top: 800, bottom: 900 },
      ],
      "a",
    ],
    ["nothing without rows", [], undefined],
  ])("gives %s", (_name, spans, expected) => {
    expect(messageAtLine(spans, box)).toBe(expected)
  })

  // Stepping past the last message gives the bottom, while stepping before the first gives
  // nothing. An id missing from the list counts here as standing just past its end, so -1 from
  // "gone" lands on index 2.
  it.each([
    [["a", "b", "c"], "c", 1, { kind: "bottom" }],
    [["a", "b", "c"], "a", -1, { kind: "none" }],
    [["a", "b", "c"], "b", -1, { kind: "message", index: 0 }],
    [[], undefined, 1, { kind: "none" }],
    [["a", "b", "c"], "gone", -1, { kind: "message", index: 2 }],
    [["a", "b", "c"], undefined, 1, { kind: "none" }],
  ])("moves from %o at %s by %i to %o", (ids, current, offset, expected) => {
    expect(offsetTarget(ids, current, offset)).toEqual(expected)
  })

  // What is left to scroll is scrollHeight - clientHeight - scrollTop: a range of 1 px is not yet
  // overflow, 2 px left still counts as the bottom, and 500 px left sets the jump flag.
  it.each([
    [
      { scrollHeight: 500, clientHeight: 500, scrollTop: 0 },
      { overflow: false, bottom: true, jump: false },
    ],
    [
      { scrollHeight: 501, clientHeight: 500, scrollTop: 0 },
      { overflow: false, bottom: true, jump: false },
    ],
    [
      { scrollHeight: 2000, clientHeight: 500, scrollTop: 1498 },
      { overflow: true, bottom: true, jump: false },
    ],
    [
      { scrollHeight: 2000, clientHeight: 500, scrollTop: 1000 },
      { overflow: true, bottom: false, jump: true },
    ],
  ])("reads the scroll flags of %o", (element, flags) => {
    expect(scrollFlags(element, 250)).toEqual(flags)
  })
})

describe("a turn's end", () => {
  // A row's time replaces the default as a whole, so one that sets completed must repeat created.
  const assistant = (extra: Partial<Api.AssistantMessage>) =>
    ({ id: "msg_a", role: "assistant", parentID: "msg_u", time: { created: 1 }, ...extra }) as Api.AssistantMessage
  // A finish of "stop" without a completed time is still running, and a completed answer that
  // finished with tool calls doesn't end the turn. An error ends it even without a finish.
  it.each([
    ["no answer yet", [], false],
    ["an answer still running", [assistant({ finish: "stop" })], false],
    ["a finished answer", [assistant({ time: { created: 1, completed: 2 }, finish: "stop" })], true],
    [
      "an answer that asked for tools",
      [assistant({ time: { created: 1, completed: 2 }, finish: "tool-calls" })],
      false,
    ],
    [
      "a failed answer",
      [
        assistant({
          time: { created: 1, completed: 2 },
          error: { name: "UnknownError", data: { message: "x" } } as never,
        }),
      ],
      true,
    ],
    [
      "the last of several answers",
      [
        assistant({ time: { created: 1, completed: 2 }, finish: "stop" }),
        assistant({ id: "msg_b", finish: undefined }),
      ],
      false,
    ],
  ])("is judged by the last answer: %s", (_name, answers, complete) => {
    expect(turnComplete([{ id: "msg_u", role: "user" } as Api.Message, ...answers], "msg_u")).toBe(complete)
  })
})

describe("a session load's failure", () => {
  const coded = (code: string, retryable: boolean, cause?: unknown) =>
    new ApplicationError({ code, message: code, retryable, cause })
  // The retryable flag doesn't decide alone: the diff failure is retryable too, yet its code sends
  // it to the boundary.
  it.each([
    ["a retryable message load", coded("session_sync_messages_failed", true), "row"],
    ["a retryable session load", coded("session_sync_session_failed", true), "row"],
    [
      "an unknown session",
      coded(
        "session_sync_session_failed",
        false,
        new ClientError({ name: "NotFoundError", message: "Not found", status: 404, data: {}, body: {} }),
      ),
      "missing",
    ],
    ["an aborted load", coded("session_sync_messages_failed", false, new DOMException("gone", "AbortError")), "abort"],
    ["another failure", coded("session_sync_diff_failed", true), "boundary"],
  ])("sends %s where it belongs", (_name, error, where) => {
    // The first predicate that holds wins, so a failure that met several would be placed by this
    // order.
    const placed = isAbort(error)
      ? "abort"
      : isRetryableLoadFailure(error)
        ? "row"
        : isNotFound(error)
          ? "missing"
          : "boundary"
    expect(placed).toBe(where)
  })
})
