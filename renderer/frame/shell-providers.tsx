// The shell's providers around the main frame, outermost first: the settings, the layout and the
// models context and the command registry (the permission, notification and highlights contexts come with their
// own issues), then the main frame with the route content.
import type { JSX } from "solid-js"
import { CommandProvider } from "./commands.tsx"
import { LayoutProvider } from "./layout.tsx"
import { MainFrame } from "./main-frame.tsx"
import { ModelsProvider } from "./models.tsx"
import { SettingsProvider } from "./settings.tsx"

export const AppShellProviders = (props: { readonly children?: JSX.Element }) => (
  <SettingsProvider>
    <LayoutProvider>
      <ModelsProvider>
        <CommandProvider>
          <MainFrame>{props.children}</MainFrame>
        </CommandProvider>
      </ModelsProvider>
    </LayoutProvider>
  </SettingsProvider>
)
