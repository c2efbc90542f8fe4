// The shell's providers around the main frame, outermost first: the settings, the layout, the
// command registry and the permission context (the notification, models and highlights contexts
// come with their own issues), then the main frame with the route content.
import type { JSX } from "solid-js"
import { PermissionProvider } from "../permission/permission-context.tsx"
import { CommandProvider } from "./commands.tsx"
import { LayoutProvider } from "./layout.tsx"
import { MainFrame } from "./main-frame.tsx"
import { SettingsProvider } from "./settings.tsx"

export const AppShellProviders = (props: { readonly children?: JSX.Element }) => (
  <SettingsProvider>
    <LayoutProvider>
      <CommandProvider>
        <PermissionProvider>
          <MainFrame>{props.children}</MainFrame>
        </PermissionProvider>
      </CommandProvider>
    </LayoutProvider>
  </SettingsProvider>
)
