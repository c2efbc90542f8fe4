// The kit's list over `useFilteredList`: an optional search field, a scroll area of groups with
// sticky headers, rows with a selected mark and an active highlight, and an empty state. Keys
// reach the list from the search field, from every row and from the page through `ref`; Escape
// is always left to the surroundings (a dialog closes on it). The pointer makes a row active only
// when it really moves over it, so rows sliding under a still pointer do not steal the highlight.
import { createEffect, createMemo, createSignal, For, type JSX, on, onCleanup, onMount, Show, untrack } from "solid-js"
import "../styles/list.css"
import { classes } from "../classes.ts"
import { IconButton } from "../controls/button.tsx"
import { TextField } from "../controls/text-field.tsx"
import { useI18n } from "../i18n/kit-context.tsx"
import type { IconName } from "../icons/first-set.ts"
import { Icon } from "../icons/icon.tsx"
import { type FilteredListOptions, type Group, isComposing, useFilteredList } from "./filtered-list.ts"
import { centreRow, findByKey, isStuck } from "./scrolling.ts"

export interface ListSearch {
  readonly placeholder?: string
  readonly autofocus?: boolean
  readonly hideIcon?: boolean
  /** Added to the search box. */
  readonly class?: string
  /** Placed after the search box. */
  readonly action?: JSX.Element
}

/** What `ref` hands the page once, at creation. */
export interface ListRef {
  readonly onKeyDown: (event: KeyboardEvent) => void
  readonly setScrollRef: (element: HTMLElement | undefined) => void
  /** Sets the filter as typing would, and evaluates the source again even for the same text. */
  readonly setFilter: (text: string) => void
}

export interface ListProps<T> extends FilteredListOptions<T> {
  readonly children: (item: T) => JSX.Element
  readonly search?: true | ListSearch
  readonly emptyMessage?: string
  readonly loadingMessage?: string
  /** Shown at the end of the active row. */
  readonly activeIcon?: IconName
  /** A divider under rows. */
  readonly divider?: boolean
  /** An extra row after the last group. */
  readonly add?: { readonly render: () => JSX.Element; readonly class?: string }
  /** What the list places for an item instead of its bare row. */
  readonly itemWrapper?: (item: T, row: JSX.Element) => JSX.Element
  /** A group's header content; the category text when absent. */
  readonly groupHeader?: (group: Group<T>) => JSX.Element
  /** Called first for every key but Escape; preventing its default stops the list's own handling. */
  readonly onKeyEvent?: (event: KeyboardEvent, active: T | undefined) => void
  /** The active item, at creation and whenever the active key or the items change. */
  readonly onMove?: (active: T | undefined) => void
  /** Every change of the filter by the user or the page. */
  readonly onFilter?: (text: string) => void
  /** A filter text controlled by the page. */
  readonly filter?: string
  readonly ref?: (handle: ListRef) => void
  readonly class?: string
}

const ctrlOnly = (event: KeyboardEvent) => event.ctrlKey && !event.altKey && !event.metaKey && !event.shiftKey

export const List = <T,>(props: ListProps<T>) => {
  const i18n = useI18n()
  const list = useFilteredList<T>(props)
  const [mouseActive, setMouseActive] = createSignal(false)
  const [internalFilter, setInternalFilter] = createSignal("")
  const [ownScroll, setOwnScroll] = createSignal<HTMLElement>()
  const [handedScroll, setHandedScroll] = createSignal<HTMLElement>()
  const scrollRef = () => handedScroll() ?? ownScroll()
  let searchBox: HTMLDivElement | undefined
  const searchInput = () => searchBox?.querySelector("input") ?? undefined

  const search = (): ListSearch | undefined =>
    props.search === true ? {} : props.search === undefined ? undefined : props.search

  const activeItem = createMemo(() => {
    const key = list.active()
    if (key === null || key === "") return undefined
    return list.flat().find((item) => props.key(item) === key)
  })

  const applyFilter = (text: string, fromRef = false) => {
    const noted = list.filter()
    setInternalFilter(text)
    list.onInput(text)
    props.onFilter?.(text)
    if (!fromRef) return
    // A source that depends on more than the text is read again even for the same text.
    if (text === noted) list.refetch()
    else queueMicrotask(list.refetch)
  }

  const handleKey = (event: KeyboardEvent) => {
    setMouseActive(false)
    if (event.key === "Escape") return
    props.onKeyEvent?.(event, activeItem())
    if (event.defaultPrevented) return
    if (event.key === "Enter") {
      if (isComposing(event)) return
      event.preventDefault()
      const item = activeItem()
      if (item !== undefined) props.onSelect?.(item)
      return
    }
    const letter = event.key.toLowerCase()
    const moves =
      (ctrlOnly(event) && (letter === "n" || letter === "p")) || event.key === "ArrowDown" || event.key === "ArrowUp"
    if (moves || search() === undefined) list.onKeyDown(event)
  }

  props.ref?.({
    onKeyDown: handleKey,
    setScrollRef: (element) => setHandedScroll(element),
    setFilter: (text) => applyFilter(text, true),
  })

  createEffect(
    on(
      () => props.filter,
      (text) => {
        if (text === undefined || text === untrack(internalFilter)) return
        setInternalFilter(text)
        list.onInput(text)
      },
    ),
  )

  onMount(() => {
    if (search()?.autofocus) searchInput()?.focus()
  })

  createEffect(on([list.active, list.flat], () => props.onMove?.(untrack(activeItem))))

  // A new filter starts at the top at once, before its matches arrive.
  createEffect(
    on(
      list.filter,
      () => {
        const container = untrack(scrollRef)
        if (container !== undefined) container.scrollTop = 0
      },
      { defer: true },
    ),
  )

  createEffect(
    on([() => props.current, scrollRef], ([current, container]) => {
      if (current === undefined || container === undefined) return
      const key = props.key(current)
      const frame = requestAnimationFrame(() => {
        const row = findByKey(container, key)
        if (row !== undefined) centreRow(container, row)
      })
      onCleanup(() => cancelAnimationFrame(frame))
    }),
  )

  createEffect(
    on([list.active, list.flat, mouseActive], ([active, flat, mouse]) => {
      const container = untrack(scrollRef)
      if (container === undefined || mouse || flat.length === 0) return
      if (active === props.key(flat[0] as T)) {
        container.scrollTop = 0
        return
      }
      if (active === null || active === "") return
      const row = findByKey(container, active)
      if (row !== undefined) centreRow(container, row)
    }),
  )

  const focusSearch = (event: PointerEvent) => {
    event.stopPropagation()
    const box = event.currentTarget as HTMLElement
    const target = box.querySelector<HTMLElement>("input, textarea") ?? searchInput()
    if (event.target === target) return
    event.preventDefault()
    target?.focus()
  }

  const clearFilter = () => {
    applyFilter("")
    queueMicrotask(() => searchInput()?.focus())
  }

  const lastGroup = () => list.grouped().length - 1

  const Row = (rowProps: { readonly item: T; readonly last: boolean; readonly lastGroup: boolean }) => {
    const key = () => props.key(rowProps.item)
    const divided = () => props.divider === true && (!rowProps.last || (rowProps.lastGroup && props.add !== undefined))
    const row = (
      <button
        type="button"
        data-slot="list-item"
        data-key={key()}
        data-active={String(list.active() === key())}
        data-selected={String(props.current === rowProps.item)}
        onClick={() => props.onSelect?.(rowProps.item)}
        onKeyDown={handleKey}
        onPointerMove={(event) => {
          if (event.movementX === 0 && event.movementY === 0) return
          setMouseActive(true)
          list.setActive(key())
        }}
        onPointerLeave={() => {
          if (mouseActive()) list.setActive(null)
        }}
      >
        {props.children(rowProps.item)}
        <Show when={props.current === rowProps.item}>
          <span data-slot="list-item-selected-icon">
            <Icon name="check-small" size="small" />
          </span>
        </Show>
        <Show when={props.activeIcon}>
          {(name) => (
            <span data-slot="list-item-active-icon">
              <Icon name={name()} size="small" />
            </span>
          )}
        </Show>
        <Show when={divided()}>
          <span data-slot="list-item-divider" />
        </Show>
      </button>
    )
    return <>{props.itemWrapper ? props.itemWrapper(rowProps.item, row) : row}</>
  }

  const AddRow = () => (
    <Show when={props.add}>
      {(add) => (
        <div data-slot="list-item-add" class={add().class}>
          {add().render()}
        </div>
      )}
    </Show>
  )

  const emptyMessage = () => {
    if (list.grouped.loading) return props.loadingMessage ?? i18n.t("ui.list.loading")
    if (props.emptyMessage !== undefined) return props.emptyMessage
    const text = list.filter()
    if (text === "") return i18n.t("ui.list.empty")
    const suffix = i18n.t("ui.list.emptyWithFilter.suffix")
    return (
      <>
        {i18n.t("ui.list.emptyWithFilter.prefix")}
        <span data-slot="list-filter">"{text}"</span>
        <Show when={suffix !== ""}>{suffix}</Show>
      </>
    )
  }

  return (
    <div data-component="list" classList={classes(undefined, props.class)}>
      <Show when={search()}>
        {(options) => (
          <div data-slot="list-search-wrapper">
            <div data-slot="list-search" class={options().class} onPointerDown={focusSearch}>
              <div data-slot="list-search-container">
                <Show when={!options().hideIcon}>
                  <Icon name="magnifying-glass" size="small" />
                </Show>
                <div data-slot="list-search-input" ref={searchBox}>
                  <TextField
                    variant="ghost"
                    type="text"
                    spellcheck={false}
                    autocorrect="off"
                    autocomplete="off"
                    autocapitalize="off"
                    placeholder={options().placeholder}
                    value={internalFilter()}
                    onChange={(text) => applyFilter(text)}
                    onKeyDown={handleKey}
                  />
                </div>
              </div>
              <Show when={internalFilter() !== ""}>
                <IconButton
                  data-slot="list-search-clear"
                  icon="circle-x"
                  variant="ghost"
                  size="small"
                  aria-label={i18n.t("ui.list.clearFilter")}
                  onClick={clearFilter}
                />
              </Show>
            </div>
            {options().action}
          </div>
        )}
      </Show>
      <div data-slot="list-scroll" ref={setOwnScroll}>
        <Show
          when={list.flat().length > 0 || props.add !== undefined}
          fallback={
            <div data-slot="list-empty-state">
              <div data-slot="list-message">{emptyMessage()}</div>
            </div>
          }
        >
          <For each={list.grouped()}>
            {(group, index) => (
              <div data-slot="list-group">
                <Show when={group.category !== ""}>
                  <GroupHeader scrollRef={scrollRef}>
                    {props.groupHeader ? props.groupHeader(group) : group.category}
                  </GroupHeader>
                </Show>
                <div data-slot="list-items">
                  <For each={group.items}>
                    {(item, position) => (
                      <Row
                        item={item}
                        last={position() === group.items.length - 1}
                        lastGroup={index() === lastGroup()}
                      />
                    )}
                  </For>
                  <Show when={index() === lastGroup()}>
                    <AddRow />
                  </Show>
                </div>
              </div>
            )}
          </For>
          <Show when={list.grouped().length === 0}>
            <div data-slot="list-group">
              <div data-slot="list-items">
                <AddRow />
              </div>
            </div>
          </Show>
        </Show>
      </div>
    </div>
  )
}

/** A group's header, marked stuck while it rests at the top of a scrolled container. */
const GroupHeader = (props: { readonly scrollRef: () => HTMLElement | undefined; readonly children: JSX.Element }) => {
  const [stuck, setStuck] = createSignal(false)
  const [header, setHeader] = createSignal<HTMLElement>()
  createEffect(() => {
    const element = header()
    const container = props.scrollRef()
    if (element === undefined || container === undefined) return
    const measure = () => setStuck(isStuck(container, element))
    measure()
    container.addEventListener("scroll", measure, { passive: true })
    onCleanup(() => container.removeEventListener("scroll", measure))
  })
  return (
    <div data-slot="list-header" data-stuck={String(stuck())} ref={setHeader}>
      {props.children}
    </div>
  )
}
