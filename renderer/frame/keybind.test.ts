/*
 * Checks the three uses of a binding text: parsing it into combinations, matching those against a
 * key press, and showing the first one to the user. The platform is passed explicitly wherever a
 * text is parsed or formatted, so the results do not depend on the system the tests run on. Small
 * builders fill in unpressed modifiers, so each table row names only what matters to it.
 */
import { describe, expect, it } from "vitest"
import { formatKeybind, type KeyPress, matchKeybind, normalizeKey, parseKeybind } from "./keybind.ts"

const combo = (key: string, flags: Partial<Record<"ctrl" | "meta" | "shift" | "alt", boolean>> = {}) => ({
  key,
  ctrl: false,
  meta: false,
  shift: false,
  alt: false,
  ...flags,
})

describe("parsing binding texts", () => {
  // A token that is no modifier becomes the key, and a later one overwrites it. In "mod + b" the
  // tokens are "mod " and " b": the first, with its space, is not a known modifier, so no ctrl is
  // set and " b" ends up as the key.
  it.each([
    ["mod+b on macOS", "mod+b", true, [combo("b", { meta: true })]],
    ["mod+b elsewhere", "mod+b", false, [combo("b", { ctrl: true })]],
    ["capitals", "MOD+B", false, [combo("b", { ctrl: true })]],
    ["two combinations", "mod+b, alt+arrowup", false, [combo("b", { ctrl: true }), combo("arrowup", { alt: true })]],
    [
      "aliases",
      "control+command+option+shift+x",
      false,
      [combo("x", { ctrl: true, meta: true, alt: true, shift: true })],
    ],
    ["the last key counts", "a+b", false, [combo("b")]],
    ["no key", "mod+", false, [combo("", { ctrl: true })]],
    ["only a modifier", "shift", false, [combo("", { shift: true })]],
    ["a trailing comma", "mod+k,", false, [combo("k", { ctrl: true }), combo("")]],
    ["white space inside stays with the token", "mod + b", false, [combo(" b")]],
    ["none", "none", false, []],
    ["empty", "", false, []],
    ["absent", undefined, false, []],
  ] as const)("%s", (_name, text, mac, expected) => {
    expect(parseKeybind(text, mac)).toEqual(expected)
  })
})

const press = (key: string, modifiers: Omit<KeyPress, "key"> = {}): KeyPress => ({ key, ...modifiers })

describe("matching key presses", () => {
  // Modifiers must agree exactly: Ctrl+Shift+B gives "cs:b", which differs from the "c:b" of
  // mod+b. For "mod+" both sides give "c:", and only the check for an empty key keeps them from
  // matching.
  it.each([
    ["mod+b", press("b", { ctrlKey: true }), true],
    ["mod+b", press("B", { ctrlKey: true, shiftKey: true }), false],
    ["shift+alt+arrowup", press("ArrowUp", { altKey: true }), false],
    ["shift+alt+arrowup", press("ArrowUp", { altKey: true, shiftKey: true }), true],
    ["mod+comma", press(",", { ctrlKey: true }), true],
    ["mod+plus", press("+", { ctrlKey: true }), true],
    ["ctrl+space", press(" ", { ctrlKey: true }), true],
    ["mod+[", press("[", { ctrlKey: true }), true],
    ["mod+shift+backspace", press("Backspace", { ctrlKey: true, shiftKey: true }), true],
    ["mod+", press("", { ctrlKey: true }), false],
    ["shift", press("Shift", { shiftKey: true }), false],
    ["mod+o, mod+p", press("p", { ctrlKey: true }), true],
    ["none", press("n"), false],
  ] as const)("%s against %o is %s", (text, event, expected) => {
    expect(matchKeybind(parseKeybind(text, false), event)).toBe(expected)
  })

  it("names the separator keys as the text format does", () => {
    // A comma or plus in a binding text would be split on and a space trimmed away, hence the
    // words.
    expect([",", "+", " ", "PageDown", "Escape"].map(normalizeKey)).toEqual([
      "comma",
      "plus",
      "space",
      "pagedown",
      "escape",
    ])
  })
})

/**
 * The angle brackets show which parts went through the dictionary and which are literal glyphs or
 * letters.
 */
const dictionary = (key: string) => `<${key}>`

describe("formatting bindings", () => {
  // Modifiers come out as ctrl, alt, shift, meta, whatever order the text has. Off macOS the parts
  // are joined by a plus, so mod+plus ends in two: the joiner and the key itself.
  it.each([
    ["mod+shift+s", true, "⇧⌘S"],
    ["mod+shift+s", false, "<common.key.ctrl>+<common.key.shift>+S"],
    ["alt+arrowup", true, "⌥↑"],
    ["mod+comma", true, "⌘,"],
    ["ctrl+pagedown", true, "⌃<common.key.pageDown>"],
    ["meta+alt+shift+ctrl+enter", true, "⌃⌥⇧⌘<common.key.enter>"],
    ["mod+plus", false, "<common.key.ctrl>++"],
    ["escape", false, "<common.key.esc>"],
    ["mod+o, mod+p", false, "<common.key.ctrl>+O"],
    ["f12", false, "F12"],
    ["none", true, ""],
    ["", false, ""],
    [undefined, false, ""],
  ] as const)("%s (macOS %s) shows %s", (text, mac, shown) => {
    expect(formatKeybind(text, dictionary, mac)).toBe(shown)
  })

  it("uses English names where no dictionary is given", () => {
    expect(formatKeybind("mod+shift+backspace", undefined, false)).toBe("Ctrl+Shift+Backspace")
  })
})
