// The kit's filtering engine: a source of items (a list, a promise of one, or a function of the
// filter text giving either) matched against the filter text, grouped and sorted, with one active
// item that the keyboard moves with wrap-around. Only the latest run's result is taken; while a
// run waits for its source the previous groups stay and the loading flag is set. A source that
// fails leaves no items (the list then shows its empty text) and is logged to the console.
import { type Accessor, batch, createEffect, createMemo, createSignal, untrack } from "solid-js"
import { createList } from "solid-list"
import { type Group, type MatchOptions, matchGroups } from "./match.ts"

export type { Group } from "./match.ts"

type Items<T> = ReadonlyArray<T> | null | undefined
export type ItemSource<T> = Items<T> | Promise<Items<T>>

export interface FilteredListOptions<T> extends MatchOptions<T> {
  readonly items: ItemSource<T> | ((filter: string) => ItemSource<T>)
  /** The page's current choice: active until the first result arrives, and marked in `List`. */
  readonly current?: T
  /** No item is made active by the list itself. */
  readonly noInitialSelection?: boolean
  readonly onSelect?: (item: T) => void
}

export interface FilteredList<T> {
  /** The groups of the latest result; `loading` while a run waits for its source. */
  readonly grouped: Accessor<ReadonlyArray<Group<T>>> & { readonly loading: boolean }
  readonly filter: Accessor<string>
  /** The items of all groups, group after group. */
  readonly flat: Accessor<ReadonlyArray<T>>
  /** Makes the first item active again (or none, with `noInitialSelection`); an empty list keeps it. */
  readonly reset: () => void
  /** Evaluates again now. */
  readonly refetch: () => void
  /** The filter text back to empty. */
  readonly clear: () => void
  readonly onKeyDown: (event: KeyboardEvent) => void
  /** Sets the filter text. */
  readonly onInput: (text: string) => void
  /** The key of the item Enter would choose; the empty text or null when none is. */
  readonly active: Accessor<string | null>
  readonly setActive: (key: string | null) => void
}

/** Whether a key belongs to an input method's composition, which the list must leave alone. */
export const isComposing = (event: KeyboardEvent): boolean => event.isComposing || event.keyCode === 229

const isPromise = <V>(value: unknown): value is Promise<V> =>
  typeof (value as { then?: unknown } | null | undefined)?.then === "function"

export const useFilteredList = <T>(options: FilteredListOptions<T>): FilteredList<T> => {
  const [filter, setFilter] = createSignal("")
  const [groups, setGroups] = createSignal<ReadonlyArray<Group<T>>>([])
  const [loading, setLoading] = createSignal(false)
  const [fetches, setFetches] = createSignal(0)

  const flat = createMemo(() => groups().flatMap((group) => group.items))
  const keys = createMemo(() => flat().map((item) => options.key(item)))

  const initialActive = untrack(() => {
    if (options.noInitialSelection) return ""
    if (options.current !== undefined) return options.key(options.current)
    return ""
  })
  const navigation = createList<string>({ items: keys, initialActive, loop: true, handleTab: false })

  const reset = () => {
    if (options.noInitialSelection) {
      navigation.setActive("")
      return
    }
    const first = flat()[0]
    if (first !== undefined) navigation.setActive(options.key(first))
  }

  let latest = 0
  const settle = (run: number, text: string, items: Items<T>) => {
    if (run !== latest) return
    const result = untrack(() => matchGroups(items ?? [], text, options))
    batch(() => {
      setGroups(result)
      setLoading(false)
      untrack(reset)
    })
  }
  const fail = (run: number, error: unknown) => {
    if (run !== latest) return
    console.error("the list's items could not be read", error)
    batch(() => {
      setGroups([])
      setLoading(false)
    })
  }

  createEffect(() => {
    const text = filter()
    fetches()
    const run = ++latest
    let source: ItemSource<T>
    try {
      const items = options.items
      source = typeof items === "function" ? items(text) : items
    } catch (error) {
      fail(run, error)
      return
    }
    if (!isPromise<Items<T>>(source)) {
      settle(run, text, source)
      return
    }
    setLoading(true)
    source.then(
      (items) => settle(run, text, items),
      (error: unknown) => fail(run, error),
    )
  })

  const activeItem = () => {
    const key = navigation.active()
    if (key === null || key === "") return undefined
    return flat().find((item) => options.key(item) === key)
  }

  /** Hands a key to the navigation, which moves from no item when the active key names none. */
  const navigate = (event: KeyboardEvent) => {
    const key = navigation.active()
    if (key !== null && !keys().includes(key)) navigation.setActive(null)
    navigation.onKeyDown(event)
  }

  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === "Enter") {
      if (isComposing(event)) return
      event.preventDefault()
      const item = activeItem()
      if (item !== undefined) options.onSelect?.(item)
      return
    }
    const ctrlOnly = event.ctrlKey && !event.altKey && !event.metaKey && !event.shiftKey
    if (ctrlOnly) {
      const letter = event.key.toLowerCase()
      if (letter !== "n" && letter !== "p") return
      event.preventDefault()
      navigate(new KeyboardEvent("keydown", { key: letter === "n" ? "ArrowDown" : "ArrowUp", bubbles: true }))
      return
    }
    if (event.altKey || event.metaKey) return
    navigate(event)
  }

  const grouped = Object.defineProperty(() => groups(), "loading", { get: loading }) as FilteredList<T>["grouped"]

  return {
    grouped,
    filter,
    flat,
    reset,
    refetch: () => setFetches((count) => count + 1),
    clear: () => setFilter(""),
    onKeyDown,
    onInput: (text) => setFilter(text),
    active: navigation.active,
    setActive: (key) => navigation.setActive(key),
  }
}
