// The composer's prompt editor: one editable element holding text, line breaks and pills. Every
// input writes the element's content into the prompt store; every other write of the store is
// drawn back into the element with the caret where the writer put it. Keys: shell mode on a
// leading "!", the prompt history on Up and Down, undo and redo of the editor's own pastes, and
// Enter to send.
import "./prompt-editor-view.css"
import { createEffect, createSignal, on, onCleanup, onMount } from "solid-js"
import { createStore } from "solid-js/store"
import { persisted } from "../../state/persist.ts"
import { Persist } from "../../state/persist-target.ts"
import {
  DEFAULT_PROMPT,
  type ImagePromptPart,
  type InlinePromptPart,
  isInline,
  type Prompt,
  type PromptPart,
} from "../composer/prompt.ts"
import { useComments } from "../review/comments.tsx"
import {
  createPill,
  createTextFragment,
  getCursorPosition,
  getSelectionOffsets,
  isNormalizedEditor,
  parseFromDOM,
  pillAround,
  promptLength,
  renderEditor,
  type SelectionOffsets,
  setCursorPosition,
  setRangeEdge,
  setSelectionOffsets,
  skillPrefix,
} from "./editor-dom.ts"
import {
  canNavigateHistoryAtCursor,
  carriedAlong,
  createManualPasteHistory,
  type ManualPasteSnapshot,
  navigatePromptHistory,
  type PromptHistoryComment,
  type PromptHistoryEntry,
  prependHistoryEntry,
  withCarried,
} from "./history.ts"
import { usePrompt } from "./prompt-context.tsx"
import { isPromptEqual, type PromptScope } from "./prompt-record.ts"

export type PromptMode = "normal" | "shell"
export type PopoverKind = "at" | "slash"

/** The open popover's list, as the mention and command lists offer it. */
export interface PopoverList {
  /** The query typed after "@" or "/", or none when the popover closes. */
  readonly query: (kind: PopoverKind | undefined, text: string) => void
  /** Moves or chooses on ArrowUp, ArrowDown, Enter, Ctrl+N and Ctrl+P; answers whether it took the key. */
  readonly onKeyDown: (event: KeyboardEvent) => boolean
  readonly selectActive: () => void
}

/** What the composer and the submit flow reach of the editor. */
export interface PromptEditor {
  readonly element: () => HTMLDivElement | undefined
  readonly mode: () => PromptMode
  readonly setMode: (mode: PromptMode) => void
  readonly closePopover: () => void
  readonly promptLength: () => number
  readonly insertPart: (part: PromptPart) => boolean
  readonly addPastedText: (text: string) => boolean
  readonly addToHistory: (prompt: Prompt, mode: PromptMode) => void
  readonly resetHistoryNavigation: () => void
  readonly resetPasteHistory: () => void
  readonly restoreFocus: () => void
}

export interface PromptEditorViewProps {
  readonly scope: () => PromptScope
  readonly placeholder: (mode: PromptMode) => string
  readonly onSubmit: () => void
  readonly onAbort?: () => void
  readonly working?: () => boolean
  readonly isSkill?: (name: string) => boolean
  readonly popover?: PopoverList
  readonly escBlur?: () => boolean
  /** The placeholder's `data-component` marker. */
  readonly placeholderComponent?: string
  /** Takes the editor's pastes (the attachment intake); without it, text pastes go in as they are. */
  readonly onPaste?: (event: ClipboardEvent) => void
  /** Mod+U in normal mode: opens the file chooser. */
  readonly onAttach?: () => void
  readonly ref?: (editor: PromptEditor) => void
}

interface HistoryRecord {
  normal: Array<unknown>
  shell: Array<unknown>
}

const HISTORY_KEY = "prompt-history"
const SUPPRESSED = new Set(["historyUndo", "historyRedo"])

export interface PlaceholderInput {
  readonly mode: PromptMode
  readonly commentCount: number
  readonly suggest: boolean
  readonly example: string
  readonly t: (key: string, params?: Record<string, string>) => string
}

export const promptPlaceholder = (input: PlaceholderInput): string => {
  if (input.mode === "shell") return input.t("prompt.placeholder.shell", { example: input.example })
  if (input.commentCount > 1) return input.t("prompt.placeholder.summarizeComments")
  if (input.commentCount === 1) return input.t("prompt.placeholder.summarizeComment")
  if (!input.suggest) return input.t("prompt.placeholder.simple")
  return input.t("prompt.placeholder.normal", { example: input.example })
}

/** The "@query" that ends at the caret, found by walking back over the word only. */
const typedMention = (text: string, caret: number): RegExpExecArray | null => {
  let start = caret
  while (start > 0 && !/\s/.test(text[start - 1]!)) start -= 1
  return /@(\S*)$/.exec(text.slice(start, caret))
}

/** Whether the editor's document already stands for the parts' text, files and agents. */
const showsParts = (editor: HTMLElement, parts: Prompt): boolean => {
  const inline = (list: Prompt) =>
    list.filter((part): part is InlinePromptPart => isInline(part) && part.content !== "")
  const wanted = inline(parts)
  const found = inline(parseFromDOM(editor))
  return (
    wanted.length === found.length &&
    wanted.every((part, index) => {
      const other = found[index]!
      if (part.type !== other.type || part.content !== other.content) return false
      if (part.type === "file") return other.type === "file" && part.path === other.path
      if (part.type === "agent") return other.type === "agent" && part.name === other.name
      return true
    })
  )
}

const isMod = (event: KeyboardEvent) => event.metaKey || event.ctrlKey
const images = (prompt: Prompt) => prompt.filter((part): part is ImagePromptPart => part.type === "image")

export const PromptEditorView = (props: PromptEditorViewProps) => {
  const prompt = usePrompt()
  const comments = useComments()
  const [mode, setMode] = createSignal<PromptMode>("normal")
  const [popover, setPopover] = createSignal<PopoverKind | undefined>()
  const [browse, setBrowse] = createStore<{ index: number; saved: PromptHistoryEntry | undefined }>({
    index: -1,
    saved: undefined,
  })
  const [history, setHistory] = persisted(
    Persist.global(HISTORY_KEY),
    createStore<HistoryRecord>({ normal: [], shell: [] }),
  )
  const pastes = createManualPasteHistory()
  let editor: HTMLDivElement | undefined
  let scroller: HTMLDivElement | undefined
  let mirrorInput = false
  let composing = false
  let suppressedInput: string | undefined
  let applyingHistory = false
  let pointerFocus = false

  const prefix = (parts: Prompt) =>
    mode() === "shell" ? undefined : skillPrefix(parts, props.isSkill ?? (() => false))
  const closePopover = () => {
    setPopover(undefined)
    props.popover?.query(undefined, "")
  }
  const openPopover = (kind: PopoverKind, query: string) => {
    setPopover(kind)
    props.popover?.query(kind, query)
  }
  // Without a list to show, no popover takes keys from the editor.
  const popoverOpen = () => popover() !== undefined && props.popover !== undefined
  // What a browse carries along: the user's pictures and comments stay through it, so that
  // neither leaves the prompt when an entry is shown or is lost when typing makes it the prompt.
  let shownEntry: PromptHistoryEntry | undefined
  let carriedImages: Array<ImagePromptPart> = []
  let carriedComments: Array<PromptHistoryComment> = []
  const resetHistoryNavigation = () => {
    setBrowse({ index: -1, saved: undefined })
    shownEntry = undefined
    carriedImages = []
    carriedComments = []
  }
  const joined = (parts: Prompt) => parts.map((part) => (part.type === "image" ? "" : part.content)).join("")

  const scrollCursorIntoView = () => {
    const selection = window.getSelection()
    if (editor === undefined || scroller === undefined || selection === null || selection.rangeCount === 0) return
    const range = selection.getRangeAt(0)
    if (!editor.contains(range.startContainer)) return
    if (getCursorPosition(editor) >= promptLength(prompt.current())) {
      scroller.scrollTop = scroller.scrollHeight
      return
    }
    const rect = range.getClientRects()[0] ?? range.getBoundingClientRect()
    if (rect.height === 0) return
    const frame = scroller.getBoundingClientRect()
    const top = rect.top - frame.top + scroller.scrollTop
    const bottom = rect.bottom - frame.top + scroller.scrollTop
    const margin = 12
    if (top < scroller.scrollTop + margin) scroller.scrollTop = Math.max(0, top - margin)
    else if (bottom > scroller.scrollTop + scroller.clientHeight) scroller.scrollTop = bottom - scroller.clientHeight
  }
  let scrollQueued = false
  const queueScroll = () => {
    if (scrollQueued) return
    scrollQueued = true
    requestAnimationFrame(() => {
      scrollQueued = false
      scrollCursorIntoView()
    })
  }

  const handleInput = (event?: InputEvent) => {
    if (editor === undefined) return
    if (event === undefined || !SUPPRESSED.has(event.inputType)) pastes.branch()
    const parts = parseFromDOM(editor)
    const pictures = images(prompt.current())
    const cursor = getCursorPosition(editor)
    const raw = joined(parts)
    const pills = parts.some((part) => part.type !== "text")
    // Nothing but line breaks counts as empty; the cheap tests go first, a long text fails the third.
    if (
      !pills &&
      pictures.length === 0 &&
      !/[^\n]/.test(raw) &&
      (editor.textContent ?? "").replace(/\u200B/g, "") === ""
    ) {
      closePopover()
      resetHistoryNavigation()
      if (!isPromptEqual(prompt.current(), DEFAULT_PROMPT)) {
        mirrorInput = true
        prompt.set(DEFAULT_PROMPT, 0)
      }
      queueScroll()
      return
    }
    if (mode() === "normal") {
      const mention = typedMention(raw, cursor)
      const command = /^\/(\S*)$/.exec(raw)
      if (mention !== null) openPopover("at", mention[1]!)
      else if (command !== null) openPopover("slash", command[1]!)
      else closePopover()
    } else closePopover()
    resetHistoryNavigation()
    mirrorInput = true
    prompt.set([...parts, ...pictures], cursor)
    queueScroll()
  }

  /** Brings the caret into the editor at the stored cursor when it is elsewhere; false when it cannot. */
  const caretRange = (): Range | undefined => {
    const selection = window.getSelection()
    if (editor === undefined || selection === null) return undefined
    if (selection.rangeCount === 0 || !editor.contains(selection.anchorNode)) {
      editor.focus()
      setCursorPosition(editor, prompt.cursor() ?? promptLength(prompt.current()))
    }
    if (selection.rangeCount === 0) return undefined
    const range = selection.getRangeAt(0)
    if (!editor.contains(range.startContainer)) return undefined
    // A pill is not editable: an edge inside one (a word of it double-clicked) takes the whole pill.
    const startPill = pillAround(editor, range.startContainer)
    const endPill = pillAround(editor, range.endContainer)
    if (startPill !== undefined) range.setStartBefore(startPill)
    if (endPill !== undefined) range.setEndAfter(endPill)
    if (startPill !== undefined || endPill !== undefined) {
      selection.removeAllRanges()
      selection.addRange(range)
    }
    return range
  }

  const insertPart = (part: PromptPart): boolean => {
    if (part.type === "image" || editor === undefined || window.getSelection() === null) return false
    const range = caretRange()
    if (range === undefined) return false
    const selection = window.getSelection()!
    let caret: [Node, number]
    if (part.type === "file" || part.type === "agent") {
      const offset = getCursorPosition(editor)
      const before = joined(prompt.current()).slice(0, offset)
      const typed = typedMention(before, before.length)
      // A typed "@query" is replaced by the pill.
      if (typed !== null) setRangeEdge(editor, range, "start", offset - typed[0].length)
      range.deleteContents()
      const space = document.createTextNode(" ")
      range.insertNode(space)
      range.insertNode(createPill(part))
      caret = [space, 1]
    } else {
      const fragment = createTextFragment(part.content)
      const last = fragment.lastChild
      range.deleteContents()
      range.insertNode(fragment)
      if (last === null) caret = [range.startContainer, range.startOffset]
      else if (last.nodeType === Node.TEXT_NODE)
        caret = (last as Text).data === "\u200B" ? [last, 0] : [last, (last as Text).data.length]
      else if (last.nodeName === "BR" && (last.nextSibling === null || last.nextSibling.textContent === "")) {
        let holder = last.nextSibling as Text | null
        if (holder === null || holder.nodeType !== Node.TEXT_NODE) {
          holder = document.createTextNode("")
          last.parentNode?.insertBefore(holder, last.nextSibling)
        }
        holder.data = "\u200B"
        caret = [holder, 0]
      } else {
        const parent = last.parentNode!
        caret = [parent, [...parent.childNodes].indexOf(last as ChildNode) + 1]
      }
    }
    const after = document.createRange()
    after.setStart(caret[0], caret[1])
    after.collapse(true)
    selection.removeAllRanges()
    selection.addRange(after)
    handleInput()
    closePopover()
    return true
  }

  const currentSnapshot = (): ManualPasteSnapshot => {
    const parts = prompt.current().filter((part) => part.type !== "image")
    const stored = prompt.cursor() ?? promptLength(parts)
    const selection: SelectionOffsets = (editor === undefined ? undefined : getSelectionOffsets(editor)) ?? {
      start: stored,
      end: stored,
    }
    return { scope: props.scope(), mode: mode(), prompt: parts, selection }
  }

  const addPastedText = (text: string): boolean => {
    const before = pastes.capture(currentSnapshot())
    if (!insertPart({ type: "text", content: text, start: 0, end: 0 })) return false
    const after = currentSnapshot()
    pastes.record(before, after)
    return true
  }

  const applyManualPasteHistory = (direction: "undo" | "redo"): boolean => {
    if (editor === undefined) return false
    const current = currentSnapshot()
    const target = direction === "undo" ? pastes.undo(current) : pastes.redo(current)
    if (target === undefined) return false
    const parts = [...target.prompt, ...images(prompt.current())]
    mirrorInput = true
    prompt.set(parts, target.selection.start)
    renderEditor(editor, parts, prefix(parts))
    setSelectionOffsets(editor, target.selection)
    queueScroll()
    return true
  }

  const historyComments = (): Array<PromptHistoryComment> =>
    prompt.context.items().flatMap((item) => {
      if (item.type !== "file" || (item.comment?.trim() ?? "") === "") return []
      const stored =
        item.commentID === undefined
          ? undefined
          : comments.all().find((each) => each.file === item.path && each.id === item.commentID)
      const selection =
        stored !== undefined
          ? { ...stored.selection }
          : item.selection === undefined
            ? undefined
            : { start: item.selection.startLine, end: item.selection.endLine }
      if (selection === undefined) return []
      return [
        {
          id: item.commentID ?? item.key,
          path: item.path,
          selection,
          comment: item.comment!.trim(),
          time: stored?.time ?? Date.now(),
          ...(item.commentOrigin === undefined ? {} : { origin: item.commentOrigin }),
          ...(item.preview === undefined ? {} : { preview: item.preview }),
        },
      ]
    })

  const applyHistoryComments = (list: ReadonlyArray<PromptHistoryComment>) => {
    comments.replaceAll(
      list.map((each) => ({
        id: each.id,
        file: each.path,
        selection: { start: each.selection.start, end: each.selection.end },
        comment: each.comment,
        time: each.time,
      })),
    )
    prompt.context.replaceComments(
      list.map((each) => ({
        type: "file" as const,
        path: each.path,
        selection: {
          startLine: Math.min(each.selection.start, each.selection.end),
          endLine: Math.max(each.selection.start, each.selection.end),
          startChar: 0,
          endChar: 0,
        },
        comment: each.comment,
        commentID: each.id,
        ...(each.origin === undefined ? {} : { commentOrigin: each.origin }),
        ...(each.preview === undefined ? {} : { preview: each.preview }),
      })),
    )
  }

  const applyHistoryPrompt = (entry: PromptHistoryEntry, position: "start" | "end") => {
    pastes.reset()
    const offset = position === "start" ? 0 : promptLength(entry.prompt)
    applyingHistory = true
    // Shell entries carry no comments: browsing them leaves the user's line comments alone.
    if (mode() === "normal") applyHistoryComments(entry.comments)
    prompt.set(entry.prompt, offset)
    requestAnimationFrame(() => {
      if (editor === undefined) return
      editor.focus()
      setCursorPosition(editor, offset)
      applyingHistory = false
      queueScroll()
    })
  }

  const navigateHistory = (direction: "up" | "down"): boolean => {
    const shell = mode() === "shell"
    const current = prompt.current()
    const step = navigatePromptHistory({
      direction,
      entries: shell ? history.shell : history.normal,
      historyIndex: browse.index,
      // The saved prompt is the text alone: its pictures and comments are carried along.
      currentPrompt: current.filter((part) => part.type !== "image"),
      currentComments: [],
      savedPrompt: browse.saved,
    })
    if (!step.handled) return false
    const pictures = carriedAlong(images(current), carriedImages, images(shownEntry?.prompt ?? []), (part) => part.id)
    const notes = shell
      ? []
      : carriedAlong(historyComments(), carriedComments, shownEntry?.comments ?? [], (comment) => comment.id)
    const shown = withCarried(step.entry, pictures, notes)
    resetHistoryNavigation()
    if (step.historyIndex >= 0) {
      setBrowse({ index: step.historyIndex, saved: step.savedPrompt })
      shownEntry = step.entry
      carriedImages = pictures
      carriedComments = notes
    }
    applyHistoryPrompt(shown, step.cursor)
    return true
  }

  const addToHistory = (sent: Prompt, sentMode: PromptMode) => {
    const list = sentMode === "shell" ? history.shell : history.normal
    const next = prependHistoryEntry(list, sent, sentMode === "shell" ? [] : historyComments())
    if (next !== list) setHistory(sentMode, [...next])
  }

  const suppress = (input: string) => {
    suppressedInput = input
    queueMicrotask(() => {
      suppressedInput = undefined
    })
  }

  const handleKeyDown = (event: KeyboardEvent) => {
    if (editor === undefined) return
    const composingNow = composing || event.isComposing || event.keyCode === 229
    const key = event.key
    const stop = () => {
      event.preventDefault()
      event.stopPropagation()
    }
    // 1: undo and redo of the editor's own pastes
    const undo = isMod(event) && !event.altKey && !event.shiftKey && key.toLowerCase() === "z"
    const redo =
      (isMod(event) && event.shiftKey && !event.altKey && key.toLowerCase() === "z") ||
      (event.ctrlKey && !event.metaKey && !event.altKey && !event.shiftKey && key.toLowerCase() === "y")
    if ((undo || redo) && !composingNow && applyManualPasteHistory(undo ? "undo" : "redo")) {
      stop()
      suppress(undo ? "historyUndo" : "historyRedo")
      return
    }
    // 2: the attachment shortcut opens the file chooser in normal mode; it types nothing
    if (isMod(event) && !event.altKey && !event.shiftKey && key.toLowerCase() === "u") {
      event.preventDefault()
      if (mode() === "normal") props.onAttach?.()
      return
    }
    const selection = window.getSelection()
    // 3: Backspace on an empty last line deletes the line break before it
    if (key === "Backspace" && selection !== null && selection.isCollapsed) {
      const anchor = selection.anchorNode
      if (anchor?.nodeType === Node.TEXT_NODE && /^\u200B+$/.test((anchor as Text).data) && selection.anchorOffset > 0)
        selection.collapse(anchor, 0)
    }
    const offsets = getSelectionOffsets(editor)
    const caret = offsets?.start ?? 0
    const collapsed = offsets !== undefined && offsets.start === offsets.end
    // 4: "!" at the start turns to shell mode
    if (key === "!" && mode() === "normal" && offsets !== undefined && collapsed && caret === 0) {
      setMode("shell")
      closePopover()
      event.preventDefault()
      return
    }
    // 5: Escape: popover, then shell mode, then the running turn, then the focus
    if (key === "Escape") {
      if (popoverOpen()) closePopover()
      else if (mode() === "shell") setMode("normal")
      else if (props.working?.() === true) props.onAbort?.()
      else if (props.escBlur?.() === true) editor.blur()
      else return
      stop()
      return
    }
    // 6: Backspace in an empty shell prompt goes back to normal mode
    if (key === "Backspace" && mode() === "shell" && collapsed && caret === 0 && promptLength(prompt.current()) === 0) {
      setMode("normal")
      event.preventDefault()
      return
    }
    // 7: Shift+Enter breaks the line, also while a popover is open
    if (key === "Enter" && event.shiftKey) {
      insertPart({ type: "text", content: "\n", start: 0, end: 0 })
      event.preventDefault()
      return
    }
    // 8: Enter belongs to the input method while it composes
    if (key === "Enter" && composingNow) return
    // 9, 10: the open popover's list
    if (popoverOpen()) {
      if (key === "Tab") {
        props.popover!.selectActive()
        event.preventDefault()
        return
      }
      const ctrlAlone = event.ctrlKey && !event.metaKey && !event.altKey && !event.shiftKey
      if (
        key === "ArrowUp" ||
        key === "ArrowDown" ||
        key === "Enter" ||
        (ctrlAlone && (key.toLowerCase() === "n" || key.toLowerCase() === "p"))
      ) {
        props.popover!.onKeyDown(event)
        event.preventDefault()
        return
      }
    }
    // 11: Ctrl+G, by the physical key
    if (event.ctrlKey && !event.metaKey && !event.altKey && !event.shiftKey && event.code === "KeyG") {
      if (popoverOpen()) {
        closePopover()
        event.preventDefault()
      } else if (props.working?.() === true) {
        props.onAbort?.()
        event.preventDefault()
      }
      return
    }
    // 12: the prompt history
    if ((key === "ArrowUp" || key === "ArrowDown") && !event.altKey && !event.ctrlKey && !event.metaKey && collapsed) {
      const direction = key === "ArrowUp" ? "up" : "down"
      if (canNavigateHistoryAtCursor(direction, joined(prompt.current()), caret, browse.index >= 0)) {
        if (navigateHistory(direction)) event.preventDefault()
      }
      return
    }
    // 13: Enter sends, once per press
    if (key === "Enter" && !event.shiftKey) {
      event.preventDefault()
      if (event.repeat) return
      const current = prompt.current()
      const blank = joined(current).trim() === "" && images(current).length === 0
      const commented = prompt.context.items().some((item) => (item.comment?.trim() ?? "") !== "")
      if (props.working?.() === true && blank && !commented) return
      props.onSubmit()
    }
  }

  const handleBeforeInput = (event: InputEvent) => {
    if (composing || !event.cancelable || !SUPPRESSED.has(event.inputType)) return
    if (suppressedInput === event.inputType) {
      suppressedInput = undefined
      event.preventDefault()
      event.stopPropagation()
      return
    }
    if (applyManualPasteHistory(event.inputType === "historyUndo" ? "undo" : "redo")) {
      event.preventDefault()
      event.stopPropagation()
    }
  }

  // The store drawn into the editor: after every write that did not come from the editor itself,
  // and whenever the editor's own content is not in normal form (a skill chip to show or drop, a
  // block the web view inserted).
  // Every write stores a new list; a stored record read in place of the defaults comes with readiness.
  let shown: Prompt | undefined
  let wasReady = false
  let shownCursor: number | undefined
  createEffect(
    on([() => prompt.current(), mode, () => prompt.ready(), () => prompt.cursor()], ([parts, , ready, cursor]) => {
      if (editor === undefined) return
      // The editor's own write, or only the mode or the caret changed: the content stays unless it is not in normal form.
      const kept = mirrorInput || (parts === shown && ready === wasReady)
      const moved = cursor !== shownCursor
      mirrorInput = false
      shown = parts
      wasReady = ready
      shownCursor = cursor
      if (kept && composing) return
      const wanted = prefix(parts)
      const normal = isNormalizedEditor(editor, wanted)
      if (kept && normal) return
      const focused = document.activeElement === editor
      // A write from elsewhere that leaves the text as the editor shows it (a finished upload, pictures
      // moved into the asset store) keeps the user's selection and input-method composition.
      if (normal && showsParts(editor, parts)) {
        if (moved && focused && !composing && !applyingHistory) setCursorPosition(editor, cursor ?? promptLength(parts))
        return
      }
      const selection = focused ? getSelectionOffsets(editor) : undefined
      renderEditor(editor, parts, wanted)
      if (!focused || applyingHistory) return
      if (kept && selection !== undefined) setSelectionOffsets(editor, selection)
      else setCursorPosition(editor, prompt.cursor() ?? promptLength(parts))
    }),
  )

  // Leaving a scope ends its history browse and its pastes' undo chain.
  createEffect(
    on(
      () => JSON.stringify(props.scope()),
      () => {
        resetHistoryNavigation()
        pastes.reset()
      },
      { defer: true },
    ),
  )

  const restoreFocus = () => {
    if (editor === undefined) return
    editor.focus()
    setCursorPosition(editor, prompt.cursor() ?? promptLength(prompt.current()))
  }

  onMount(() => {
    props.ref?.({
      element: () => editor,
      mode,
      setMode: (next) => {
        setMode(next)
        closePopover()
      },
      closePopover,
      promptLength: () => promptLength(prompt.current()),
      insertPart,
      addPastedText,
      addToHistory,
      resetHistoryNavigation,
      resetPasteHistory: pastes.reset,
      restoreFocus,
    })
  })
  onCleanup(() => {
    editor = undefined
  })

  const empty = () => isPromptEqual(prompt.current(), DEFAULT_PROMPT)

  return (
    <div data-component="prompt-input" data-mode={mode()}>
      <div data-slot="prompt-scroll" ref={scroller}>
        {/* biome-ignore lint/a11y/useSemanticElements: a text area cannot hold pills; the editable element is the text box */}
        <div
          ref={editor}
          data-slot="prompt-input"
          tabIndex={0}
          data-mode={mode()}
          contentEditable
          role="textbox"
          aria-multiline="true"
          aria-label={props.placeholder(mode())}
          autocapitalize={mode() === "shell" ? "off" : "sentences"}
          autocorrect={mode() === "shell" ? "off" : "on"}
          spellcheck={mode() === "normal"}
          onMouseDown={(event) => {
            // Only a press that brings the focus keeps the caret where it lands.
            pointerFocus = document.activeElement !== event.currentTarget
          }}
          onFocus={(event) => {
            // Focus by the keyboard or a program finds the caret where the prompt left it.
            if (!pointerFocus) setCursorPosition(event.currentTarget, prompt.cursor() ?? promptLength(prompt.current()))
            pointerFocus = false
          }}
          onBlur={(event) => {
            // The caret where the user left it, not only where they last typed.
            if (editor === undefined) return
            const offsets = getSelectionOffsets(event.currentTarget)
            // Only the caret is written: the parts, and what is drawn from them, stay as they are.
            if (offsets !== undefined && offsets.start !== prompt.cursor()) prompt.setCursor(offsets.start)
          }}
          onKeyDown={handleKeyDown}
          onBeforeInput={handleBeforeInput}
          onInput={(event) => handleInput(event as InputEvent)}
          onPaste={(event) => {
            if (props.onPaste !== undefined) {
              props.onPaste(event)
              return
            }
            // Pictures are the attachment intake's; text goes in as one undoable step.
            const text = event.clipboardData?.getData("text/plain") ?? ""
            event.preventDefault()
            if (text !== "") addPastedText(text)
          }}
          onCompositionStart={() => {
            composing = true
          }}
          onCompositionEnd={() => {
            composing = false
            handleInput()
          }}
        />
        <div
          data-slot="prompt-placeholder"
          data-component={props.placeholderComponent}
          aria-hidden="true"
          hidden={!empty()}
        >
          {props.placeholder(mode())}
        </div>
      </div>
    </div>
  )
}
