// The session side panel's tab model: from a session's stored tabs, which tab shows, which file
// tabs are open and which tab a close command closes; the focus into one terminal; and opening a
// file picked in the review as a file tab.
import { type Accessor, batch, createMemo } from "solid-js"

export const SPECIAL_TABS = ["context", "review", "browser"] as const

export interface SessionTabsInput {
  readonly tabs: Accessor<{
    readonly active: () => string | undefined
    readonly all: () => ReadonlyArray<string>
    readonly suppressFileFallback?: () => boolean
  }>
  readonly pathFromTab: (tab: string) => string | undefined
  readonly normalizeTab: (tab: string) => string
  /** Whether the review tab may show at all. */
  readonly review?: Accessor<boolean>
  /** Whether there is anything to review. */
  readonly hasReview?: Accessor<boolean>
}

const isSpecial = (tab: string) => (SPECIAL_TABS as ReadonlyArray<string>).includes(tab)

const sameList = (a: ReadonlyArray<string>, b: ReadonlyArray<string>) =>
  a.length === b.length && a.every((item, index) => item === b[index])

export const createSessionTabs = (input: SessionTabsInput) => {
  const review = input.review ?? (() => false)
  const hasReview = input.hasReview ?? (() => false)
  const stored = () => input.tabs().all()
  const storedActive = () => input.tabs().active()

  const contextOpen = createMemo(() => storedActive() === "context" || stored().includes("context"))
  const browserOpen = createMemo(() => storedActive() === "browser" || stored().includes("browser"))

  const canonical = (tab: string) => (input.pathFromTab(tab) === undefined ? tab : input.normalizeTab(tab))

  const openedTabs = createMemo<ReadonlyArray<string>>((previous) => {
    const next: Array<string> = []
    for (const tab of stored()) {
      if (isSpecial(tab)) continue
      const value = canonical(tab)
      if (!next.includes(value)) next.push(value)
    }
    return sameList(previous, next) ? previous : next
  }, [])

  const activeTab = createMemo(() => {
    const active = storedActive()
    if (active === "context") return "context"
    if (active === "browser") return "browser"
    if (active === "review" && review()) return "review"
    if (active !== undefined && input.pathFromTab(active) !== undefined) return input.normalizeTab(active)
    if (input.tabs().suppressFileFallback?.() === true) return "empty"
    const first = openedTabs()[0]
    if (first !== undefined) return first
    if (contextOpen()) return "context"
    if (browserOpen()) return "browser"
    if (review() && hasReview()) return "review"
    return "empty"
  })

  const activeFileTab = createMemo(() => {
    const active = activeTab()
    return openedTabs().includes(active) ? active : undefined
  })

  const closableTab = createMemo(() => {
    const active = activeTab()
    if (active === "context" || active === "browser") return active
    return openedTabs().includes(active) ? active : undefined
  })

  return { contextOpen, browserOpen, openedTabs, activeTab, activeFileTab, closableTab }
}

/** Puts the focus into a terminal: its text area once rendered, else the terminal with a pointer-down. */
export const focusTerminalById = (id: string): boolean => {
  const wrapper = document.getElementById(`terminal-wrapper-${id}`)
  const terminal = wrapper?.querySelector<HTMLElement>('[data-component="terminal"]')
  if (terminal === null || terminal === undefined) return false
  const input = terminal.querySelector("textarea")
  if (input !== null) {
    input.focus()
    return true
  }
  terminal.focus()
  const init = { bubbles: true, cancelable: true }
  terminal.dispatchEvent(
    typeof PointerEvent === "function" ? new PointerEvent("pointerdown", init) : new MouseEvent("pointerdown", init),
  )
  return true
}

export interface OpenReviewFileInput {
  readonly showAllFiles: () => void
  readonly loadFile: (path: string) => unknown
  readonly tabForPath: (path: string) => string
  readonly openTab: (tab: string) => void
  readonly setActive: (tab: string) => void
}

/** Opens a file picked in the review as the active tab, once its content has loaded; a failed load opens nothing. */
export const createOpenReviewFile =
  (input: OpenReviewFileInput) =>
  (path: string): Promise<void> | undefined => {
    const open = () => {
      const tab = input.tabForPath(path)
      input.openTab(tab)
      input.setActive(tab)
    }
    let loading: unknown
    batch(() => {
      input.showAllFiles()
      loading = input.loadFile(path)
      if (!(loading instanceof Promise)) open()
    })
    if (loading instanceof Promise) return loading.then(() => batch(open)).catch(() => {})
    return undefined
  }
