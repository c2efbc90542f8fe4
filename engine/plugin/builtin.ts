// The built-in plugins, in the order they start, each named for the log. The provider sign-in
// plugins follow the browser plugin as provider sign-in provides them.
import { BrowserPlugin } from "./browser.ts"
import type { Plugin } from "./hooks.ts"
import { AzureAuthPlugin, CloudflareAIGatewayAuthPlugin, CloudflareWorkersAuthPlugin } from "./key-prompt-auth.ts"

export interface BuiltinPlugin {
  readonly name: string
  readonly plugin: Plugin
}

export const builtinPlugins: ReadonlyArray<BuiltinPlugin> = [
  { name: "BrowserPlugin", plugin: BrowserPlugin },
  { name: "CloudflareWorkersAuthPlugin", plugin: CloudflareWorkersAuthPlugin },
  { name: "CloudflareAIGatewayAuthPlugin", plugin: CloudflareAIGatewayAuthPlugin },
  { name: "AzureAuthPlugin", plugin: AzureAuthPlugin },
]
