// The two lists behind the popover over a stand-in editor and prompt store: what Tab and Enter
// choose, the keys over the shown rows, and what choosing a command does to the prompt.
import { setImmediate } from "node:timers/promises"
import { createRoot, createSignal } from "solid-js"
import { afterEach, describe, expect, it } from "vitest"
import type { PromptEditor } from "../../prompt/prompt-editor-view.tsx"
import type { Prompt, PromptPart } from "../prompt.ts"
import { createPromptPopover } from "./popover-lists.ts"
import type { SlashItem } from "./slash-items.ts"

/**
 * Both command tests expect this same part after the text has been replaced, which shows that
 * pictures outlive a chosen command.
 */
const PICTURE: PromptPart = { type: "image", id: "img", filename: "shot.png", mime: "image/png", dataUrl: "data:," }

/**
 * Two more than `MENTION_ROWS`, and each path contains "que", so the filter keeps all twelve and
 * only the row limit cuts them.
 */
const FILES = Array.from({ length: 12 }, (_, index) => `src/query-${String(index).padStart(2, "0")}.ts`)

/**
 * One command of each kind: "custom" takes the branch that leaves text in the prompt, the other
 * one the branch that calls `trigger`.
 */
const COMMANDS: ReadonlyArray<SlashItem> = [
  { id: "session.compact", trigger: "compact", type: "application" },
  { id: "custom.review", trigger: "review", type: "custom", source: "command" },
]

/**
 * Holds the disposer of the latest Solid root. Running it after each test stops that test's lists
 * from reacting to signals during the next one.
 */
let dispose: (() => void) | undefined
afterEach(() => dispose?.())

const setup = (found: ReadonlyArray<string> = FILES) => {
  const calls: Array<string> = []
  const searches: Array<string> = []
  const [recent, setRecent] = createSignal<ReadonlyArray<string>>([])
  // The text is nine characters long, which is its `end`. The prompt lives in plain variables
  // rather than signals, since the tests read it only after a choice was made.
  let current: Prompt = [{ type: "text", content: "look @que", start: 0, end: 9 }, PICTURE]
  let cursor: number | undefined
  const triggered: Array<[string, string]> = []
  // The lists create signals and computations, which need an owner to be disposed with.
  // `closePopover` may name `lists` before its declaration because it runs only later, once a
  // command is chosen.
  const lists = createRoot((end) => {
    dispose = end
    const editor: PromptEditor = {
      element: () => undefined,
      mode: () => "normal",
      setMode: () => {},
      closePopover: () => {
        calls.push("close")
        // Closing reports an undefined kind back to the list, which clears the open kind and both
        // queries, as `query` does for a closed popover.
        lists.list.query(undefined, "")
      },
      promptLength: () => 0,
      insertPart: (part) => {
        // Only records the insertion and leaves the prompt as it was, so the mention tests look at
        // `calls` instead of the text.
        calls.push(`insert ${part.type === "file" ? part.path : part.type === "agent" ? part.name : part.type}`)
        return true
      },
      addPastedText: () => true,
      addToHistory: () => {},
      resetHistoryNavigation: () => {},
      resetPasteHistory: () => calls.push("reset pastes"),
      restoreFocus: () => {},
    }
    const lists = createPromptPopover({
      editor: () => editor,
      mentions: {
        agents: () => ["explore"],
        recent,
        search: async (query) => {
          searches.push(query)
          return found
        },
      },
      commands: () => COMMANDS,
      prompt: {
        current: () => current,
        set: (parts, at) => {
          current = parts
          cursor = at
        },
      },
      trigger: (id, source) => triggered.push([id, source]),
    })
    return lists
  })
  // Keys go through the list's router, which looks at the open kind first: without an earlier
  // `query` call each key answers false. The result tells whether the list took the key.
  const key = (key: string, init: Partial<KeyboardEvent> = {}) => lists.list.onKeyDown(press(key, init))
  return { lists, calls, searches, setRecent, triggered, key, prompt: () => current, cursor: () => cursor }
}

/**
 * One turn of the event loop lets the already resolved search promise and its follow-up steps
 * finish before the test reads the rows.
 */
const settle = () => setImmediate()

/** A key press as the list reads it (Node has no keyboard events). */
const press = (key: string, init: Partial<KeyboardEvent>): KeyboardEvent =>
  ({
    key,
    ctrlKey: false,
    metaKey: false,
    altKey: false,
    shiftKey: false,
    isComposing: false,
    keyCode: 0,
    preventDefault: () => {},
    ...init,
  }) as KeyboardEvent

describe("the mention list", () => {
  it("shows ten of twelve matches and moves among those ten, wrapping", async () => {
    const { lists, key } = setup()
    lists.list.query("at", "que")
    await settle()
    expect(lists.at.flat()).toHaveLength(12)
    expect(lists.at.shown()).toHaveLength(10)
    const first = lists.at.active()
    expect(first).toBe("file:src/query-00.ts")
    expect(key("ArrowUp")).toBe(true)
    // From row 0 the step is (0 - 1 + 10) % 10 = 9. Wrapping over all twelve matches would have
    // landed on row 11, which is not shown.
    expect(lists.at.active()).toBe("file:src/query-09.ts")
    key("ArrowDown")
    expect(lists.at.active()).toBe(first)
    key("n", { ctrlKey: true })
    expect(lists.at.active()).toBe("file:src/query-01.ts")
    key("p", { ctrlKey: true })
    expect(lists.at.active()).toBe(first)
    // A plain letter is not taken, so it is left to the editor as typing.
    expect(key("a")).toBe(false)
  })

  it.each([
    ["Tab", (s: ReturnType<typeof setup>) => s.lists.list.selectActive()],
    ["Enter", (s: ReturnType<typeof setup>) => s.key("Enter")],
  ])("chooses the active item with %s", async (_key, press) => {
    const state = setup()
    state.lists.list.query("at", "que")
    await settle()
    // Moving off the first row matters: `selectActive` falls back to row 0, so choosing row 1
    // proves that the active key was used.
    state.key("ArrowDown")
    press(state)
    expect(state.calls).toEqual(["insert src/query-01.ts"])
  })

  it("does nothing on Tab or Enter with nothing to choose, and leaves the popover open", async () => {
    const state = setup([])
    state.lists.list.query("at", "zzz")
    await settle()
    expect(state.lists.at.shown()).toEqual([])
    state.lists.list.selectActive()
    // Enter counts as handled even with no row to choose, because the list prevents the default
    // action before it looks for an item.
    expect(state.key("Enter")).toBe(true)
    expect(state.calls).toEqual([])
    expect(state.lists.kind()).toBe("at")
  })

  it("searches again when the recent files change while it is open, and not once it closed", async () => {
    const state = setup()
    state.lists.list.query("at", "que")
    await settle()
    state.setRecent(["a.ts"])
    await settle()
    // The second "que" comes from the changed recent files, which the source reads as a signal.
    // After closing, the query is blank, and `mentionItems` starts no search for a blank query, so
    // the next change adds nothing.
    expect(state.searches).toEqual(["que", "que"])
    state.lists.list.query(undefined, "")
    state.setRecent(["b.ts"])
    await settle()
    expect(state.searches).toEqual(["que", "que"])
  })

  it("leaves Enter to the input method while it composes", async () => {
    const state = setup()
    state.lists.list.query("at", "")
    await settle()
    // The composition check comes before `preventDefault`, so the key that confirms composed text
    // neither chooses a row nor is swallowed.
    expect(state.key("Enter", { isComposing: true })).toBe(false)
    expect(state.calls).toEqual([])
  })
})

describe("the command list", () => {
  it("leaves an engine command's word and a space in the prompt, with its pictures", async () => {
    const state = setup()
    state.lists.list.query("slash", "rev")
    await settle()
    state.lists.list.selectActive()
    // The editor is told to drop its pastes and close before the prompt is replaced.
    expect(state.calls).toEqual(["reset pastes", "close"])
    // A slash, six letters and a space make eight characters, so the text ends at 8 and the cursor
    // stands right after the space, ready for arguments.
    expect(state.prompt()).toEqual([{ type: "text", content: "/review ", start: 0, end: 8 }, PICTURE])
    expect(state.cursor()).toBe(8)
    expect(state.triggered).toEqual([])
  })

  it("clears the text and runs a window command from the slash, keeping the pictures", async () => {
    const state = setup()
    state.lists.list.query("slash", "")
    await settle()
    // An empty query keeps both commands in the order of `COMMANDS`, since the list sorts by each
    // item's index in its source.
    expect(state.lists.slash.shown().map((item) => item.id)).toEqual(["session.compact", "custom.review"])
    state.key("Enter")
    expect(state.prompt()).toEqual([{ type: "text", content: "", start: 0, end: 0 }, PICTURE])
    expect(state.cursor()).toBe(0)
    // Enter took the first row without any arrow key, so a fresh list already has an active item.
    expect(state.triggered).toEqual([["session.compact", "slash"]])
  })
})
