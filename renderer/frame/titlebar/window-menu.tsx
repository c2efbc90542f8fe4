// The application menu drawn in the title bar where the window has no native menu bar: the
// entries of the one menu table that Windows shows, each running a window command, a desktop
// action or opening a page. Editing actions first give the focus back to the element that had it
// before the menu opened, so that copy or paste act on it.
import { createSignal, For, type JSX, onMount, Show } from "solid-js"
import {
  type DesktopMenu,
  type MenuItemEntry,
  menuHrefUrl,
  menuLabel,
  visibleDesktopMenu,
} from "../../../shared/desktop-menu.ts"
import { ZINTARO_SITE_URL } from "../../../shared/zintaro/built-in.ts"
import { type Platform, WEB_APP_URL } from "../../state/platform.ts"
import { IconButtonV2 } from "../../ui/controls/button-v2.tsx"
import { Icon as IconV2 } from "../../ui/icons/icon-v2.tsx"
import { MenuV2 } from "../../ui/menus/menu-v2.tsx"
import { commandDisabled, type MenuCommands } from "../command-list.ts"

const MENU_LABEL = "Меню ZINTARO Desktop"
const MENU_HEADING = "ZINTARO Desktop"

/** Release builds from a checkout carry the "dev" channel. */
const developmentBuild = (): boolean => import.meta.env.VARDELO_CHANNEL === "dev"

/** The service's pages the help entries open. */
export const MENU_ORIGINS = { web: WEB_APP_URL, site: ZINTARO_SITE_URL } as const

export const DesktopMenuSubmenu = (props: { readonly label: string; readonly children?: JSX.Element }) => (
  <MenuV2.Sub gutter={4}>
    <MenuV2.SubTrigger data-slot="desktop-menu-submenu">{props.label}</MenuV2.SubTrigger>
    <MenuV2.Portal>
      <MenuV2.SubContent data-slot="desktop-menu-submenu-content">{props.children}</MenuV2.SubContent>
    </MenuV2.Portal>
  </MenuV2.Sub>
)

export const DesktopMenuItem = (props: {
  readonly label: string
  readonly keybind?: string
  readonly disabled?: boolean
  readonly onSelect: () => void
}) => (
  <MenuV2.Item
    data-slot="desktop-menu-item"
    disabled={props.disabled}
    onSelect={props.onSelect}
    shortcut={props.keybind !== undefined && props.keybind !== "" ? props.keybind : undefined}
  >
    {props.label}
  </MenuV2.Item>
)

export interface WindowsAppMenuProps {
  readonly command: MenuCommands
  readonly platform: Platform
  readonly variant?: "v2"
  /** The menus to draw; the application menu's entries that Windows shows unless a test gives others. */
  readonly menu?: ReadonlyArray<DesktopMenu>
}

export const WindowsAppMenu = (props: WindowsAppMenuProps) => {
  let focused: Element | null = null
  const remember = () => {
    focused = document.activeElement
  }
  // Read once: the build keeps or lacks the updater for the whole run.
  const [updater, setUpdater] = createSignal(false)
  onMount(() => {
    void props.platform.updaterEnabled?.().then(
      (enabled) => setUpdater(enabled === true),
      () => {},
    )
  })
  const menus = () => props.menu ?? visibleDesktopMenu("windows", { development: developmentBuild() })

  const keyText = (entry: MenuItemEntry) =>
    entry.command !== undefined ? props.command.keybind(entry.command) : (entry.accelerator?.windows ?? "")
  const disabled = (entry: MenuItemEntry) =>
    entry.command !== undefined
      ? commandDisabled(props.command, entry.command)
      : entry.enabled === "updater" && !updater()

  const run = (entry: MenuItemEntry) => {
    if (disabled(entry)) return
    if (entry.command !== undefined) {
      props.command.trigger(entry.command)
      return
    }
    if (entry.action !== undefined) {
      const action = entry.action
      if (action.startsWith("edit.") && focused instanceof HTMLElement && focused.isConnected)
        focused.focus({ preventScroll: true })
      void props.platform.runDesktopMenuAction?.(action).catch(() => {})
      return
    }
    if (entry.href !== undefined) props.platform.openLink(menuHrefUrl(entry.href, MENU_ORIGINS))
  }

  return (
    <MenuV2 placement="bottom-start" gutter={4} modal={false}>
      <MenuV2.Trigger
        as={IconButtonV2}
        variant="ghost"
        icon={<IconV2 name="menu" />}
        aria-label={MENU_LABEL}
        data-action="window-menu"
        data-variant-design={props.variant ?? "v2"}
        onPointerDown={remember}
        onKeyDown={remember}
      />
      <MenuV2.Portal>
        <MenuV2.Content data-menu="window-menu">
          <div data-slot="window-menu-heading">{MENU_HEADING}</div>
          <For each={menus()}>
            {(menu) => (
              <DesktopMenuSubmenu label={menu.label}>
                <For each={menu.items}>
                  {(entry) => (
                    <Show when={entry.type === "item" ? entry : undefined} fallback={<MenuV2.Separator />}>
                      {(item) => (
                        <DesktopMenuItem
                          label={menuLabel(item(), "windows")}
                          keybind={keyText(item())}
                          disabled={disabled(item())}
                          onSelect={() => run(item())}
                        />
                      )}
                    </Show>
                  )}
                </For>
              </DesktopMenuSubmenu>
            )}
          </For>
        </MenuV2.Content>
      </MenuV2.Portal>
    </MenuV2>
  )
}
