// Whether the system asks for less motion, for the few pieces whose motion is not the style
// sheet's alone (a scroll by key, the re-centring of a number's drum).
export const prefersReducedMotion = (): boolean =>
  typeof matchMedia === "function" && matchMedia("(prefers-reduced-motion: reduce)").matches
