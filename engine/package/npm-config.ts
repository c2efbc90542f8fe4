// The package installer's own configuration (its rc files, per-registry settings and environment)
// as it applies to one directory, flattened into the options the installation library takes.

import { createRequire } from "node:module"
import { dirname } from "node:path"

export type InstallerOptions = Record<string, unknown>

interface Definitions {
  readonly definitions: Record<string, unknown>
  readonly shorthands: Record<string, Array<string>>
  readonly flatten: (data: Record<string, unknown>, flat?: Record<string, unknown>) => Record<string, unknown>
}

// The definitions ship inside the configuration package without type declarations.
const require = createRequire(import.meta.url)
let definitions: Definitions | undefined
const loadDefinitions = (): Definitions => {
  definitions ??= require("@npmcli/config/lib/definitions/index.js") as Definitions
  return definitions
}

/**
 * The flat options for `dir`: built-in definitions, the user's, the installation's and the
 * directory's rc files and a copy of the environment. Never fails: anything unreadable gives the
 * installer's defaults.
 */
export const load = async (dir: string): Promise<InstallerOptions> => {
  try {
    const { default: NpmConfig } = await import("@npmcli/config")
    const { definitions, shorthands, flatten } = loadDefinitions()
    const config = new NpmConfig({
      definitions: definitions as never,
      shorthands,
      flatten: flatten as never,
      npmPath: dirname(process.execPath),
      argv: [],
      cwd: dir,
      env: { ...process.env },
      execPath: process.execPath,
      platform: process.platform,
      warn: false,
    } as ConstructorParameters<typeof NpmConfig>[0] & { readonly warn: boolean })
    await config.load()
    return { ...config.flat }
  } catch {
    return {}
  }
}
