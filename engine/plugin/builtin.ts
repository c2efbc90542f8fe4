// The built-in plugins, in the order they start, each named for the log. The provider sign-in
// plugins follow the browser plugin; each starts with its production settings.
import { BrowserPlugin } from "./browser.ts"
import { CopilotAuthPlugin } from "./copilot/plugin.ts"
import { DigitalOceanAuthPlugin } from "./digitalocean/plugin.ts"
import type { Plugin } from "./hooks.ts"
import { AzureAuthPlugin, CloudflareAIGatewayAuthPlugin, CloudflareWorkersAuthPlugin } from "./key-prompt-auth.ts"
import { CodexAuthPlugin } from "./signin/codex.ts"
import { PoeAuthPlugin } from "./signin/poe.ts"
import { XaiAuthPlugin } from "./signin/xai.ts"

export interface BuiltinPlugin {
  readonly name: string
  readonly plugin: Plugin
}

// The GitLab sign-in plugin's slot, after Copilot, stays empty: it comes from a package.
export const builtinPlugins: ReadonlyArray<BuiltinPlugin> = [
  { name: "BrowserPlugin", plugin: BrowserPlugin },
  { name: "CodexAuthPlugin", plugin: (input) => CodexAuthPlugin(input) },
  { name: "CopilotAuthPlugin", plugin: CopilotAuthPlugin },
  { name: "PoeAuthPlugin", plugin: (input) => PoeAuthPlugin(input) },
  { name: "CloudflareWorkersAuthPlugin", plugin: CloudflareWorkersAuthPlugin },
  { name: "CloudflareAIGatewayAuthPlugin", plugin: CloudflareAIGatewayAuthPlugin },
  { name: "AzureAuthPlugin", plugin: AzureAuthPlugin },
  { name: "DigitalOceanAuthPlugin", plugin: DigitalOceanAuthPlugin },
  { name: "XaiAuthPlugin", plugin: (input) => XaiAuthPlugin(input) },
]
