// Lets tool files import the engine's tool API by its package names, without the package being
// installed beside them: Node's module resolution hooks answer those two names with the engine's
// own module. The hooks are registered once per process.
import { registerHooks } from "node:module"

export const TOOL_API_MODULES: ReadonlySet<string> = new Set(["@vardelo-ai/plugin", "@vardelo-ai/plugin/tool"])

// The engine's bundle replaces this name with its own file of the tool API, which lies beside
// every chunk of the bundle; the sources leave it undefined.
declare const VARDELO_TOOL_API_FILE: string | undefined

const TOOL_API_URL =
  typeof VARDELO_TOOL_API_FILE === "string"
    ? // boundaries: outside code (the bundle's build of tool.ts)
      import.meta.resolve(VARDELO_TOOL_API_FILE)
    : new URL("./tool.ts", import.meta.url).href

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
