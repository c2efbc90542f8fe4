// Where the new-session view's stack stands: at an optical centre of the free height, growing
// upwards as its composer grows past its least height, pushed up to fit a short window and
// scrolled only when even that does not fit.

export const NEW_SESSION_OPTICAL_CENTER = 0.42

/** Where the stack stands before its first measurement, as a share of the view's height. */
export const UNMEASURED_TOP = "30%"

export interface StackMeasures {
  readonly rootHeight: number
  readonly stackHeight: number
  /** The composer's least height (its computed minimum when finite, else its height); 0 without one. */
  readonly composerBase: number
  /** The composer's rendered height; 0 without one. */
  readonly composerHeight: number
}

export interface StackPlacement {
  readonly top: number
  readonly overflow: "auto" | "hidden"
}

export const stackPlacement = (input: StackMeasures): StackPlacement => {
  const extra = Math.max(0, input.composerHeight - input.composerBase)
  const baseTop = (input.rootHeight - (input.stackHeight - extra)) * NEW_SESSION_OPTICAL_CENTER
  const preferred = baseTop - extra
  const fitting = input.rootHeight - input.stackHeight
  return {
    top: Math.max(0, Math.round(Math.min(preferred, fitting))),
    overflow: input.stackHeight > input.rootHeight ? "auto" : "hidden",
  }
}

/** The composer's least height as the placement reads it. */
export const composerBase = (minHeight: string, height: number): number => {
  const parsed = Number.parseFloat(minHeight)
  return Number.isFinite(parsed) ? parsed : height
}
