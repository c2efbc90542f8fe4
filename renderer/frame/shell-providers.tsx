// The shell's providers around the main frame, outermost first: the settings, the permission
// context, the layout, the notices and the command registry (the models context comes with its
// own issue), the release notes' highlights, then the main frame with the route content.
import type { JSX } from "solid-js"
import { PermissionProvider } from "../permission/permission-context.tsx"
import { HighlightsProvider } from "../sidebar/highlights.tsx"
import { CommandProvider } from "./commands.tsx"
import { LayoutProvider } from "./layout.tsx"
import { MainFrame } from "./main-frame.tsx"
import { NotificationProvider } from "./notification.tsx"
import { SettingsProvider } from "./settings.tsx"

export const AppShellProviders = (props: { readonly children?: JSX.Element }) => (
  <SettingsProvider>
    <PermissionProvider>
      <LayoutProvider>
        <NotificationProvider>
          <CommandProvider>
            <HighlightsProvider>
              <MainFrame>{props.children}</MainFrame>
            </HighlightsProvider>
          </CommandProvider>
        </NotificationProvider>
      </LayoutProvider>
    </PermissionProvider>
  </SettingsProvider>
)
