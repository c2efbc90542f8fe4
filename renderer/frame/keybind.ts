// The text form of key bindings ("mod+shift+s", "alt+arrowup, ctrl+k") and what it means for a key
// press: parsed into combinations, matched exactly against an event's modifiers, and shown as the
// system's own notation (glyphs on macOS, "Ctrl+Shift+S" elsewhere). The same tokens name keys
// everywhere: lower-cased key names, with "comma", "plus" and "space" for the keys that would
// otherwise collide with the separators.
import { operatingSystem } from "../state/os.ts"

export interface Combination {
  /** Lower case; empty when the combination names no key. */
  readonly key: string
  readonly ctrl: boolean
  readonly meta: boolean
  readonly shift: boolean
  readonly alt: boolean
}

/** What matching reads of a keyboard event; a missing modifier counts as not pressed. */
export interface KeyPress {
  readonly key: string
  readonly ctrlKey?: boolean
  readonly metaKey?: boolean
  readonly shiftKey?: boolean
  readonly altKey?: boolean
}

export const IS_MAC = operatingSystem() === "macos"

const MODIFIERS: Readonly<Record<string, "ctrl" | "meta" | "alt" | "shift" | "mod">> = {
  ctrl: "ctrl",
  control: "ctrl",
  meta: "meta",
  cmd: "meta",
  command: "meta",
  mod: "mod",
  alt: "alt",
  option: "alt",
  shift: "shift",
}

/** The combinations of a binding text, in order; none for an absent, empty or "none" text. */
export const parseKeybind = (text: string | undefined, mac: boolean = IS_MAC): Array<Combination> => {
  if (text === undefined || text === "" || text === "none") return []
  return text.split(",").map((piece) => {
    const combination = { key: "", ctrl: false, meta: false, shift: false, alt: false }
    for (const token of piece.trim().toLowerCase().split("+")) {
      const modifier = MODIFIERS[token]
      if (modifier === undefined) combination.key = token
      else if (modifier === "mod") combination[mac ? "meta" : "ctrl"] = true
      else combination[modifier] = true
    }
    return combination
  })
}

const NAMED_KEYS: Readonly<Record<string, string>> = { ",": "comma", "+": "plus", " ": "space", spacebar: "space" }

/** The token of an event's key, as binding texts name it. */
export const normalizeKey = (key: string): string => {
  const lower = key.toLowerCase()
  return NAMED_KEYS[lower] ?? lower
}

/** One text per key and modifier state, so a key press finds its command with one lookup. */
export const signature = (key: string, ctrl: boolean, meta: boolean, shift: boolean, alt: boolean): string =>
  `${ctrl ? "c" : ""}${meta ? "m" : ""}${shift ? "s" : ""}${alt ? "a" : ""}:${key}`

export const signatureOf = (combination: Combination): string =>
  signature(combination.key, combination.ctrl, combination.meta, combination.shift, combination.alt)

export const signatureFromEvent = (event: KeyPress): string =>
  signature(
    normalizeKey(event.key),
    event.ctrlKey === true,
    event.metaKey === true,
    event.shiftKey === true,
    event.altKey === true,
  )

/** Whether the key press is one of the combinations, modifiers compared exactly. */
export const matchKeybind = (combinations: ReadonlyArray<Combination>, event: KeyPress): boolean => {
  const pressed = signatureFromEvent(event)
  return combinations.some((combination) => combination.key !== "" && signatureOf(combination) === pressed)
}

const KEY_TEXT_KEYS: Readonly<Record<string, string>> = {
  backspace: "common.key.backspace",
  delete: "common.key.delete",
  end: "common.key.end",
  enter: "common.key.enter",
  esc: "common.key.esc",
  escape: "common.key.esc",
  home: "common.key.home",
  insert: "common.key.insert",
  pagedown: "common.key.pageDown",
  pageup: "common.key.pageUp",
  space: "common.key.space",
  tab: "common.key.tab",
}

const MODIFIER_TEXT_KEYS = {
  ctrl: "common.key.ctrl",
  alt: "common.key.alt",
  shift: "common.key.shift",
  meta: "common.key.meta",
} as const

const KEY_FALLBACK: Readonly<Record<string, string>> = {
  "common.key.backspace": "Backspace",
  "common.key.delete": "Delete",
  "common.key.end": "End",
  "common.key.enter": "Enter",
  "common.key.esc": "Esc",
  "common.key.home": "Home",
  "common.key.insert": "Insert",
  "common.key.pageDown": "Page Down",
  "common.key.pageUp": "Page Up",
  "common.key.space": "Space",
  "common.key.tab": "Tab",
  "common.key.ctrl": "Ctrl",
  "common.key.alt": "Alt",
  "common.key.shift": "Shift",
  "common.key.meta": "Meta",
}

/** The English text of a modifier or named key, for where no dictionary is at hand. */
export const keyText = (dictionaryKey: string): string => KEY_FALLBACK[dictionaryKey] ?? dictionaryKey

const ARROWS: Readonly<Record<string, string>> = {
  arrowup: "↑",
  arrowdown: "↓",
  arrowleft: "←",
  arrowright: "→",
  comma: ",",
  plus: "+",
}

const GLYPHS = { ctrl: "⌃", alt: "⌥", shift: "⇧", meta: "⌘" } as const

/** The shown text of a binding's first combination; empty when it has none. */
export const formatKeybind = (
  text: string | undefined,
  translate: (key: string) => string = keyText,
  mac: boolean = IS_MAC,
): string => {
  const [first] = parseKeybind(text, mac)
  if (first === undefined) return ""
  const parts: Array<string> = []
  for (const modifier of ["ctrl", "alt", "shift", "meta"] as const)
    if (first[modifier]) parts.push(mac ? GLYPHS[modifier] : translate(MODIFIER_TEXT_KEYS[modifier]))
  const key = first.key
  if (key !== "") {
    const named = KEY_TEXT_KEYS[key]
    if (ARROWS[key] !== undefined) parts.push(ARROWS[key])
    else if (named !== undefined) parts.push(translate(named))
    else if (key.length === 1) parts.push(key.toUpperCase())
    else parts.push(key[0].toUpperCase() + key.slice(1))
  }
  return parts.join(mac ? "" : "+")
}
