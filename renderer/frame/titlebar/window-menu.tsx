// The application menu drawn in the title bar where the window has no native menu bar: the
// entries of the one menu table that Windows shows, each running a window command, a desktop
// action or opening a page. Editing actions first give the focus back to the element that had it
// before the menu opened, so that copy or paste act on it.
import { For, type JSX, Show } from "solid-js"
import {
  DESKTOP_MENU,
  type DesktopMenu,
  type DesktopMenuEntry,
  desktopMenuLabel,
  desktopMenuVisible,
} from "../../../shared/desktop-menu.ts"
import type { Platform } from "../../state/platform.ts"
import { IconButtonV2 } from "../../ui/controls/button-v2.tsx"
import { Icon as IconV2 } from "../../ui/icons/icon-v2.tsx"
import { MenuV2 } from "../../ui/menus/menu-v2.tsx"
import { commandDisabled, commandKeybind, type MenuCommands } from "../command-list.ts"

const MENU_LABEL = "Меню ZINTARO Desktop"
const MENU_HEADING = "ZINTARO Desktop"

/** Release builds from a checkout carry the "dev" channel. */
const developmentBuild = (): boolean => import.meta.env.VARDELO_CHANNEL === "dev"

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
  /** The table to draw; the one application menu unless a test gives another. */
  readonly menu?: ReadonlyArray<DesktopMenu>
}

export const WindowsAppMenu = (props: WindowsAppMenuProps) => {
  let focused: Element | null = null
  const remember = () => {
    focused = document.activeElement
  }
  const account = () => props.platform.zintaro !== undefined
  const shown = (entry: Parameters<typeof desktopMenuVisible>[0]) =>
    desktopMenuVisible(entry, "windows", account(), developmentBuild())

  const keyText = (entry: DesktopMenuEntry) =>
    entry.command !== undefined ? commandKeybind(props.command, entry.command) : (entry.accelerator?.windows ?? "")
  const disabled = (entry: DesktopMenuEntry) =>
    entry.command !== undefined && commandDisabled(props.command, entry.command)

  const run = (entry: DesktopMenuEntry) => {
    if (entry.type === "separator") return
    if (entry.command !== undefined) {
      if (!commandDisabled(props.command, entry.command)) props.command.trigger(entry.command)
      return
    }
    if (entry.action !== undefined) {
      const action = entry.action
      if (action.startsWith("edit.") && focused instanceof HTMLElement && focused.isConnected)
        focused.focus({ preventScroll: true })
      void props.platform.runDesktopMenuAction?.(action).catch(() => {})
      return
    }
    if (entry.href !== undefined) props.platform.openLink(entry.href)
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
          <For each={(props.menu ?? DESKTOP_MENU).filter(shown)}>
            {(menu) => (
              <DesktopMenuSubmenu label={desktopMenuLabel(menu, "windows") ?? ""}>
                <For each={menu.items.filter(shown)}>
                  {(entry) => (
                    <Show when={entry.type === "item"} fallback={<MenuV2.Separator />}>
                      <DesktopMenuItem
                        label={desktopMenuLabel(entry, "windows") ?? ""}
                        keybind={keyText(entry)}
                        disabled={disabled(entry)}
                        onSelect={() => run(entry)}
                      />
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
