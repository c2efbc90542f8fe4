/*
 * Pins down what the renderer projection changes and what it leaves alone, from plain values
 * through legacy parts, messages and the records of other routes to whole events. Two kinds of
 * assertion recur: toBe on an input with nothing to change, since unchanged values must keep their
 * identity, and a search for the data URL or an over-long text in the output. The event tests
 * reach the same projection by way of projectEventValue and projectPersistedSyncEvent, which
 * choose the step by event type.
 */
import { describe, expect, test } from "vitest"
import { MAX_DIFF_PATCH_BYTES } from "../../project/file-diff.ts"
import { projectEventValue, projectPersistedSyncEvent, unversionedEventType } from "./event-projection.ts"
import {
  projectRendererCommands,
  projectRendererMessage,
  projectRendererPart,
  projectRendererPayload,
  projectRendererPermissionRequests,
  projectRendererQuestionRequests,
  projectRendererSessionInfoRecord,
  projectRendererSessionMessage,
  projectRendererToolState,
} from "./renderer-projection.ts"
import {
  MAX_PROJECTED_DEPTH,
  MAX_RENDERER_DIAGNOSTIC_TEXT_BYTES,
  RENDERER_DIAGNOSTIC_TRUNCATED,
  RENDERER_REDACTED_MEDIA_URL,
  RENDERER_REDACTED_VALUE,
} from "./renderer-text.ts"

const R = RENDERER_REDACTED_VALUE
const png = "data:image/png;base64,iVBORw0KGgo="
/**
 * The letter x is one byte in UTF-8, so this is ten bytes over the limit and has to be cut.
 */
const long = "x".repeat(MAX_RENDERER_DIAGNOSTIC_TEXT_BYTES + 10)
/**
 * Looks through the serialised value, so a data URL in a nested field or a key is found too; a
 * value with a cycle would make JSON.stringify throw.
 */
const hasDataUrl = (value: unknown) => JSON.stringify(value).includes("data:image")

describe("generic projection", () => {
  test("a value with nothing to change comes back as itself", () => {
    const value = { a: [1, "two", { three: null, four: true }] }
    expect(projectRendererPayload(value)).toBe(value)
  })

  test("only the path to a change is copied", () => {
    const untouched = { keep: "plain" }
    const value = { untouched, changed: { text: png } }
    const out = projectRendererPayload(value)
    expect(out).not.toBe(value)
    // Identity, not equality: a copy of the untouched branch would pass toEqual but break the rule
    // that unchanged parts are shared.
    expect(out.untouched).toBe(untouched)
    expect(out.changed.text).toBe(R)
  })

  test("a key holding a data URL is rewritten", () => {
    expect(projectRendererPayload({ [`k ${png}`]: 1 })).toEqual({ [`k ${R}`]: 1 })
  })

  test("cycles become placeholders and a shared record is projected once", () => {
    const record: Record<string, unknown> = { text: png }
    record.self = record
    const list: Array<unknown> = [png]
    list.push(list)
    const shared = { text: png }
    const out = projectRendererPayload({ record, list, a: shared, b: shared })
    // A reference back to a value still being projected cannot be its finished result, so it turns
    // into a placeholder of the same kind: a record for a record, a list for a list.
    expect(out.record.self).toEqual({ rendererProjection: R })
    expect(out.list[1]).toEqual([R])
    // Both fields must hold one object, not two equal copies.
    expect(out.a).toBe(out.b)
  })

  test("records and lists at the depth limit become placeholders, scalars pass", () => {
    let nested: Record<string, unknown> = { leaf: { deep: true }, list: [1], text: png, n: 1 }
    // Counting the outermost record as depth 0, the wrapping puts the innermost at
    // MAX_PROJECTED_DEPTH - 1, so its leaf and list sit exactly at the limit while text and n are
    // only fields of a record still within it.
    for (let depth = 0; depth < MAX_PROJECTED_DEPTH - 1; depth++) nested = { next: nested }
    let out = projectRendererPayload(nested) as Record<string, unknown>
    for (let depth = 0; depth < MAX_PROJECTED_DEPTH - 1; depth++) out = out.next as Record<string, unknown>
    expect(out).toEqual({ leaf: { rendererProjection: R }, list: [R], text: R, n: 1 })
  })
})

describe("legacy parts and messages", () => {
  test.each([
    ["a file part's data URL", { type: "file", mime: "image/png", url: png }, { url: RENDERER_REDACTED_MEDIA_URL }],
    [
      "a resource source",
      { type: "file", url: "file:///a", source: { type: "resource", uri: png } },
      { source: { type: "resource", uri: RENDERER_REDACTED_MEDIA_URL } },
    ],
    [
      "a completed tool's output and attachments",
      {
        type: "tool",
        state: {
          status: "completed",
          input: { a: png },
          output: `out ${png}`,
          title: "t",
          metadata: {},
          attachments: [{ url: png }],
        },
      },
      { state: { input: { a: R }, output: `out ${R}`, attachments: [{ url: RENDERER_REDACTED_MEDIA_URL }] } },
    ],
    [
      "a pending tool's raw input",
      { type: "tool", state: { status: "pending", input: {}, raw: png } },
      { state: { raw: R } },
    ],
    [
      "an error tool's error",
      { type: "tool", state: { status: "error", input: {}, error: png } },
      { state: { error: R } },
    ],
    ["a text part", { type: "text", text: `a ${png}` }, { text: `a ${R}` }],
  ])("%s", (_name, part, expected) => {
    const out = projectRendererPart(part)
    expect(out).toMatchObject(expected)
    // toMatchObject checks just the listed fields; this catches a data URL left in another one.
    expect(hasDataUrl(out)).toBe(false)
  })

  test("a part with nothing inline comes back as itself", () => {
    const part = { type: "tool", state: { status: "completed", input: {}, output: "ok", title: "t", metadata: {} } }
    expect(projectRendererPart(part)).toBe(part)
  })

  test("a retry part's error text stays within the budget", () => {
    const out = projectRendererPart({ type: "retry", error: { name: "APIError", data: { message: long } } })
    expect(out.error.data.message.endsWith(RENDERER_DIAGNOSTIC_TRUNCATED)).toBe(true)
  })

  test("one budget per message: summary first, then the parts; later patches are emptied", () => {
    // Ten bytes below the limit, so the summary's patch fits and the 20 bytes of the part's patch
    // would go ten over; had the part a budget of its own, its patch would survive.
    const big = "p".repeat(MAX_DIFF_PATCH_BYTES - 10)
    const message = {
      info: { role: "user", summary: { diffs: [{ file: "a", patch: big, additions: 1, deletions: 0 }] } },
      parts: [
        {
          type: "tool",
          state: { status: "completed", input: {}, output: "", title: "", metadata: {} },
          workspaceChange: {
            transitions: [{ diffs: [{ file: "b", patch: "q".repeat(20), additions: 1, deletions: 0 }] }],
          },
        },
      ],
    }
    const out = projectRendererMessage(message)
    expect(out.info.summary.diffs[0].patch).toBe(big)
    expect(out.parts[0].workspaceChange.transitions[0].diffs[0].patch).toBe("")
    // The projection works on a copy: the message passed in keeps its patch.
    expect(message.parts[0].workspaceChange.transitions[0].diffs[0].patch).toHaveLength(20)
  })

  test("an assistant error is capped", () => {
    const out = projectRendererMessage({
      info: { role: "assistant", error: { name: "E", data: { message: long } } },
      parts: [],
    })
    expect(out.info.error.data.message.length).toBeLessThan(long.length)
  })
})

describe("records of the other routes", () => {
  test("a session record loses its diff lists, keeps its counts", () => {
    const info = {
      id: "s",
      summary: { additions: 1, deletions: 2, diffs: [{ file: "a" }] },
      revert: { messageID: "m", diff: "x" },
    }
    const out = projectRendererSessionInfoRecord(info)
    expect(out.summary).toEqual({ additions: 1, deletions: 2 })
    expect(out.revert).toEqual({ messageID: "m" })
  })

  test("commands: template blank, description capped, the list and records new", () => {
    let evaluated = false
    const command = { name: "c", description: long, extra: { kept: png } } as Record<string, unknown>
    Object.defineProperty(command, "template", {
      enumerable: true,
      // A getter in place of a value records a read of the template; spreading the command into a
      // new object, for example, would run it and set evaluated.
      get: () => {
        evaluated = true
        return "t"
      },
    })
    const list = [command]
    const out = projectRendererCommands(list)
    expect(evaluated).toBe(false)
    expect(out).not.toBe(list)
    expect(out[0]).not.toBe(command)
    expect(out[0].template).toBe("")
    expect((out[0].description as string).endsWith(RENDERER_DIAGNOSTIC_TRUNCATED)).toBe(true)
    // Other fields are handed over as they are, even the data URL in extra, since commands get no
    // generic projection.
    expect(out[0].extra).toBe(command.extra)
  })

  test.each([
    [
      "permission metadata",
      projectRendererPermissionRequests,
      { id: "p", metadata: { deep: { text: long } } },
      "metadata",
    ],
    ["question texts", projectRendererQuestionRequests, { id: "q", questions: [{ question: long }] }, "questions"],
  ])("%s: every text within the budget, an unchanged list is itself", (_name, project, request, field) => {
    const out = project([request]) as ReadonlyArray<Record<string, unknown>>
    // The marker shows that the text was cut, and the next check that the full text is not there
    // beside it.
    expect(JSON.stringify(out[0][field])).toContain(RENDERER_DIAGNOSTIC_TRUNCATED)
    expect(JSON.stringify(out[0][field])).not.toContain(long)
    // The same object shape serves both rows, although questions is a list above: the walk over
    // the field must not depend on its outer form.
    const plain = [{ id: "x", [field]: { a: "short" } }]
    expect(project(plain)).toBe(plain)
  })

  test("a v2 user message with an inline file keeps its variant", () => {
    const message = { type: "user", id: "m", files: [{ uri: png, mime: "image/png" }], text: "hi" }
    const out = projectRendererSessionMessage(message)
    expect(out.type).toBe("user")
    expect(out.files[0].uri).toBe(RENDERER_REDACTED_MEDIA_URL)
    const plain = { type: "user", id: "m", files: [], text: "hi" }
    expect(projectRendererSessionMessage(plain)).toBe(plain)
  })

  test("a v2 tool state: pending as it is, content cleaned", () => {
    const pending = { status: "pending", input: { a: png } }
    // A pending state is returned untouched, with the data URL still in its input; the cleaning
    // below applies to the completed state.
    expect(projectRendererToolState(pending)).toBe(pending)
    const done = {
      status: "completed",
      input: {},
      content: [
        { type: "file", uri: png },
        { type: "text", text: png },
      ],
      attachments: [{ uri: png }],
    }
    expect(hasDataUrl(projectRendererToolState(done))).toBe(false)
  })
})

describe("event projection", () => {
  test.each([
    ["server.connected", { id: "e", type: "server.connected", properties: {} }],
    ["a plain event", { id: "e", type: "session.idle", properties: { sessionID: "s" } }],
    ["a global heartbeat", { payload: { id: "e", type: "server.heartbeat", properties: {} } }],
  ])("%s comes back as itself", (_name, event) => {
    // Events with nothing to redact must pass through each layer, the payload envelope included,
    // without a copy.
    expect(projectEventValue(event)).toBe(event)
  })

  test.each([
    [
      "a part update's tool output",
      {
        type: "message.part.updated",
        properties: { part: { type: "tool", state: { status: "completed", input: {}, output: png } } },
      },
    ],
    [
      "a global item's payload",
      { directory: "/d", payload: { type: "message.part.updated", properties: { part: { type: "file", url: png } } } },
    ],
    [
      "session.next.tool.success content",
      {
        type: "session.next.tool.success",
        properties: {
          content: [
            { type: "file", uri: png },
            { type: "text", text: `a ${png}` },
          ],
        },
      },
    ],
    [
      "session.next.prompted files",
      { type: "session.next.prompted", properties: { prompt: { files: [{ uri: png }] } } },
    ],
    [
      "a sync envelope",
      {
        payload: {
          type: "sync",
          syncEvent: { type: "message.part.updated.1", data: { part: { type: "file", url: png } } },
        },
      },
    ],
  ])("%s reaches the window without its data URL", (_name, event) => {
    // The check accepts either placeholder, as generic redaction would also remove these URLs;
    // which one is used is settled in the version test below.
    expect(hasDataUrl(projectEventValue(event))).toBe(false)
  })

  test("session errors and statuses are capped", () => {
    const out = projectEventValue({
      type: "session.error",
      properties: { error: { name: "E", data: { message: long } } },
    })
    expect(out.properties.error.data.message.endsWith(RENDERER_DIAGNOSTIC_TRUNCATED)).toBe(true)
  })

  test("a part update of another version gets the generic projection only", () => {
    // Version 2 misses the exact match on message.part.updated.1 and lands in the branch for names
    // starting with message., so the url gets the general placeholder instead of the file-part
    // one.
    const out = projectPersistedSyncEvent({
      type: "sync",
      name: "message.part.updated.2",
      data: { part: { type: "file", url: png } },
    })
    expect(out.data.part.url).toBe(R)
    // In both events type is sync, so the routing works off name, which is read before type.
    const current = projectPersistedSyncEvent({
      type: "sync",
      name: "message.part.updated.1",
      data: { part: { type: "file", url: png } },
    })
    expect(current.data.part.url).toBe(RENDERER_REDACTED_MEDIA_URL)
  })

  test.each([
    ["session.next.prompted.1", "session.next.prompted"],
    ["session.status", "session.status"],
    ["message.part.updated", "message.part.updated"],
    ["plain", "plain"],
    ["a.1b", "a.1b"],
  ])("unversionedEventType(%s) is %s", (name, expected) => {
    // Only an all-digit ending after the last dot is removed: session.next.prompted.1 loses .1,
    // while the b in a.1b keeps that name whole.
    expect(unversionedEventType(name)).toBe(expected)
  })
})
