// The main frame in its least form: a thin bar with the way home and to the settings, the content
// area the routes fill, and the toasts.
import { A } from "@solidjs/router"
import type { JSX } from "solid-js"
import { TitlebarUserMenu } from "../account/user-menu.tsx"
import { useLanguage } from "../ui/i18n/language.tsx"
import { ToastRegion } from "../ui/toast/toast.tsx"
import "./main-frame.css"

export const MainFrame = (props: { readonly children?: JSX.Element }) => {
  const language = useLanguage()
  return (
    <div data-component="main-frame">
      <nav data-slot="main-frame-bar">
        <A href="/" end data-action="go-home">
          {language.t("frame.home")}
        </A>
        <A href="/settings" data-action="go-settings">
          {language.t("settings.title")}
        </A>
        <div id="vardelo-titlebar-right" data-slot="main-frame-bar-right" />
        <TitlebarUserMenu />
      </nav>
      <div data-slot="main-frame-content">{props.children}</div>
      <ToastRegion />
    </div>
  )
}
