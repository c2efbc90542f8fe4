// The language context over this window's platform object, with the kit's translations fed from
// it; exposed to the test as `language` and `kitI18n`. The page lists the locales by their names
// in the current language and marks the current one. "?locale=<code>" is the provider's initial
// locale.
import { For } from "solid-js"
import { render } from "solid-js/web"
import { createPlatform } from "../state/platform.ts"
import { PlatformProvider } from "../state/platform-context.tsx"
import { useI18n } from "../ui/i18n/kit-context.tsx"
import { LanguageProvider, UiI18nBridge, useLanguage } from "../ui/i18n/language.tsx"

const initial = new URLSearchParams(location.search).get("locale") ?? undefined
const platform = createPlatform(() => false)

const Page = () => {
  const language = useLanguage()
  Object.assign(globalThis, { language, kitI18n: useI18n() })
  return (
    <main style={{ padding: "24px", color: "var(--text-base)", font: "15px/1.5 system-ui" }}>
      <h1 style={{ "font-size": "18px", margin: "0 0 4px" }}>{language.label(language.locale())}</h1>
      <p id="current" style={{ margin: "0 0 16px", color: "var(--text-weak)" }}>
        {language.locale()} · {language.intl()} · {new Intl.NumberFormat(language.intl()).format(1234567.5)}
      </p>
      <ul style={{ "list-style": "none", padding: 0, margin: 0, columns: 2 }}>
        <For each={language.locales}>
          {(code) => (
            <li>
              <button
                type="button"
                data-locale={code}
                aria-pressed={language.locale() === code}
                onClick={() => language.setLocale(code)}
                style={{
                  font: "inherit",
                  color: "inherit",
                  background: "transparent",
                  "font-weight": language.locale() === code ? 600 : 400,
                  "text-decoration": language.locale() === code ? "underline" : "none",
                  border: "none",
                  padding: "2px 8px",
                  cursor: "pointer",
                }}
              >
                {language.label(code)}
              </button>
            </li>
          )}
        </For>
      </ul>
    </main>
  )
}

render(
  () => (
    <PlatformProvider value={platform}>
      <LanguageProvider locale={initial}>
        <UiI18nBridge>
          <Page />
        </UiI18nBridge>
      </LanguageProvider>
    </PlatformProvider>
  ),
  document.getElementById("root")!,
)
