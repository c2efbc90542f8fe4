// The window's one copy to the clipboard: the document's copy command through a hidden text area
// first (it works without the clipboard permission), then the asynchronous clipboard writer.
export const writeClipboard = async (text: string): Promise<boolean> => {
  if (typeof document !== "undefined" && document.body) {
    const area = document.createElement("textarea")
    area.value = text
    area.readOnly = true
    area.setAttribute("aria-hidden", "true")
    Object.assign(area.style, {
      position: "fixed",
      top: "0",
      left: "0",
      opacity: "0",
      pointerEvents: "none",
    })
    document.body.append(area)
    const focused = document.activeElement
    area.select()
    let copied = false
    try {
      copied = document.execCommand("copy")
    } catch {
      copied = false
    }
    area.remove()
    if (focused instanceof HTMLElement) focused.focus({ preventScroll: true })
    if (copied) return true
  }
  const clipboard = typeof navigator === "undefined" ? undefined : navigator.clipboard
  if (clipboard?.writeText === undefined) return false
  try {
    await clipboard.writeText(text)
    return true
  } catch {
    return false
  }
}

/** How long a copy button shows its check after a copy. */
export const COPIED_MS = 2000

/**
 * The confirmation of a copy button: on from each successful copy until 2000 ms later; a second
 * copy starts another timer, and the first timer that ends turns it off.
 */
export const createCopiedFlag = (set: (on: boolean) => void) => {
  const timers = new Set<ReturnType<typeof setTimeout>>()
  const clear = () => {
    for (const timer of timers) clearTimeout(timer)
    timers.clear()
  }
  return {
    copy: async (text: string) => {
      if (text === "") return
      if (!(await writeClipboard(text))) return
      set(true)
      const timer = setTimeout(() => {
        clear()
        set(false)
      }, COPIED_MS)
      timers.add(timer)
    },
    dispose: clear,
  }
}
