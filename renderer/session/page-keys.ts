// The session page's rules for keys typed outside any field: which go to the terminal, which
// scroll the timeline, and which type into the composer.

const MODIFIERS: ReadonlySet<string> = new Set(["Alt", "Control", "Meta", "Shift"])

export interface KeyLike {
  readonly key: string
  readonly ctrlKey: boolean
  readonly metaKey: boolean
  readonly altKey: boolean
  readonly shiftKey?: boolean
}

/** A key the terminal takes: not a modifier alone, and none of Ctrl, Meta or Alt held (Shift is fine). */
export const shouldFocusTerminalOnKeyDown = (event: KeyLike): boolean =>
  !MODIFIERS.has(event.key) && !event.ctrlKey && !event.metaKey && !event.altKey

export const SCROLL_KEYS: ReadonlySet<string> = new Set(["PageUp", "PageDown", "Home", "End"])

/** A key that types one character, without Ctrl or Meta. */
export const typesIntoComposer = (event: KeyLike): boolean =>
  event.key.length === 1 && event.key !== "Unidentified" && !event.ctrlKey && !event.metaKey

/** The first element of an event's composed path, and whether any lies inside `data-prevent-autofocus`. */
export const pathOf = (event: Event): { readonly first: Element | undefined; readonly prevented: boolean } => {
  const path = event.composedPath().filter((target): target is Element => target instanceof Element)
  return {
    first: path[0],
    prevented: path.some((element) => element.closest("[data-prevent-autofocus]") !== null),
  }
}

/** The focused element, looked up through shadow roots. */
export const deepActiveElement = (root: Document = document): Element | null => {
  let active = root.activeElement
  while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement
  return active
}
