// Lets tool files import the engine's tool API by its package names, without the package being
// installed beside them: Node's module resolution hooks answer those two names with the engine's
// own module. The hooks are registered once per process.
import { registerHooks } from "node:module"

export const TOOL_API_MODULES: ReadonlySet<string> = new Set(["@vardelo-ai/plugin", "@vardelo-ai/plugin/tool"])

const TOOL_API_URL = new URL("./tool.ts", import.meta.url).href

let registered = false

/** Makes `@vardelo-ai/plugin` and `@vardelo-ai/plugin/tool` resolve to the engine's tool API. */
export const registerToolApi = (): void => {
  if (registered) return
  registered = true
  registerHooks({
    resolve: (specifier, context, nextResolve) =>
      TOOL_API_MODULES.has(specifier) ? { url: TOOL_API_URL, shortCircuit: true } : nextResolve(specifier, context),
  })
}
