/*
 * Reads and fills prompt drafts through the provider and hook alone, with no page mounted. The
 * drafts sit in one module-level store keyed by directory and session, so two contexts made for
 * the same directory share a draft. That is why a fresh `promptAt` can check what reached a scope,
 * and why each test uses directories of its own.
 */
import { createComponent, createRoot } from "solid-js"
import { describe, expect, it } from "vitest"
import { EMPTY_PROMPT, editPromptText } from "./prompt.ts"
import { type ContextItem, PromptProvider, type PromptState, usePrompt } from "./prompt-context.tsx"

/** The prompt context of one route, read outside any page. */
const promptAt = (directory: string) =>
  createRoot(() => {
    let state!: PromptState
    createComponent(PromptProvider, {
      directory,
      sessionID: () => undefined,
      // A getter, so that `usePrompt` runs beneath the provider; a plain property would be
      // evaluated before the provider exists.
      get children() {
        state = usePrompt()
        return null
      },
    })
    return state
  })

const items: ReadonlyArray<ContextItem> = [
  { type: "file", path: "src/a.ts", selection: { startLine: 2, endLine: 4, startChar: 0, endChar: 0 } },
  { type: "file", path: "src/b.ts", comment: "look here", commentID: "c1", commentOrigin: "review" },
]

const fill = (state: PromptState, text: string) => {
  // Cursor 4 is neither the start nor the end of the texts used (14 and 10 characters), so finding
  // 4 elsewhere shows that it was carried.
  state.set(editPromptText(EMPTY_PROMPT, text), 4)
  for (const item of items) state.context.add(item)
}

describe("carrying a prompt into another scope", () => {
  it("sets the prompt, cursor and context items there, copied, and the caller clears the source", async () => {
    const source = promptAt("/work/one")
    fill(source, "Half a thought")
    // `scope` fixes its key here, and leaving out `id` gives the same key as the route's undefined
    // session.
    const held = source.scope({ dir: "/work/one" })
    const snapshot = { prompt: held.current(), cursor: held.cursor(), items: held.context() }
    expect(await source.transfer(snapshot, { dir: "/work/two" }, () => true, held.clear)).toBe(true)

    const target = promptAt("/work/two")
    expect(target.text()).toBe("Half a thought")
    expect(target.cursor()).toBe(4)
    expect(target.context.items()).toEqual(items)
    expect(target.context.items()[0]!.selection).not.toBe(items[0]!.selection)
    expect(source.text()).toBe("")
    expect(source.context.items()).toEqual([])
  })

  it("changes nothing once the source route is no longer shown", async () => {
    const source = promptAt("/work/three")
    fill(source, "Stays here")
    let completed = false
    const moved = await source.transfer(
      { prompt: source.current(), cursor: source.cursor(), items: source.context.items() },
      { dir: "/work/four" },
      () => false,
      () => {
        completed = true
      },
    )
    expect({ moved, completed }).toEqual({ moved: false, completed: false })
    expect(promptAt("/work/four").text()).toBe("")
    expect(source.text()).toBe("Stays here")
    expect(source.context.items()).toHaveLength(2)
  })
})
