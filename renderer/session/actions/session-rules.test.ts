// The session actions' rules that need no window: what compaction and sharing ask of the engine
// and say when the engine or the model choice is missing, the revert dock's line, and the prompt
// that undo, redo, revert and restore write when another session shows by the engine's answer.
import { describe, expect, it } from "vitest"
import type * as Api from "../../../shared/engine-client/gen/types.gen.ts"
import { DEFAULT_PROMPT, type Prompt, promptText } from "../composer/prompt.ts"
import type { PromptScope } from "../prompt/prompt-record.ts"
import { createSessionActions, revertPreview, type SessionActionsInput, type ToastRequest } from "./session-actions.ts"

/**
 * Builds an engine session with just a handful of fields, which is why the cast is needed. `extra`
 * is spread last, so a test can add a `share` or a `revert`, or replace a default such as the id.
 */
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
  // The window's prompts by scope, and the scope the route shows.
  const prompts = new Map<string, Prompt>()
  // Held in an object so that a test can move the route after setup; `scope()` reads the field
  // again on each call.
  const shown: { scope: PromptScope } = { scope: { dir: "cA", id: "ses_1" } }
  // A scope without an id gets a key such as `cA/`, distinct from `cA/ses_1`.
  const key = (scope: PromptScope) => `${scope.dir}/${scope.id ?? ""}`
  // The call is logged before the outcome is decided, so a rejected request shows up in `calls`
  // too. The `never` cast lets one helper fit effects with different answer types.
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
    // With an idle session `halt` returns at once, so no abort is recorded and no test waits on
    // the settle timer.
    busy: () => false,
    reverting: () => false,
    setRevert: () => {},
    applySession: () => {},
    prompt: {
      scope: () => shown.scope,
      // The returned prompt is bound to the scope passed in, not to the one shown later. An action
      // that keeps it goes on writing to the session it started in.
      at: (scope) => ({
        current: () => prompts.get(key(scope)) ?? DEFAULT_PROMPT,
        cursor: () => undefined,
        set: (next) => prompts.set(key(scope), next),
        reset: () => prompts.set(key(scope), DEFAULT_PROMPT),
      }),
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
  const typed = (scope: PromptScope) => promptText(prompts.get(key(scope)) ?? DEFAULT_PROMPT)
  // Stores the text as one part covering the whole prompt: "my draft here" runs from 0 to 13.
  const type = (scope: PromptScope, text: string) =>
    prompts.set(key(scope), [{ type: "text", content: text, start: 0, end: text.length }])
  return { actions, calls, toasts, shown, typed, type }
}

describe("compaction", () => {
  it("asks the engine with the model in force", async () => {
    const { actions, calls, toasts } = setup()
    await actions.compact()
    // The whole list is compared, so an extra engine call would fail the test as well.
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

  // The awaited call must resolve: if `compact` let the rejection through, the test would fail
  // before its expectation.
  it("a refused compaction ends quietly", async () => {
    const { actions, toasts } = setup({ effects: { summarize: async () => Promise.reject(new Error("500")) } })
    await actions.compact()
    expect(toasts).toEqual([])
  })
})

describe("sharing", () => {
  // Sharing fails along two paths: the request rejects, or it succeeds but the session carries no
  // link. Both must end in the same toast.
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
    // The name of the overridden effect picks the command to run.
    if ("unshare" in effects) await actions.unshare()
    else await actions.share()
    expect(toasts.map((toast) => toast.title)).toEqual(titles)
    expect(toasts.every((toast) => toast.variant === "error")).toBe(true)
  })

  // Only the id is missing here; `session` still answers, so the early return has to come from the
  // id check in each action.
  it("does nothing without an open session", async () => {
    const { actions, calls, toasts } = setup({ sessionID: () => undefined })
    await Promise.all([actions.share(), actions.unshare(), actions.undo(), actions.redo(), actions.compact()])
    expect(calls).toEqual([])
    expect(toasts).toEqual([])
  })
})

describe("the revert dock's line", () => {
  const part = (text: string): Api.Part => ({ id: "prt_1", sessionID: "ses_1", messageID: "msg_1", type: "text", text })
  // The limit counts the ellipsis: 130 characters become 119 plus the ellipsis, 120 in all, while
  // a text of exactly 120 stays whole. Tabs and newlines collapse to single spaces.
  it.each([
    ["one line\nand another\tand more", "one line and another and more"],
    ["x".repeat(130), `${"x".repeat(119)}…`],
    ["y".repeat(120), "y".repeat(120)],
    ["", ""],
  ])("%j reads %j", (text, line) => {
    expect(revertPreview([part(text)])).toBe(line)
  })
})

describe("the prompt an action writes", () => {
  const here: PromptScope = { dir: "cA", id: "ses_1" }
  const there: PromptScope = { dir: "cA", id: "ses_2" }
  const message = (id: string, role: "user" | "assistant") => ({ id, role, sessionID: "ses_1" }) as Api.Message
  const text = (messageID: string, value: string): Api.Part => ({
    id: `prt_${messageID}`,
    sessionID: "ses_1",
    messageID,
    type: "text",
    text: value,
  })
  // Without a marker, undo targets `msg_3`, the last user message. With the marker on `msg_3` no
  // user message follows, so redo and restore ask for an unrevert rather than a further revert.
  const messages = [message("msg_1", "user"), message("msg_2", "assistant"), message("msg_3", "user")]
  const parts: Record<string, ReadonlyArray<Api.Part>> = {
    msg_1: [text("msg_1", "first question")],
    msg_3: [text("msg_3", "second question")],
  }

  it.each<{
    readonly name: string
    readonly marker?: string
    readonly run: (actions: ReturnType<typeof setup>["actions"]) => Promise<void>
    readonly answer: "taken" | "refused"
    /**
     * The text expected in the starting session. A refused roll-back first shows "first question"
     * and a refused restore first empties the prompt; both must then put the draft back.
     */
    readonly left: string
  }>([
    { name: "an undo", run: (actions) => actions.undo(), answer: "taken", left: "second question" },
    {
      name: "a redo that ends the revert",
      marker: "msg_3",
      run: (actions) => actions.redo(),
      answer: "taken",
      left: "",
    },
    {
      name: "a refused roll-back",
      run: (actions) => actions.revert({ sessionID: "ses_1", messageID: "msg_1" }),
      answer: "refused",
      left: "my draft here",
    },
    {
      name: "a refused restore",
      marker: "msg_3",
      run: (actions) => actions.restore("msg_3"),
      answer: "refused",
      left: "my draft here",
    },
  ])("$name writes the session it began in, not the one shown by the answer", async ({ marker, run, answer, left }) => {
    let settle!: (taken: boolean) => void
    let asked!: () => void
    // Undo, roll-back and restore await `halt` before asking the engine, so `settle` is not yet
    // assigned when `run` returns. Waiting for this promise guarantees that it is.
    const reached = new Promise<void>((resolve) => {
      asked = resolve
    })
    // Serves both revert and unrevert, since the cases differ in which one they reach. The answer
    // stays pending until the test settles it.
    const engine = () =>
      new Promise<Api.Session>((resolve, reject) => {
        settle = (taken) => (taken ? resolve(session()) : reject(new Error("refused")))
        asked()
      })
    const page = setup({
      session: () => session(marker === undefined ? {} : { revert: { messageID: marker } }),
      messages: () => messages,
      parts: (messageID) => parts[messageID],
      effects: { revert: engine, unrevert: engine },
    })
    page.type(here, "my draft here")
    page.type(there, "a draft over there")
    // Not awaited on purpose: the action runs synchronously up to its first await, which includes
    // picking its prompt, so the scope change below comes after that choice.
    const running = run(page.actions)
    // The user opens another session while the engine thinks.
    page.shown.scope = there
    await reached
    settle(answer === "taken")
    // Resolves for refusals too, because `revert` and `restore` catch the error and pass it to
    // `fail`.
    await running
    expect(page.typed(there)).toBe("a draft over there")
    expect(page.typed(here)).toBe(left)
  })
})
