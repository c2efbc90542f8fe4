// The title bar's own navigation history: the route paths visited, the current one, and the back
// or forward move whose arrival is awaited, so that arriving does not push the path again and a
// redirect away from it records nothing.

export const MAX_TITLEBAR_HISTORY = 50

export interface TitlebarHistory {
  readonly stack: ReadonlyArray<string>
  readonly index: number
  readonly action?: "back" | "forward"
}

export const EMPTY_HISTORY: TitlebarHistory = { stack: [], index: -1 }

/** The pushed path follows the current entry, dropping those after it; the oldest go past the bound. */
export const pushPath = (state: TitlebarHistory, path: string, max = MAX_TITLEBAR_HISTORY): TitlebarHistory => {
  const stack = [...state.stack.slice(0, state.index + 1), path]
  const kept = stack.length > max ? stack.slice(stack.length - max) : stack
  return { stack: kept, index: kept.length - 1 }
}

/** The next history for an arrival at `path`; the same object when nothing changes. */
export const applyPath = (state: TitlebarHistory, path: string, max = MAX_TITLEBAR_HISTORY): TitlebarHistory => {
  if (state.stack.length === 0) {
    const stack = path === "/" ? ["/"] : ["/", path]
    return { stack, index: stack.length - 1 }
  }
  if (state.stack[state.index] === path) {
    if (state.action === undefined) return state
    return { stack: state.stack, index: state.index }
  }
  if (state.action !== undefined) return { stack: state.stack, index: state.index }
  return pushPath(state, path, max)
}

export const canGoBack = (state: TitlebarHistory): boolean => state.index > 0
export const canGoForward = (state: TitlebarHistory): boolean => state.index < state.stack.length - 1

/** One step back, the move marked as awaited; nothing when there is no step. */
export const backPath = (state: TitlebarHistory): TitlebarHistory | undefined =>
  canGoBack(state) ? { stack: state.stack, index: state.index - 1, action: "back" } : undefined

export const forwardPath = (state: TitlebarHistory): TitlebarHistory | undefined =>
  canGoForward(state) ? { stack: state.stack, index: state.index + 1, action: "forward" } : undefined
