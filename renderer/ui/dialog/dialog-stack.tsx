// The window's dialog stack: at most one modal dialog at a time, shown in the stack's slot beside
// the application. A dialog lives in a root scope of its own that reads the contexts of the
// component that opened it, so a dialog opened from a page sees that page's contexts; showing
// another ends it at once, without its `onClose`. A close lets the exit play for 100 ms before
// the dialog goes, and a second close meanwhile is ignored. While a dialog is open the stack takes
// Escape before anything else on the page.
import { Dialog as Kit } from "@kobalte/core/dialog"
import {
  createEffect,
  createRoot,
  createSignal,
  getOwner,
  type JSX,
  type Owner,
  onCleanup,
  runWithOwner,
  startTransition,
} from "solid-js"
import "../styles/dialog.css"
import { createSimpleContext } from "../context.tsx"

/** As long as the frame's hide animation: a closing dialog stays until its exit has played. */
export const CLOSE_DELAY_MS = 100

export interface ActiveDialog {
  readonly id: string
  readonly node: JSX.Element
  readonly dispose: () => void
  /** The scope the dialog was created under; a dialog opened from it is owned by it too. */
  readonly owner: Owner
  readonly onClose?: () => void
  readonly setClosing: (closing: boolean) => void
}

const MESSAGE = "useDialog must be used within a DialogProvider"

const newId = () => Math.random().toString(36).slice(2)

const createStack = () => {
  const [active, setActive] = createSignal<ActiveDialog | undefined>()
  let timer: ReturnType<typeof setTimeout> | undefined
  let lock = false

  const cancelTimer = () => {
    clearTimeout(timer)
    timer = undefined
  }

  const close = () => {
    const current = active()
    if (current === undefined || lock) return
    lock = true
    current.onClose?.()
    current.setClosing(true)
    cancelTimer()
    timer = setTimeout(() => {
      timer = undefined
      current.dispose()
      if (active()?.id === current.id) setActive(undefined)
      lock = false
    }, CLOSE_DELAY_MS)
  }

  const open = (element: () => JSX.Element, owner: Owner, onClose: (() => void) | undefined) => {
    const previous = active()
    if (previous !== undefined) {
      previous.dispose()
      setActive(undefined)
    }
    cancelTimer()
    lock = false
    const id = newId()
    const record = createRoot((dispose): ActiveDialog => {
      const [closing, setClosing] = createSignal(false)
      const node = (
        <Kit
          modal
          open={!closing()}
          onOpenChange={(open) => {
            if (!open) close()
          }}
        >
          <Kit.Portal>
            <Kit.Overlay data-component="dialog-overlay" onClick={close} />
            {element()}
          </Kit.Portal>
        </Kit>
      )
      return { id, node, dispose, owner, onClose, setClosing }
    }, owner)
    setActive(record)
  }

  const show = (element: () => JSX.Element, caller: Owner, onClose?: () => void): Promise<void> => {
    // A dialog opened from inside another belongs to the first one's opener, so it outlives the
    // dialog it replaces.
    const owner = active()?.owner ?? caller
    return runWithOwner(owner, () => startTransition(() => open(element, owner, onClose)))!
  }

  // Escape closes the dialog and goes no further, not even to a field or a menu inside it.
  createEffect(() => {
    if (active() === undefined) return
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== "Escape") return
      close()
      event.preventDefault()
      event.stopPropagation()
    }
    window.addEventListener("keydown", onKeyDown, true)
    onCleanup(() => window.removeEventListener("keydown", onKeyDown, true))
  })

  onCleanup(() => {
    cancelTimer()
    active()?.dispose()
  })

  return { active, show, close }
}

type Stack = ReturnType<typeof createStack>

const context = createSimpleContext<Stack>({ name: "Dialog", init: createStack, gate: false })

const Slot = () => {
  const stack = context.use()
  return <div data-component="dialog-stack">{stack.active()?.node}</div>
}

/** Renders its children, then the slot that holds the active dialog. */
export const DialogProvider = (props: { readonly children?: JSX.Element }) => (
  <context.provider>
    {props.children}
    <Slot />
  </context.provider>
)

export interface DialogControl {
  /** The active dialog, or none; reading it follows every change. */
  readonly active: ActiveDialog | undefined
  /** Opens a dialog that `element` renders, ending any other; `onClose` hears of a close. */
  readonly show: (element: () => JSX.Element, onClose?: () => void) => Promise<void>
  readonly close: () => void
}

export const useDialog = (): DialogControl => {
  const owner = getOwner()
  let stack: Stack
  try {
    stack = context.use()
  } catch {
    throw new Error(MESSAGE)
  }
  if (owner === null) throw new Error(MESSAGE)
  return {
    get active() {
      return stack.active()
    },
    show: (element, onClose) => stack.show(element, owner, onClose),
    close: stack.close,
  }
}
