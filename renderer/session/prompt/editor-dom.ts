// The prompt editor's document: text nodes, line breaks and pills as the direct children of one
// editable element, how a part list becomes that document and back, and the caret arithmetic.
// Every position is one offset into the prompt text in UTF-16 units; zero-width spaces, which
// only give the caret a place on an empty last line, count nothing.
import { DEFAULT_PROMPT, type Prompt, type PromptPart } from "../composer/prompt.ts"

/** Past this many line breaks a text stays one text node, so a long paste is not thousands of elements. */
export const MAX_BREAKS = 200

const ZWSP = "\u200B"
/**
 * Shared with the g flag, which is fine for replace, as that starts from the beginning; test or
 * exec would carry lastIndex from one call to the next.
 */
const ZWSP_ALL = /\u200B/g
/**
 * "skill" is no part type of its own: the caret treats such a chip as a pill, while parseFromDOM
 * reads its content as ordinary text.
 */
const PILL_TYPES = new Set(["file", "agent", "skill"])

export type PillPart = Extract<PromptPart, { readonly type: "file" | "agent" }>

/**
 * Start is not after end, whichever way the user selected; direction is set just for a non-empty
 * selection whose anchor is at its end.
 */
export interface SelectionOffsets {
  readonly start: number
  readonly end: number
  readonly direction?: "backward"
}

export interface CaretState {
  readonly collapsed: boolean
  readonly cursorPosition: number
  readonly textLength: number
}

/** The length of the prompt text of a part list: the offset of its end. */
export const promptLength = (parts: Prompt): number =>
  parts.reduce((sum, part) => (part.type === "image" ? sum : sum + part.content.length), 0)

const isText = (node: Node | null): node is Text => node?.nodeType === Node.TEXT_NODE
const isElement = (node: Node | null): node is HTMLElement => node?.nodeType === Node.ELEMENT_NODE
const isBreak = (node: Node | null): node is HTMLBRElement => isElement(node) && node.tagName === "BR"
const pillType = (node: Node | null): string | undefined =>
  isElement(node) ? (node.getAttribute("data-type") ?? undefined) : undefined
const isPill = (node: Node | null) => PILL_TYPES.has(pillType(node) ?? "")

/** The pill of the editor that holds the node, if any. */
export const pillAround = (editor: HTMLElement, node: Node): HTMLElement | undefined => {
  // A pill counts just as a direct child of the editor, so the climb goes on until the parent is
  // the editor. The editor itself, or a node outside it, gives undefined.
  for (let at: Node | null = node; at !== null && at !== editor; at = at.parentNode)
    if (at.parentNode === editor && isPill(at)) return at as HTMLElement
  return undefined
}

/**
 * Breaks are counted before anything is built, because passing the limit changes the form of the
 * whole text. Both forms read back as the same text.
 */
export const createTextFragment = (text: string): DocumentFragment => {
  const fragment = document.createDocumentFragment()
  let breaks = 0
  for (let index = text.indexOf("\n"); index >= 0; index = text.indexOf("\n", index + 1)) {
    breaks += 1
    if (breaks > MAX_BREAKS) {
      // A final break is made an element even in a long text, so that renderEditor sees it as the
      // last child and adds the caret holder after it.
      const ends = text.endsWith("\n")
      const body = ends ? text.slice(0, -1) : text
      if (body !== "") fragment.append(document.createTextNode(body))
      if (ends) fragment.append(document.createElement("br"))
      return fragment
    }
  }
  // Empty pieces get no node: "a\n\nb" becomes text, two breaks and text.
  text.split("\n").forEach((piece, index) => {
    if (index > 0) fragment.append(document.createElement("br"))
    if (piece !== "") fragment.append(document.createTextNode(piece))
  })
  return fragment
}

/** A text's length without zero-width spaces; most texts have none. */
const visibleLength = (text: string) => (text.includes(ZWSP) ? text.replace(ZWSP_ALL, "").length : text.length)

export const getTextLength = (node: Node): number => {
  if (isText(node)) return visibleLength(node.data)
  if (isBreak(node)) return 1
  let sum = 0
  for (const child of node.childNodes) sum += getTextLength(child)
  return sum
}

/** A direct child's length: a line break is one, anything else its text. */
export const getNodeLength = (node: Node): number => {
  if (isBreak(node)) return 1
  // textContent leaves out breaks nested in the child, which getTextLength would count. The two
  // agree on a drawn document, whose children are texts, breaks and pills.
  return visibleLength(node.textContent ?? "")
}

/** The length of the content from the parent's start to (node, offset); walked, never cached. */
export const getRangeOffset = (parent: Node, node: Node, offset: number): number => {
  const children = parent.childNodes
  if (node === parent) {
    let sum = 0
    for (let index = 0; index < offset && index < children.length; index++) sum += getTextLength(children[index]!)
    return sum
  }
  // Climbs to the direct child that holds the node, so that the lengths of the children before it
  // can be added up whole.
  let child: Node = node
  while (child.parentNode !== parent && child.parentNode !== null) child = child.parentNode
  let sum = 0
  for (const each of children) {
    if (each === child) break
    sum += getTextLength(each)
  }
  if (isText(node)) return sum + visibleLength(node.data.slice(0, offset))
  // In an element the offset counts child nodes, so the content up to that point is cloned and
  // measured; the document itself is left untouched.
  const range = document.createRange()
  range.selectNodeContents(child)
  range.setEnd(node, offset)
  return sum + getTextLength(range.cloneContents())
}

export const getSelectionOffsets = (parent: HTMLElement): SelectionOffsets | undefined => {
  const selection = window.getSelection()
  if (selection === null || selection.rangeCount === 0) return undefined
  const range = selection.getRangeAt(0)
  // Both ends must lie in the editor. A selection that runs out of it has no meaning as prompt
  // offsets and gives undefined.
  if (!parent.contains(range.startContainer) || !parent.contains(range.endContainer)) return undefined
  const start = getRangeOffset(parent, range.startContainer, range.startOffset)
  const end = getRangeOffset(parent, range.endContainer, range.endOffset)
  // The range runs from its start to its end; a selection anchored at its end runs backward.
  const backward =
    !selection.isCollapsed &&
    start !== end &&
    selection.anchorNode === range.endContainer &&
    selection.anchorOffset === range.endOffset
  return backward ? { start, end, direction: "backward" } : { start, end }
}

/**
 * Gives 0 both at the very start and when there is no selection in the editor; getCaretState tests
 * for the latter first.
 */
export const getCursorPosition = (parent: HTMLElement): number => getSelectionOffsets(parent)?.start ?? 0

/** Where an offset falls among the direct children, as a DOM position. */
const locate = (parent: HTMLElement, offset: number, forCaret: boolean): [Node, number] | undefined => {
  let remaining = offset
  for (const node of parent.childNodes) {
    const length = getNodeLength(node)
    // At a boundary the earlier text wins: after a pill of five, offset 6 leaves 1 for a following
    // "x" and lands at that text's end, not before the next node.
    if (isText(node) && length >= remaining) return [node, textIndex(node, remaining)]
    // A pill cannot be entered. Offset 3 in a leading pill of length 5 gives the position after
    // it, and just offset 0 gives the one before it.
    if ((isPill(node) || isBreak(node)) && length >= remaining) {
      const index = [...parent.childNodes].indexOf(node)
      if (remaining === 0) return [parent, index]
      const next = node.nextSibling
      // A caret after a break goes into the text that follows, which may be the holder on an empty
      // last line. A range edge stays between the children instead.
      if (forCaret && isBreak(node) && isText(next)) return [next, 0]
      return [parent, index + 1]
    }
    remaining -= length
  }
  return undefined
}

/** The index in a text node's data of a count that skips zero-width spaces. */
const textIndex = (node: Text, count: number): number => {
  let seen = 0
  for (let index = 0; index < node.data.length; index++) {
    // Zero-width spaces are stepped over before the index is returned: with one in front of "ab",
    // count 0 gives index 1 and count 1 gives index 2. A count that reaches the end gives the
    // data's full length.
    if (seen === count && node.data[index] !== ZWSP) return index
    if (node.data[index] !== ZWSP) seen += 1
  }
  return node.data.length
}

export const setCursorPosition = (parent: HTMLElement, offset: number): void => {
  const selection = window.getSelection()
  if (selection === null) return
  const found = locate(parent, offset, true)
  const range = document.createRange()
  if (found !== undefined) range.setStart(found[0], found[1])
  else {
    // An offset past the end, or an editor without children, puts the caret at the end: within a
    // last text node, otherwise behind the last child.
    const last = parent.lastChild
    if (isText(last)) range.setStart(last, last.data.length)
    else range.setStart(parent, parent.childNodes.length)
  }
  range.collapse(true)
  selection.removeAllRanges()
  selection.addRange(range)
}

/**
 * Leaves the range as it is when the offset lies beyond the content. Set the start before the end,
 * since a start placed behind the current end drags the end along.
 */
export const setRangeEdge = (parent: HTMLElement, range: Range, edge: "start" | "end", offset: number): void => {
  const found = locate(parent, offset, false)
  if (found === undefined) return
  if (edge === "start") range.setStart(found[0], found[1])
  else range.setEnd(found[0], found[1])
}

export const setSelectionOffsets = (parent: HTMLElement, selection: SelectionOffsets): void => {
  const length = getTextLength(parent)
  // Both offsets are held within the text, and an end before the start is raised to it: 8 and 3 in
  // a text of ten become a caret at 8.
  const start = Math.min(Math.max(selection.start, 0), length)
  const end = Math.min(Math.max(selection.end, start), length)
  if (start === end) {
    setCursorPosition(parent, start)
    return
  }
  const range = document.createRange()
  range.selectNodeContents(parent)
  range.collapse(true)
  setRangeEdge(parent, range, "start", start)
  setRangeEdge(parent, range, "end", end)
  const windowSelection = window.getSelection()
  if (windowSelection === null) return
  if (selection.direction === "backward") {
    // A Range has no direction, so a backward selection is set by its anchor at the end and its
    // focus at the start; getSelectionOffsets recognises it by that anchor.
    windowSelection.setBaseAndExtent(range.endContainer, range.endOffset, range.startContainer, range.startOffset)
    return
  }
  windowSelection.removeAllRanges()
  windowSelection.addRange(range)
}

/**
 * The data attributes are what parseFromDOM reads the part back from, so the names here and there
 * must match. A file part's selection is not stored on the element.
 */
export const createPill = (part: PillPart): HTMLSpanElement => {
  const pill = document.createElement("span")
  pill.textContent = part.content
  pill.dataset.type = part.type
  if (part.type === "file") pill.dataset.path = part.path
  else pill.dataset.name = part.name
  // The browser then treats the pill as one unit and does not let typing change its text, which
  // would part it from its path or name.
  pill.contentEditable = "false"
  pill.style.userSelect = "text"
  pill.style.cursor = "default"
  return pill
}

/** "/name" when the first text starts with a skill's command and white space; only in normal mode. */
export const skillPrefix = (parts: Prompt, isSkill: (name: string) => boolean): string | undefined => {
  const first = parts[0]
  if (first?.type !== "text") return undefined
  // The white space is required but not taken: "/review it" yields "/review" if isSkill knows
  // "review", while "/review" alone yields nothing yet.
  const match = /^\/(\S+)(?=\s)/.exec(first.content)
  if (match === null || !isSkill(match[1]!)) return undefined
  return `/${match[1]}`
}

export const clearEditor = (parent: HTMLElement): void => parent.replaceChildren()

/**
 * Builds everything in a fragment and inserts it once. Parts of type image are skipped, and the
 * caret is not restored, so a caller that needs it must set it afterwards.
 */
export const renderEditor = (parent: HTMLElement, parts: Prompt, prefix: string | undefined): void => {
  clearEditor(parent)
  const fragment = document.createDocumentFragment()
  parts.forEach((part, index) => {
    if (part.type === "text") {
      // Just the prefix's length is cut from the text, so the first part must really begin with
      // it, as a result of skillPrefix for the same parts does.
      if (index === 0 && prefix !== undefined) {
        const chip = document.createElement("span")
        chip.dataset.type = "skill"
        chip.contentEditable = "false"
        chip.textContent = prefix
        fragment.append(chip, createTextFragment(part.content.slice(prefix.length)))
      } else fragment.append(createTextFragment(part.content))
    } else if (part.type === "file" || part.type === "agent") fragment.append(createPill(part))
  })
  // A break at the very end offers the caret no node on the new line. The holder gives it one, and
  // is left out again by the length functions and by flush.
  if (isBreak(fragment.lastChild)) fragment.append(document.createTextNode(ZWSP))
  parent.append(fragment)
}

type InlinePart = Exclude<PromptPart, { readonly type: "image" }>

/**
 * Text and breaks gather in the buffer until a pill or the end flushes them as one part, so
 * neighbouring text nodes become a single text.
 */
export const parseFromDOM = (parent: HTMLElement): Array<InlinePart> => {
  const parts: Array<InlinePart> = []
  let buffer = ""
  let position = 0
  const flush = () => {
    let content = buffer
    // Cleaned before the length is taken, so that positions count the text as it is returned. A
    // buffer holding just a caret holder comes out empty and makes no part.
    if (content.includes("\r")) content = content.replace(/\r\n?/g, "\n")
    if (content.includes(ZWSP)) content = content.replace(ZWSP_ALL, "")
    buffer = ""
    if (content === "") return
    parts.push({ type: "text", content, start: position, end: position + content.length })
    position += content.length
  }
  const visit = (node: Node) => {
    if (isText(node)) {
      buffer += node.data
      return
    }
    if (!isElement(node)) return
    const type = node.dataset.type
    if (type === "file" || type === "agent") {
      // The text before the pill must be pushed first, as this fixes both the order of the parts
      // and the position where the pill starts.
      flush()
      const content = node.textContent ?? ""
      const end = position + content.length
      parts.push(
        type === "file"
          ? { type, path: node.dataset.path ?? "", content, start: position, end }
          : { type, name: node.dataset.name ?? "", content, start: position, end },
      )
      position = end
      return
    }
    if (node.tagName === "BR") {
      buffer += "\n"
      return
    }
    // Other elements, the skill chip among them, add their content to the surrounding text. That
    // is how "/name" and its arguments come back as one part.
    for (const child of node.childNodes) visit(child)
  }
  const children = [...parent.childNodes]
  // A block stands for a line, so a break follows it unless it is the last child; two blocks "one"
  // and "two" read "one\ntwo".
  children.forEach((child, index) => {
    visit(child)
    if (isElement(child) && (child.tagName === "DIV" || child.tagName === "P") && index < children.length - 1)
      buffer += "\n"
  })
  flush()
  // The default parts are copied, so a caller that changes the result does not change the shared
  // constant.
  return parts.length === 0 ? (DEFAULT_PROMPT.map((part) => ({ ...part })) as Array<InlinePart>) : parts
}

/**
 * Tells whether the children have the shape that renderEditor draws. It does not compare the text
 * with a part list. A skill chip must be the first child and match the prefix exactly, or be
 * absent when there is no prefix.
 */
export const isNormalizedEditor = (parent: HTMLElement, prefix: string | undefined): boolean => {
  const chip = parent.querySelector<HTMLElement>('[data-type="skill"]')
  if (prefix !== undefined) {
    if (chip === null || chip.textContent !== prefix || parent.firstChild !== chip) return false
  } else if (chip !== null) return false
  const children = [...parent.childNodes]
  return children.every((node, index) => {
    if (isText(node)) {
      if (!node.data.includes(ZWSP)) return true
      // A zero-width space is accepted just as the caret holder: alone in its node, right after a
      // break and last in the editor. Once something is typed into that node, the editor no longer
      // counts as normalized.
      return node.data === ZWSP && isBreak(node.previousSibling) && index === children.length - 1
    }
    return isBreak(node) || isPill(node)
  })
}

export const getCaretState = (parent: HTMLElement, prompt: Prompt): CaretState => {
  const textLength = promptLength(prompt)
  const selection = window.getSelection()
  // With no selection in the editor, collapsed is false, so that position 0 is not taken for a
  // caret at the start.
  if (selection === null || selection.rangeCount === 0 || !parent.contains(selection.anchorNode))
    return { collapsed: false, cursorPosition: 0, textLength }
  return { collapsed: selection.isCollapsed, cursorPosition: getCursorPosition(parent), textLength }
}

/**
 * Places the caret twice, now and in the next frame, so that a change of focus or selection in
 * between does not last. A caret set elsewhere before that frame is overridden too.
 */
export const focusEditorEnd = (parent: HTMLElement): void => {
  const place = () => {
    // Focus comes first, because focusing an editable element can itself move the selection.
    parent.focus()
    const selection = window.getSelection()
    if (selection === null) return
    const range = document.createRange()
    range.selectNodeContents(parent)
    range.collapse(false)
    selection.removeAllRanges()
    selection.addRange(range)
  }
  place()
  requestAnimationFrame(place)
}
