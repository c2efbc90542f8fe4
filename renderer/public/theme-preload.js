// The window pages' first script, run before any of their modules: every start begins with the
// built-in theme, and the stored colour scheme (dark when none is stored) is on the root element
// and in the theme colour before the first paint. Keys and colours are those of
// renderer/ui/theme/apply.ts; the tokens come when the theme context applies the theme.
;(() => {
  let scheme = null
  try {
    if (localStorage.getItem("vardelo-theme-id") !== "zintaro") {
      localStorage.setItem("vardelo-theme-id", "zintaro")
      localStorage.removeItem("vardelo-theme-css-light")
      localStorage.removeItem("vardelo-theme-css-dark")
    }
    scheme = localStorage.getItem("vardelo-color-scheme")
  } catch {
    // Storage refused: the page starts as if nothing were stored.
  }
  if (!scheme) scheme = "dark"
  const dark = scheme === "dark" || (scheme === "system" && matchMedia("(prefers-color-scheme: dark)").matches)
  const root = document.documentElement
  root.setAttribute("data-theme", "zintaro")
  root.setAttribute("data-color-scheme", dark ? "dark" : "light")
  document.querySelector('meta[name="theme-color"]')?.setAttribute("content", dark ? "#131010" : "#F8F7F7")
})()
