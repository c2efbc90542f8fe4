// The layout context in its least form, in memory: whether the window is too narrow for the
// session header's side toggles, whether each session's review and terminal panels are open, and
// whether the file tree is.
import { createSignal, onCleanup } from "solid-js"
import { createStore } from "solid-js/store"
import { createSimpleContext } from "../ui/context.tsx"

/** Below this width the session header keeps only what it cannot do without. */
export const CRAMPED_WIDTH = 720

const createLayout = () => {
  const [width, setWidth] = createSignal(typeof window === "undefined" ? 1280 : window.innerWidth)
  const resize = () => setWidth(window.innerWidth)
  if (typeof window !== "undefined") {
    window.addEventListener("resize", resize)
    onCleanup(() => window.removeEventListener("resize", resize))
  }
  const [review, setReview] = createStore<Record<string, boolean>>({})
  const [terminal, setTerminal] = createStore<Record<string, boolean>>({})
  const [fileTree, setFileTree] = createSignal(false)
  return {
    viewport: { cramped: () => width() < CRAMPED_WIDTH, width },
    view: (sessionKey: string) => ({
      reviewPanel: {
        opened: () => review[sessionKey] === true,
        toggle: () => setReview(sessionKey, (open) => !open),
      },
      terminal: {
        opened: () => terminal[sessionKey] === true,
        toggle: () => setTerminal(sessionKey, (open) => !open),
      },
    }),
    fileTree: { opened: fileTree, toggle: () => setFileTree((open) => !open) },
  }
}

const Layout = createSimpleContext({ name: "Layout", gate: false, init: createLayout })

export const LayoutProvider = Layout.provider
export const useLayout = Layout.use
