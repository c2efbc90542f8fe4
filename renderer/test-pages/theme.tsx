// The theme context over two theme files of its own, exposed to the test as `theme`, with every
// application the provider reported in `applied`.
import { render } from "solid-js/web"
import { ThemeProvider, useTheme } from "../ui/theme/context.tsx"
import type { Theme } from "../ui/theme/tokens.ts"

const applied: Array<{ id: string; mode: string }> = []
const files = import.meta.glob<{ default: Theme }>("./themes/*.json")

const Expose = () => {
  const theme = useTheme()
  Object.assign(globalThis, { theme })
  return (
    <p style={{ color: "var(--text-base)", padding: "24px", font: "15px system-ui" }}>
      {theme.name(theme.themeId)} · {theme.colorScheme} · {theme.mode}
    </p>
  )
}

Object.assign(globalThis, { applied })
render(
  () => (
    <ThemeProvider themeFiles={files} onThemeApplied={(record, mode) => applied.push({ id: record.id, mode })}>
      <Expose />
    </ThemeProvider>
  ),
  document.getElementById("root")!,
)
