// What stands inside the router in the frame's least form: the command registry around the
// frame's own children and the route content, the router's navigation handed to notification
// clicks, and the one route there is so far, a home placeholder that names the server.
import { type RouteSectionProps, useNavigate } from "@solidjs/router"
import { type JSX, onCleanup, Suspense } from "solid-js"
import { useServer } from "../state/server/context.tsx"
import { useLanguage } from "../ui/i18n/language.tsx"
import { LOCALES, nextLocale } from "../ui/i18n/locales.ts"
import { Logo, Splash } from "../ui/icons/logo.tsx"
import { CommandProvider, useCommand } from "./commands.tsx"
import { setNotificationNavigate } from "./notification-click.ts"
import "./frame.css"

/** The language commands, which the window menu can trigger. */
const LanguageCommands = () => {
  const commands = useCommand()
  const language = useLanguage()
  commands.register("language", () => [
    { id: "language.cycle", onSelect: () => language.setLocale(nextLocale(language.locale())) },
    ...LOCALES.map((code) => ({ id: `language.set.${code}`, onSelect: () => language.setLocale(code) })),
  ])
  return null
}

export const RouterRoot = (props: RouteSectionProps & { readonly appChildren?: JSX.Element }) => {
  const navigate = useNavigate()
  setNotificationNavigate((href) => navigate(href))
  onCleanup(() => setNotificationNavigate(undefined))
  return (
    <CommandProvider>
      <LanguageCommands />
      {props.appChildren}
      <Suspense
        fallback={
          <div data-component="route-splash">
            <Splash />
          </div>
        }
      >
        {props.children}
      </Suspense>
    </CommandProvider>
  )
}

/** The home route until the home screen comes: the product and the server the window talks to. */
export const HomePlaceholder = () => {
  const server = useServer()
  const language = useLanguage()
  return (
    <main data-component="home-placeholder">
      <Logo />
      <p data-slot="home-placeholder-server">{language.t("app.home.connected", { server: server.name })}</p>
    </main>
  )
}
