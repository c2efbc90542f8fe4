// The built-in plugins, in the order they start, each named for the log. The provider sign-in
// plugins follow the browser plugin as provider sign-in provides them.
import { BrowserPlugin } from "./browser.ts"
import { CopilotAuthPlugin } from "./copilot/plugin.ts"
import { DigitalOceanAuthPlugin } from "./digitalocean/plugin.ts"
import type { Plugin } from "./hooks.ts"

export interface BuiltinPlugin {
  readonly name: string
  readonly plugin: Plugin
}

export const builtinPlugins: ReadonlyArray<BuiltinPlugin> = [
  { name: "BrowserPlugin", plugin: BrowserPlugin },
  { name: "CopilotAuthPlugin", plugin: CopilotAuthPlugin },
  { name: "DigitalOceanAuthPlugin", plugin: DigitalOceanAuthPlugin },
]
