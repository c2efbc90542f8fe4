// The main window's page: the desktop texts corrected from the stored language, the theme applied
// and reported to the main process for the title bar.
import { render } from "solid-js/web"
import { Start } from "./start.tsx"
import { windowApi } from "./state/bridge.ts"
import { initI18n } from "./ui/i18n/desktop.ts"
import { Font } from "./ui/icons/font.tsx"
import { ThemeProvider } from "./ui/theme/context.tsx"

void initI18n()

// The title bar follows the applied mode; its answer is not awaited and its failure changes nothing.
const reportMode = (mode: "light" | "dark") =>
  void windowApi()
    ?.setTitlebar?.({ mode })
    .catch(() => {})

render(
  () => (
    <>
      <Font />
      <ThemeProvider onThemeApplied={(_, mode) => reportMode(mode)}>
        <Start />
      </ThemeProvider>
    </>
  ),
  document.getElementById("root")!,
)
