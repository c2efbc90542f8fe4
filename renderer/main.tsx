// The main window's page: the zoom started with the scripts, the desktop texts corrected from
// the stored language, the platform object offered to the page, the theme applied and reported
// to the main process for the title bar, and the language context.
import { render } from "solid-js/web"
import { Start } from "./start.tsx"
import { windowApi } from "./state/bridge.ts"
import { createPlatform } from "./state/platform.ts"
import { PlatformProvider } from "./state/platform-context.tsx"
import { startWindowZoom } from "./state/zoom.ts"
import { initI18n } from "./ui/i18n/desktop.ts"
import { LanguageProvider, UiI18nBridge } from "./ui/i18n/language.tsx"
import { Font } from "./ui/icons/font.tsx"
import { ThemeProvider } from "./ui/theme/context.tsx"

startWindowZoom()
void initI18n()

// The title bar follows the applied mode; its answer is not awaited and its failure changes nothing.
const reportMode = (mode: "light" | "dark") =>
  void windowApi()
    ?.setTitlebar?.({ mode })
    .catch(() => {})

const platform = createPlatform(() => false)

render(
  () => (
    <>
      <Font />
      <PlatformProvider value={platform}>
        <ThemeProvider onThemeApplied={(_, mode) => reportMode(mode)}>
          <LanguageProvider>
            <UiI18nBridge>
              <Start />
            </UiI18nBridge>
          </LanguageProvider>
        </ThemeProvider>
      </PlatformProvider>
    </>
  ),
  document.getElementById("root")!,
)
