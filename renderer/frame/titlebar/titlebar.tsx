// The strip across the top of the main window: on Windows and Linux the in-window application
// menu, the sidebar toggle, and at the right end the region the session header fills. It keeps the
// window's own history of visited paths for the back and forward commands. The shell keeps the
// system's frame on every system, so the bar lays out as Linux's: a double click on its empty part
// maximises or restores the window.
import { useLocation, useNavigate } from "@solidjs/router"
import { createEffect, createSignal, on, Show, untrack } from "solid-js"
import { TitlebarUserMenu } from "../../account/user-menu.tsx"
import { usePlatform } from "../../state/platform-context.tsx"
import { IconButtonV2 } from "../../ui/controls/button-v2.tsx"
import { useLanguage } from "../../ui/i18n/language.tsx"
import { Icon as IconV2 } from "../../ui/icons/icon-v2.tsx"
import { TooltipKeybind } from "../../ui/menus/tooltip.tsx"
import type { FrameCommand } from "../command-list.ts"
import { useCommand } from "../commands.tsx"
import type { FrameLayout } from "../frame-layout.ts"
import { applyPath, backPath, EMPTY_HISTORY, forwardPath, type TitlebarHistory } from "./history.ts"
import { WindowsAppMenu } from "./window-menu.tsx"
import "./titlebar.css"

/** The navigation state a back or forward move carries, so the arrival is known as one. */
export const TITLEBAR_MOVE = "titlebar"

export const TITLEBAR_RIGHT_ID = "vardelo-titlebar-right"

const INTERACTIVE =
  'button, a, input, textarea, select, option, [role="button"], [role="menuitem"], [contenteditable=""], [contenteditable="true"]'

export const Titlebar = (props: { readonly layout: FrameLayout }) => {
  const platform = usePlatform()
  const language = useLanguage()
  const command = useCommand()
  const location = useLocation()
  const navigate = useNavigate()
  const [history, setHistory] = createSignal<TitlebarHistory>(EMPTY_HISTORY)

  const path = () => `${location.pathname}${location.search}${location.hash}`
  createEffect(
    on(path, (next) => {
      const updated = applyPath(untrack(history), next)
      if (updated !== untrack(history)) setHistory(updated)
    }),
  )

  const move = (step: (state: TitlebarHistory) => TitlebarHistory | undefined) => {
    const next = step(history())
    if (next === undefined) return
    setHistory(next)
    navigate(next.stack[next.index] as string, { state: { from: TITLEBAR_MOVE } })
  }

  command.register(
    "titlebar",
    (): ReadonlyArray<FrameCommand> => [
      {
        id: "common.goBack",
        title: language.t("common.goBack"),
        category: language.t("command.category.view"),
        keybind: "mod+[",
        onSelect: () => move(backPath),
      },
      {
        id: "common.goForward",
        title: language.t("common.goForward"),
        category: language.t("command.category.view"),
        keybind: "mod+]",
        onSelect: () => move(forwardPath),
      },
    ],
  )

  const desktop = platform.platform === "desktop"
  const windowMenu = () => desktop && (platform.os === "windows" || platform.os === "linux")

  const onDoubleClick = (event: MouseEvent) => {
    if (!desktop || event.button !== 0) return
    if (event.target instanceof Element && event.target.closest(INTERACTIVE) !== null) return
    void platform.runDesktopMenuAction?.("window.toggleMaximize").catch(() => {})
  }

  const sidebarTitle = () => language.t("command.sidebar.toggle")

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: maximising by a double click on the bar is a pointer convenience; the system's frame offers the same
    <header data-component="titlebar" data-os={platform.os ?? ""} onDblClick={onDoubleClick}>
      <div data-slot="titlebar-left">
        <Show when={windowMenu()}>
          <WindowsAppMenu command={command} platform={platform} variant="v2" />
        </Show>
        <Show when={location.pathname !== "/settings"}>
          <TooltipKeybind title={sidebarTitle()} keybind={command.keybind("sidebar.toggle")} placement="bottom">
            <IconButtonV2
              variant="ghost"
              icon={<IconV2 name={props.layout.sidebar.opened() ? "sidebar-active" : "sidebar"} />}
              aria-label={sidebarTitle()}
              aria-expanded={props.layout.sidebar.opened()}
              data-action={props.layout.sidebar.opened() ? "sidebar-collapse" : "sidebar-reopen"}
              onClick={() => props.layout.sidebar.toggle()}
            />
          </TooltipKeybind>
        </Show>
      </div>
      <div data-slot="titlebar-drag" />
      <div id={TITLEBAR_RIGHT_ID} data-slot="titlebar-right" />
      <TitlebarUserMenu />
    </header>
  )
}
