// The agent browser's side of the plugin service: the first built-in plugin. It gives no hooks
// until the agent browser's tools are offered through it.
import type { Hooks, PluginInput } from "./hooks.ts"

export const BrowserPlugin = async (_input: PluginInput): Promise<Hooks> => ({})
