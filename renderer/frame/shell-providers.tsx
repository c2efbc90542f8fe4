// The shell's providers around the main frame, outermost first: the settings, the permission
// context, the layout and the command registry (the notification, models and highlights contexts
// come with their own issues), then the main frame with the route content.
import type { JSX } from "solid-js"
import { CommandProvider } from "./commands.tsx"
import { LayoutProvider } from "./layout.tsx"
import { MainFrame } from "./main-frame.tsx"
import { PermissionProvider } from "./permission.tsx"
import { SettingsProvider } from "./settings.tsx"

export const AppShellProviders = (props: { readonly children?: JSX.Element }) => (
  <SettingsProvider>
    <PermissionProvider>
      <LayoutProvider>
        <CommandProvider>
          <MainFrame>{props.children}</MainFrame>
        </CommandProvider>
      </LayoutProvider>
    </PermissionProvider>
  </SettingsProvider>
)
