// The account menu of the title bar (or of the sidebar's footer): who is signed in, the
// dashboard, the settings, the organisation switch and sign-out. It derives everything from the
// status each time it renders.
import { useLocation, useNavigate } from "@solidjs/router"
import { useUnit } from "effector-solid"
import { For, type JSX, Show } from "solid-js"
import {
  $accountStatus,
  accountDashboardOpenRequestedFn,
  accountLogoutRequestedFn,
  accountMenuOpenedFn,
  accountSwitchRequestedFn,
} from "../state/app-model/units.ts"
import { usePlatform } from "../state/platform-context.tsx"
import { useLanguage } from "../ui/i18n/language.tsx"
import { Icon as IconV2 } from "../ui/icons/icon-v2.tsx"
import { MenuV2 } from "../ui/menus/menu-v2.tsx"
import {
  accountLabel,
  accountMenuPresentation,
  accountOrganizations,
  accountSidebarEmail,
  activeOrganizationId,
  extractInitials,
} from "./account-text.ts"
import "./account.css"

/**
 * Strokes one path, unfilled, in a 16-unit box drawn at 14 pixels. The stroke takes the
 * surrounding text colour, and the svg is hidden from assistive technology because the label
 * beside it carries the meaning.
 */
const Glyph = (props: { readonly d: string }) => (
  <svg data-slot="account-menu-glyph" viewBox="0 0 16 16" width="14" height="14" fill="none" aria-hidden="true">
    <path d={props.d} stroke="currentColor" stroke-width="1.3" stroke-linecap="round" stroke-linejoin="round" />
  </svg>
)

/**
 * Path data in the 16-unit box of Glyph: a circle of radius 2.5 around (8, 5.5), then shoulders
 * curving from (3, 13.5) up to (8, 10) and down to (13, 13.5).
 */
const USER = "M8 8a2.5 2.5 0 1 0 0-5 2.5 2.5 0 0 0 0 5ZM3 13.5c.6-2.3 2.6-3.5 5-3.5s4.4 1.2 5 3.5"
/**
 * Two opposed lines with half an arrowhead each: the upper one points right and ends at (12, 5),
 * the lower one points left and ends at (4, 11).
 */
const SWAP = "M3 5h9l-2.5-2.5M13 11H4l2.5 2.5"
/**
 * A bracket open to the right, and an arrow that leaves through the opening with its tip at (13.5,
 * 8).
 */
const EXIT = "M9.5 3H4v10h5.5M7 8h6.5M11 5.5 13.5 8 11 10.5"

/**
 * Takes the icon as a finished element, so a Glyph and an IconV2 fit the same label.
 */
const ItemLabel = (props: { readonly icon: JSX.Element; readonly children: JSX.Element }) => (
  <span data-slot="account-menu-label">
    {props.icon}
    <span>{props.children}</span>
  </span>
)

/**
 * Changes no account state itself. Selecting an item sends an event to the app model, except for
 * the settings item, which navigates; the result comes back through the account status, from which
 * the trigger, the header and the check marks are derived.
 */
export const TitlebarUserMenu = (props: { readonly variant?: "sidebar" | "compact" }) => {
  const platform = usePlatform()
  const language = useLanguage()
  const navigate = useNavigate()
  // Its pathname is read when the settings item is selected and travels as `from` in the
  // navigation state, so the settings route can tell where the user came from.
  const location = useLocation()
  const status = useUnit($accountStatus)
  // The bound events come back in the order of the array and are taken by position, so both lists
  // must be reordered together; otherwise an item would fire another item's event.
  const [opened, dashboard, signOut, switchTo] = useUnit([
    accountMenuOpenedFn,
    accountDashboardOpenRequestedFn,
    accountLogoutRequestedFn,
    accountSwitchRequestedFn,
  ])
  const variant = () => props.variant ?? "compact"
  // Both conditions must hold: the platform offers its `zintaro` part and the status says exactly
  // `true`. A status that is not there yet hides the whole menu, trigger included.
  const shown = () => platform.zintaro !== undefined && status()?.signedIn === true
  // This and the accessors below are functions, not values, so each use in the markup follows the
  // current status.
  const label = () => accountLabel(status(), language.t)
  const initials = () => extractInitials(status())
  // The switch submenu appears only from two organisations on. With two, it lists three entries:
  // the personal scope, which switches to `null`, and one for each organisation by its id.
  const organizations = () => accountOrganizations(status())
  // Compared with the literal "personal" and with each organisation's id to set the check marks,
  // so it must use the same values.
  const active = () => activeOrganizationId(status())
  return (
    <Show when={shown()}>
      <MenuV2
        gutter={6}
        placement={accountMenuPresentation(variant()).placement}
        onOpenChange={(open) => {
          // Only opening is announced; the same callback also runs on closing, which must not send
          // the event.
          if (open) opened()
        }}
      >
        <MenuV2.Trigger
          data-component={variant() === "sidebar" ? "sidebar-account-trigger" : "account-trigger"}
          data-variant={variant()}
          aria-label={label()}
        >
          <span data-slot="account-initials">{initials()}</span>
          <Show when={variant() === "sidebar"}>
            <span data-slot="account-line">{accountSidebarEmail(status(), language.t)}</span>
          </Show>
        </MenuV2.Trigger>
        <MenuV2.Portal>
          <MenuV2.Content data-slot="account-menu">
            <div data-slot="account-menu-header">
              <span data-slot="account-initials">{initials()}</span>
              <span data-slot="account-menu-name">{label()}</span>
            </div>
            <MenuV2.Item data-action="account-menu-manage" onSelect={() => dashboard()}>
              <ItemLabel icon={<Glyph d={USER} />}>{language.t("zintaro.account.menu.manage")}</ItemLabel>
            </MenuV2.Item>
            <MenuV2.Item
              data-action="account-menu-settings"
              onSelect={() => navigate("/settings", { state: { from: location.pathname } })}
            >
              <ItemLabel icon={<IconV2 name="settings-gear" size="small" />}>
                {language.t("sidebar.settings")}
              </ItemLabel>
            </MenuV2.Item>
            <Show when={organizations().length > 1}>
              <MenuV2.Sub gutter={4}>
                <MenuV2.SubTrigger data-action="account-menu-switch">
                  <ItemLabel icon={<Glyph d={SWAP} />}>{language.t("zintaro.account.menu.switch")}</ItemLabel>
                </MenuV2.SubTrigger>
                <MenuV2.Portal>
                  <MenuV2.SubContent data-slot="account-switch-menu">
                    <MenuV2.CheckboxItem
                      data-organization="personal"
                      closeOnSelect
                      checked={active() === "personal"}
                      onSelect={() => switchTo(null)}
                    >
                      {language.t("zintaro.account.scope.personal")}
                    </MenuV2.CheckboxItem>
                    <For each={organizations()}>
                      {(organization) => (
                        <MenuV2.CheckboxItem
                          data-organization={organization.id}
                          closeOnSelect
                          checked={active() === organization.id}
                          onSelect={() => switchTo(organization.id)}
                        >
                          {organization.name}
                        </MenuV2.CheckboxItem>
                      )}
                    </For>
                  </MenuV2.SubContent>
                </MenuV2.Portal>
              </MenuV2.Sub>
            </Show>
            <MenuV2.Separator />
            <MenuV2.Item data-action="account-menu-sign-out" data-tone="danger" onSelect={() => signOut()}>
              <ItemLabel icon={<Glyph d={EXIT} />}>{language.t("zintaro.account.menu.signOut")}</ItemLabel>
            </MenuV2.Item>
          </MenuV2.Content>
        </MenuV2.Portal>
      </MenuV2>
    </Show>
  )
}
