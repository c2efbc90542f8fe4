// The two lists behind the composer's popover: mentions after "@" and commands after a leading
// "/". The editor hands them its query and its keys (the `PopoverList` it takes); choosing a
// mention inserts its pill, choosing an engine command leaves "/name " to be sent, and choosing
// a window command clears the text and runs it at once. Pictures of the prompt stay either way.
import { type Accessor, createSignal } from "solid-js"
import { isComposing, useFilteredList } from "../../../ui/list/filtered-list.ts"
import { setCursorPosition } from "../../prompt/editor-dom.ts"
import type { PopoverKind, PopoverList, PromptEditor } from "../../prompt/prompt-editor-view.tsx"
import { DEFAULT_PROMPT, type Prompt, type PromptPart } from "../prompt.ts"
import {
  type AtItem,
  atKey,
  MENTION_ROWS,
  type MentionSource,
  mentionGroup,
  mentionItems,
  mentionPart,
} from "./mention-items.ts"
import { type SlashItem, slashCommandText } from "./slash-items.ts"

export interface PromptPopoverInput {
  readonly editor: () => PromptEditor | undefined
  readonly mentions: MentionSource
  readonly commands: () => ReadonlyArray<SlashItem>
  readonly prompt: {
    readonly current: () => Prompt
    readonly set: (parts: Prompt, cursor?: number) => void
  }
  /** Runs a window command; the popover passes the source "slash". */
  readonly trigger: (id: string, source: "slash") => void
}

export interface PopoverListState<T> {
  /** Every item matching the query. */
  readonly flat: Accessor<ReadonlyArray<T>>
  /** The rows the popover shows. */
  readonly shown: Accessor<ReadonlyArray<T>>
  readonly active: Accessor<string | null>
  readonly setActive: (key: string | null) => void
  readonly select: (item: T) => void
  readonly onKeyDown: (event: KeyboardEvent) => boolean
}

export interface PromptPopoverLists {
  /** The value of the editor's `popover` prop. */
  readonly list: PopoverList
  /** The open popover, as the editor last said. */
  readonly kind: Accessor<PopoverKind | undefined>
  readonly at: PopoverListState<AtItem>
  readonly slash: PopoverListState<SlashItem>
  /** Tab: the active item, else the first; nothing with an empty list. */
  readonly selectActive: () => void
}

const images = (prompt: Prompt): Prompt => prompt.filter((part) => part.type === "image")

const step = (event: KeyboardEvent): number => {
  const ctrlAlone = event.ctrlKey && !event.metaKey && !event.altKey && !event.shiftKey
  const letter = event.key.toLowerCase()
  if (event.key === "ArrowDown" || (ctrlAlone && letter === "n")) return 1
  if (event.key === "ArrowUp" || (ctrlAlone && letter === "p")) return -1
  return 0
}

/** Keys over the shown rows: the arrows and Ctrl+N/P move with wrap-around, Enter chooses. */
const listState = <T>(
  flat: Accessor<ReadonlyArray<T>>,
  shown: Accessor<ReadonlyArray<T>>,
  key: (item: T) => string,
  active: Accessor<string | null>,
  setActive: (key: string | null) => void,
  select: (item: T) => void,
): PopoverListState<T> => {
  const activeItem = () => shown().find((item) => key(item) === active())
  return {
    flat,
    shown,
    active,
    setActive,
    select,
    onKeyDown: (event) => {
      if (event.key === "Enter") {
        if (isComposing(event)) return false
        event.preventDefault()
        const item = activeItem()
        if (item !== undefined) select(item)
        return true
      }
      const delta = step(event)
      if (delta === 0) return false
      event.preventDefault()
      const rows = shown()
      if (rows.length === 0) return true
      const at = rows.findIndex((item) => key(item) === active())
      const next = at < 0 ? (delta > 0 ? 0 : rows.length - 1) : (at + delta + rows.length) % rows.length
      setActive(key(rows[next]!))
      return true
    },
  }
}

export const createPromptPopover = (input: PromptPopoverInput): PromptPopoverLists => {
  const [kind, setKind] = createSignal<PopoverKind | undefined>()

  const handleAtSelect = (item: AtItem) => {
    input.editor()?.insertPart(mentionPart(item))
  }

  const handleSlashSelect = (command: SlashItem | undefined) => {
    if (command === undefined) return
    const editor = input.editor()
    editor?.resetPasteHistory()
    editor?.closePopover()
    const pictures = images(input.prompt.current())
    if (command.type === "custom") {
      const text = slashCommandText(command)
      const head: PromptPart = { type: "text", content: text, start: 0, end: text.length }
      input.prompt.set([head, ...pictures], text.length)
      const element = editor?.element()
      if (element !== undefined) {
        element.focus()
        setCursorPosition(element, text.length)
      }
      return
    }
    input.prompt.set([...DEFAULT_PROMPT, ...pictures], 0)
    input.trigger(command.id, "slash")
  }

  // The query filters; the order stays the source's (the finder ranks its own matches).
  const order = new WeakMap<object, number>()
  const numbered = <T extends object>(items: ReadonlyArray<T>): ReadonlyArray<T> => {
    for (const [index, item] of items.entries()) order.set(item, index)
    return items
  }
  const bySource = (a: object, b: object) => (order.get(a) ?? 0) - (order.get(b) ?? 0)
  const mentions = useFilteredList<AtItem>({
    items: (query) => {
      const items = mentionItems(input.mentions, query)
      return Array.isArray(items) ? numbered(items) : (items as Promise<ReadonlyArray<AtItem>>).then(numbered)
    },
    key: atKey,
    filterKeys: ["name", "display"],
    groupBy: mentionGroup,
    sortBy: bySource,
    sortGroupsBy: (a, b) => a.category.localeCompare(b.category),
  })
  const commands = useFilteredList<SlashItem>({
    items: () => numbered(input.commands()),
    key: (item) => item.id,
    filterKeys: ["trigger"],
    sortBy: bySource,
  })

  const at = listState(
    mentions.flat,
    () => mentions.flat().slice(0, MENTION_ROWS),
    atKey,
    mentions.active,
    mentions.setActive,
    handleAtSelect,
  )
  const slash = listState(
    commands.flat,
    commands.flat,
    (item) => item.id,
    commands.active,
    commands.setActive,
    handleSlashSelect,
  )

  const chosen = <T>(state: PopoverListState<T>, key: (item: T) => string): T | undefined => {
    const rows = state.shown()
    return rows.find((item) => key(item) === state.active()) ?? rows[0]
  }

  const selectActive = () => {
    const open = kind()
    if (open === "at") {
      const item = chosen(at, atKey)
      if (item !== undefined) handleAtSelect(item)
    } else if (open === "slash") {
      const item = chosen(slash, (each) => each.id)
      if (item !== undefined) handleSlashSelect(item)
    }
  }

  const list: PopoverList = {
    query: (next, text) => {
      setKind(next)
      // A closed list forgets its query, so that nothing searches again while it is hidden.
      mentions.onInput(next === "at" ? text : "")
      commands.onInput(next === "slash" ? text : "")
    },
    onKeyDown: (event) => {
      const open = kind()
      if (open === "at") return at.onKeyDown(event)
      if (open === "slash") return slash.onKeyDown(event)
      return false
    },
    selectActive,
  }

  return { list, kind, at, slash, selectActive }
}
