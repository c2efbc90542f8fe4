// The session actions' rules that need no window: what compaction and sharing ask of the engine
// and say when the engine or the model choice is missing, and the revert dock's line.
import { describe, expect, it } from "vitest"
import type * as Api from "../../../shared/engine-client/gen/types.gen.ts"
import { DEFAULT_PROMPT, type Prompt } from "../composer/prompt.ts"
import { createSessionActions, revertPreview, type SessionActionsInput, type ToastRequest } from "./session-actions.ts"

const session = (extra: Partial<Api.Session> = {}): Api.Session =>
  ({
    id: "ses_1",
    title: "t",
    directory: "/p",
    projectID: "p",
    version: "1",
    time: { created: 1, updated: 1 },
    ...extra,
  }) as Api.Session

const setup = (
  overrides: Partial<Omit<SessionActionsInput, "effects">> & {
    readonly effects?: Partial<SessionActionsInput["effects"]>
  } = {},
) => {
  const calls: Array<[string, unknown]> = []
  const toasts: Array<ToastRequest> = []
  let prompt: Prompt = DEFAULT_PROMPT
  const record = (name: string, result: unknown) => async (input: unknown) => {
    calls.push([name, input])
    if (result instanceof Error) throw result
    return result as never
  }
  const { effects, ...rest } = overrides
  const actions = createSessionActions({
    directory: "/p",
    sessionID: () => "ses_1",
    session: () => session(),
    messages: () => [],
    parts: () => [],
    busy: () => false,
    reverting: () => false,
    setRevert: () => {},
    applySession: () => {},
    prompt: {
      current: () => prompt,
      cursor: () => undefined,
      set: (next) => (prompt = next),
      reset: () => (prompt = DEFAULT_PROMPT),
    },
    setActiveMessage: () => {},
    setRestoring: () => {},
    model: () => ({ providerID: "scripted", modelID: "m" }),
    copy: async () => true,
    toast: (toast) => toasts.push(toast),
    fail: () => {},
    ...rest,
    effects: {
      abort: record("abort", true),
      share: record("share", session({ share: { url: "https://share.test/s/1" } })),
      unshare: record("unshare", session()),
      revert: record("revert", session()),
      unrevert: record("unrevert", session()),
      summarize: record("summarize", true),
      ...effects,
    },
  })
  return { actions, calls, toasts }
}

describe("compaction", () => {
  it("asks the engine with the model in force", async () => {
    const { actions, calls, toasts } = setup()
    await actions.compact()
    expect(calls).toEqual([
      ["summarize", { directory: "/p", sessionID: "ses_1", modelID: "m", providerID: "scripted" }],
    ])
    expect(toasts).toEqual([])
  })

  it("without a model says so and asks nothing", async () => {
    const { actions, calls, toasts } = setup({ model: () => undefined })
    await actions.compact()
    expect(calls).toEqual([])
    expect(toasts).toEqual([
      { variant: "default", title: "toast.model.none.title", description: "toast.model.none.description" },
    ])
  })

  it("a refused compaction ends quietly", async () => {
    const { actions, toasts } = setup({ effects: { summarize: async () => Promise.reject(new Error("500")) } })
    await actions.compact()
    expect(toasts).toEqual([])
  })
})

describe("sharing", () => {
  it.each<[string, Partial<SessionActionsInput["effects"]>, ReadonlyArray<string>]>([
    ["a failed request", { share: async () => Promise.reject(new Error("502")) }, ["toast.session.share.failed.title"]],
    ["an answer without a link", { share: async () => session() }, ["toast.session.share.failed.title"]],
    [
      "a withdrawal that fails",
      { unshare: async () => Promise.reject(new Error("500")) },
      ["toast.session.unshare.failed.title"],
    ],
  ])("%s shows its failure", async (_name, effects, titles) => {
    const { actions, toasts } = setup({ effects })
    if ("unshare" in effects) await actions.unshare()
    else await actions.share()
    expect(toasts.map((toast) => toast.title)).toEqual(titles)
    expect(toasts.every((toast) => toast.variant === "error")).toBe(true)
  })

  it("does nothing without an open session", async () => {
    const { actions, calls, toasts } = setup({ sessionID: () => undefined })
    await Promise.all([actions.share(), actions.unshare(), actions.undo(), actions.redo(), actions.compact()])
    expect(calls).toEqual([])
    expect(toasts).toEqual([])
  })
})

describe("the revert dock's line", () => {
  const part = (text: string): Api.Part => ({ id: "prt_1", sessionID: "ses_1", messageID: "msg_1", type: "text", text })
  it.each([
    ["one line\nand another\tand more", "one line and another and more"],
    ["x".repeat(130), `${"x".repeat(119)}…`],
    ["y".repeat(120), "y".repeat(120)],
    ["", ""],
  ])("%j reads %j", (text, line) => {
    expect(revertPreview([part(text)])).toBe(line)
  })
})
