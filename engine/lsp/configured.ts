// The servers of an instance: the built-in table with the `lsp` entry applied.

import type { LspConfig } from "../config/lsp.ts"
import type { Logger } from "../foundation/log.ts"
import type { RuntimeFlags } from "../foundation/runtime-flags.ts"
import { type LSPServer, launch } from "./server.ts"

export interface BuildInput {
  readonly table: ReadonlyArray<LSPServer>
  readonly lsp: LspConfig | undefined
  readonly flags: Pick<RuntimeFlags, "experimentalLspTy">
  readonly log: Logger
}

export const buildServers = (input: BuildInput): ReadonlyArray<LSPServer> => {
  const { lsp, log } = input
  if (lsp === undefined || lsp === false) {
    log.info("all LSPs are disabled")
    return []
  }
  // A Map keeps insertion order, and setting an existing id keeps its place, so overridden
  // built-ins stay where they were and new ids follow the table.
  const servers = new Map(input.table.map((server) => [server.id, server]))
  // This runs before the entries, so an entry for the dropped one of pyright and ty is treated as
  // a new server and inherits nothing.
  if (input.flags.experimentalLspTy) {
    servers.delete("pyright")
    log.info("LSP server pyright is disabled because VARDELO_EXPERIMENTAL_LSP_TY is enabled")
  } else servers.delete("ty")
  if (lsp !== true) {
    for (const [id, entry] of Object.entries(lsp)) {
      if (entry.disabled === true) {
        log.info(`LSP server ${id} is disabled`)
        servers.delete(id)
        continue
      }
      if (!("command" in entry)) continue
      // Looked up before the set below replaces it; extensions and root fall back to this server
      // when the entry leaves them out.
      const replaced = servers.get(id)
      const [program, ...args] = entry.command
      const initialization = entry.initialization
      servers.set(id, {
        id,
        extensions: entry.extensions ?? replaced?.extensions ?? [],
        root: replaced?.root ?? (async (_file, context) => context.directory),
        spawn: async (root) => {
          // An empty command is reported when the server is started, not while the list is built,
          // so the other servers remain usable.
          if (program === undefined) throw new Error(`LSP server ${id} has an empty command`)
          const process = await launch(program, args, root, { env: entry.env ?? {} })
          return initialization === undefined ? { process } : { process, initialization }
        },
      })
    }
  }
  log.info("enabled LSP servers", { serverIds: [...servers.keys()].join(", ") })
  return [...servers.values()]
}
