// The settings store over the window's platform, whose storage is the fake main process's.
// Tests read and change it through `settingsProbe`, and reload the page to see what persisted.
import { render } from "solid-js/web"
import { SettingsProvider, type SettingsStore, useSettings } from "../frame/settings.tsx"
import { createPlatform } from "../state/platform.ts"
import { PlatformProvider } from "../state/platform-context.tsx"

const Probe = () => {
  const settings: SettingsStore = useSettings()
  Object.assign(globalThis, { settingsProbe: settings })
  return <p data-ready={settings.ready() ? "" : undefined}>settings</p>
}

render(
  () => (
    <PlatformProvider value={createPlatform(() => false)}>
      <SettingsProvider>
        <Probe />
      </SettingsProvider>
    </PlatformProvider>
  ),
  document.getElementById("root")!,
)
