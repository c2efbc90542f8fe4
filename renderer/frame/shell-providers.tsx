// The shell's providers around the main frame, outermost first: the settings, the permission
// context, the layout, the models context, the notices and the command registry, the release
// notes' highlights, then the main frame with the route content.
import type { JSX } from "solid-js"
import { PermissionProvider } from "../permission/permission-context.tsx"
import { HighlightsProvider } from "../sidebar/highlights.tsx"
import { CommandProvider } from "./commands.tsx"
import { LayoutProvider } from "./layout.tsx"
import { MainFrame } from "./main-frame.tsx"
import { ModelsProvider } from "./models.tsx"
import { NotificationProvider } from "./notification.tsx"
import { SettingsProvider } from "./settings.tsx"

export const AppShellProviders = (props: { readonly children?: JSX.Element }) => (
  <SettingsProvider>
    <PermissionProvider>
      <LayoutProvider>
        <ModelsProvider>
          <NotificationProvider>
            <CommandProvider>
              <HighlightsProvider>
                <MainFrame>{props.children}</MainFrame>
              </HighlightsProvider>
            </CommandProvider>
          </NotificationProvider>
        </ModelsProvider>
      </LayoutProvider>
    </PermissionProvider>
  </SettingsProvider>
)
