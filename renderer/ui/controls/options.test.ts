// The controls' rules that need no page: option keys and groups, the inline input's style, the
// resize clamp and the inline editor's controller.
import { describe, expect, it, vi } from "vitest"
import { createInlineEditorController } from "./inline-editor.tsx"
import { inlineInputStyle } from "./inline-input.tsx"
import { groupOptions, optionOfKey } from "./options.ts"
import { clampSize, effectiveEdge } from "./resize-handle.tsx"

describe("options", () => {
  // "a" and "c" share a group without being neighbours, so the cases below show that grouping
  // gathers options from anywhere in the list. "d" has an empty group name, which counts as a
  // group like any other.
  const models = [
    { id: "a", group: "Fast" },
    { id: "b", group: "Thorough" },
    { id: "c", group: "Fast" },
    { id: "d", group: "" },
  ]

  it("groups in the order of each group's first option, options in their given order", () => {
    // "Fast" leads because models[0] opens it, and models[2] joins that group although "Thorough"
    // was opened in between.
    expect(groupOptions(models, (model) => model.group)).toEqual([
      { category: "Fast", options: [models[0], models[2]] },
      { category: "Thorough", options: [models[1]] },
      { category: "", options: [models[3]] },
    ])
    // Without a grouping function every option gets the category "", so the list comes back as one
    // unnamed group and callers need no ungrouped case.
    expect(groupOptions(["x", "y"])).toEqual([{ category: "", options: ["x", "y"] }])
  })

  it.each([
    ["b", (model: (typeof models)[number]) => model.id, models[1]],
    ["z", (model: (typeof models)[number]) => model.id, undefined],
  ])("the option of the key %j", (key, value, option) => {
    // `toBe` compares by identity: the lookup has to hand back the array's own object, not an
    // equal copy, and undefined for a key that no option has.
    expect(optionOfKey(models, key, value)).toBe(option)
  })

  it("an option without a key function is keyed by its text", () => {
    // String(2) equals "2", so the number 2 is found and returned as a number; the key's text
    // never replaces the option.
    expect(optionOfKey([1, 2, 3], "2")).toBe(2)
  })
})

describe("the inline input's style", () => {
  // A width is added in the form the style already has: appended to a string after a semicolon, or
  // set as a property of an object, where it replaces the object's own width (10px gives way to
  // 120px).
  it.each([
    [undefined, undefined, undefined],
    [undefined, "120px", { width: "120px" }],
    ["color:red", undefined, "color:red"],
    ["color:red", "120px", "color:red;width:120px"],
    [{ color: "red", width: "10px" }, "120px", { color: "red", width: "120px" }],
    [{ color: "red" }, undefined, { color: "red" }],
  ])("%j with the width %j is %j", (style, width, merged) => {
    expect(inlineInputStyle(style, width)).toEqual(merged)
  })
})

describe("resize bounds", () => {
  // The last row has crossed bounds: 250 is first raised to the minimum 300, then cut to the
  // maximum 200, so the maximum wins.
  it.each([
    [50, 100, 400, 100],
    [250, 100, 400, 250],
    [900, 100, 400, 400],
    [250, 300, 200, 200],
  ])("%d within %d and %d is %d", (size, min, max, clamped) => {
    expect(clampSize(size, min, max)).toBe(clamped)
  })

  it("takes the end edge for a width and the start edge for a height unless given", () => {
    expect([effectiveEdge("horizontal"), effectiveEdge("vertical"), effectiveEdge("vertical", "end")]).toEqual([
      "end",
      "start",
      "end",
    ])
  })
})

describe("the inline editor controller", () => {
  it("opens one title at a time; an empty id opens nothing", () => {
    const editor = createInlineEditorController()
    editor.openEditor("", "x")
    // The text "x" must be dropped along with the empty id, since an empty `active` is how the
    // controller's state says that nothing is open.
    expect(editor.editor).toEqual({ active: "", value: "" })
    editor.openEditor("a", "Alpha")
    editor.openEditor("b", "Beta")
    expect([editor.editorOpen("a"), editor.editorOpen("b"), editor.editorValue()]).toEqual([false, true, "Beta"])
  })

  it.each([
    ["  Gamma  ", ["Gamma"]],
    ["   ", []],
    ["", []],
  ])("saving %j calls back with %j, after the editor has closed", (value, calls) => {
    const editor = createInlineEditorController()
    editor.openEditor("a", "Alpha")
    editor.setEditor("value", value)
    const seen: Array<{ text: string; open: boolean }> = []
    // The callback records whether the editor is open at the very moment it runs, so `open: false`
    // below proves that closing comes before the call and not merely after it.
    editor.saveEditor((text) => seen.push({ text, open: editor.editorOpen("a") }))
    expect(seen).toEqual(calls.map((text) => ({ text, open: false })))
    expect(editor.editor).toEqual({ active: "", value: "" })
  })

  it.each([
    ["Enter", true, ["Delta"]],
    ["Escape", true, []],
    ["a", false, []],
  ])("the key %s: default suppressed %s, saves %j", (key, suppressed, saved) => {
    const editor = createInlineEditorController()
    editor.openEditor("a", " Delta ")
    // The fake event carries just the two members the key handler is expected to use; the spy
    // shows whether the default was suppressed.
    const event = { key, preventDefault: vi.fn() } as unknown as KeyboardEvent
    const calls: Array<string> = []
    editor.editorKeyDown(event, (text) => calls.push(text))
    expect(calls).toEqual(saved)
    expect((event.preventDefault as ReturnType<typeof vi.fn>).mock.calls.length > 0).toBe(suppressed)
    // Enter and Escape both close the editor, and an ordinary letter leaves it open for typing.
    expect(editor.editorOpen("a")).toBe(key === "a")
  })
})
