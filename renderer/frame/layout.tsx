// The layout context in its least form, in memory: whether the window is too narrow for the
// session header's side toggles, and whether each session's review panel is open.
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
  return {
    viewport: { cramped: () => width() < CRAMPED_WIDTH },
    view: (sessionKey: string) => ({
      reviewPanel: {
        opened: () => review[sessionKey] === true,
        toggle: () => setReview(sessionKey, (open) => !open),
      },
    }),
  }
}

const Layout = createSimpleContext({ name: "Layout", gate: false, init: createLayout })

export const LayoutProvider = Layout.provider
export const useLayout = Layout.use
