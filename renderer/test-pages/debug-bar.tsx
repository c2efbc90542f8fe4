// The performance overlay on its own, inside a router whose page links move between a session
// page and others, so navigations and collapsing can be tried with real clicks.
import { A, MemoryRouter, Route } from "@solidjs/router"
import { render } from "solid-js/web"
import { DebugBar } from "../sidebar/debug-bar.tsx"
import { createPlatform } from "../state/platform.ts"
import { PlatformProvider } from "../state/platform-context.tsx"
import { LanguageProvider, UiI18nBridge } from "../ui/i18n/language.tsx"

const Place = () => (
  <nav style={{ display: "flex", gap: "12px", padding: "16px" }}>
    <A href="/" data-action="go-home">
      Home
    </A>
    <A href="/project/session/ses_1" data-action="go-session">
      Session
    </A>
    <A href="/settings" data-action="go-settings">
      Settings
    </A>
  </nav>
)

render(
  () => (
    <PlatformProvider value={createPlatform(() => false)}>
      <LanguageProvider locale="en">
        <UiI18nBridge>
          <MemoryRouter
            root={(props) => (
              <>
                {props.children}
                <DebugBar />
              </>
            )}
          >
            <Route path="*" component={Place} />
          </MemoryRouter>
        </UiI18nBridge>
      </LanguageProvider>
    </PlatformProvider>
  ),
  document.getElementById("root")!,
)
