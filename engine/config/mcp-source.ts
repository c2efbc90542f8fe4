// The source mark of an MCP entry: which documents own it. The mark lives beside the entry
// object, so it is never serialised with it, and survives the merge of documents only through
// `merge`.

import { isRecord } from "../foundation/json-value.ts"

/** "zintaro" for an entry of the desktop MCP document, "vardelo" for one of the engine's own documents. */
export type Identity = "zintaro" | "vardelo"

const marks = new WeakMap<object, Identity>()

/** Marks the entry object itself and returns it. */
export const mark = <T extends object>(entry: T, identity: Identity): T => {
  marks.set(entry, identity)
  return entry
}

/** The entry's mark; an entry never marked counts as the engine's own. */
export const name = (entry: object): Identity => marks.get(entry) ?? "vardelo"

const markOf = (entry: unknown): Identity | undefined => (isRecord(entry) ? marks.get(entry) : undefined)

// A definition, as opposed to an override of some fields such as `enabled` alone.
const isFullDefinition = (entry: unknown): boolean =>
  isRecord(entry) && (Object.hasOwn(entry, "type") || Object.hasOwn(entry, "url") || Object.hasOwn(entry, "command"))

const servers = (document: unknown): Record<string, unknown> => {
  const mcp = isRecord(document) ? document.mcp : undefined
  return isRecord(mcp) ? mcp : {}
}

/**
 * Carries the marks into `result`, the merge of `source` into `target`: an entry takes the mark of
 * the document that defines it, so a partial override never changes which document owns a server.
 */
export const merge = (target: unknown, source: unknown, result: unknown): void => {
  const targetServers = servers(target)
  const sourceServers = servers(source)
  for (const [server, entry] of Object.entries(servers(result))) {
    if (!isRecord(entry)) continue
    const fromSource = sourceServers[server]
    const identity =
      isFullDefinition(fromSource) || !Object.hasOwn(targetServers, server)
        ? markOf(fromSource)
        : markOf(targetServers[server])
    if (identity === undefined) marks.delete(entry)
    else marks.set(entry, identity)
  }
}
