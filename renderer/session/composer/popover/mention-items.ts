// What the "@" list offers: the agents that may be mentioned, the files the session had in hand
// lately, and what the engine's file finder answers for the typed query (directories end in "/").
import type * as Api from "../../../../shared/engine-client/gen/types.gen.ts"
import type { AgentPromptPart, FilePromptPart } from "../prompt.ts"

export type AtItem =
  | { readonly type: "agent"; readonly name: string }
  | { readonly type: "file"; readonly path: string; readonly display: string; readonly recent?: boolean }

/** At most this many mention rows show; the keys move among these only. */
export const MENTION_ROWS = 10

/** The recent group holds at most this many files. */
export const RECENT_FILES = 10

/** Agents a prompt can hand work to: the ones that are not only primary and not hidden. */
export const mentionableAgents = (agents: ReadonlyArray<Api.Agent>): ReadonlyArray<string> =>
  agents.filter((agent) => agent.mode !== "primary" && agent.hidden !== true).map((agent) => agent.name)

/**
 * The files the session had in hand lately: its open file tabs, the prompt's context files, then
 * the files its tools touched (newest first) that lie in the project; each once.
 */
export const recentFiles = (input: {
  readonly tabs: ReadonlyArray<string>
  readonly context: ReadonlyArray<string>
  readonly touched: ReadonlyArray<string>
  readonly relative: (path: string) => string | undefined
}): ReadonlyArray<string> => {
  const touched = input.touched.flatMap((path) => input.relative(path) ?? [])
  return [...new Set([...input.tabs, ...input.context, ...touched])].slice(0, RECENT_FILES)
}

export const atKey = (item: AtItem): string => (item.type === "agent" ? `agent:${item.name}` : `file:${item.path}`)

export const isDirectoryItem = (item: AtItem): boolean => item.type === "file" && item.path.endsWith("/")

export interface MentionSource {
  readonly agents: () => ReadonlyArray<string>
  readonly recent: () => ReadonlyArray<string>
  /** The project's files and directories matching the query; an empty list when the search fails. */
  readonly search: (query: string) => Promise<ReadonlyArray<string>>
}

const fileItem = (path: string, recent: boolean): AtItem =>
  recent ? { type: "file", path, display: path, recent: true } : { type: "file", path, display: path }

/**
 * Agents, then the recent files, then (for a query that is not blank) the found paths that are
 * not already among the recent ones. A blank query starts no search.
 */
export const mentionItems = (
  source: MentionSource,
  query: string,
): ReadonlyArray<AtItem> | Promise<ReadonlyArray<AtItem>> => {
  const agents = source.agents().map((name): AtItem => ({ type: "agent", name }))
  const recentPaths = [...new Set(source.recent())]
  const recent = recentPaths.map((path) => fileItem(path, true))
  if (query.trim() === "") return [...agents, ...recent]
  const known = new Set(recentPaths)
  return source.search(query).then(
    (found) => [
      ...agents,
      ...recent,
      ...[...new Set(found)].filter((path) => !known.has(path)).map((path) => fileItem(path, false)),
    ],
    () => [...agents, ...recent],
  )
}

/** The group order the filtered list keeps after it sorted by match. */
export const mentionGroup = (item: AtItem): string =>
  item.type === "agent" ? "0-agent" : item.recent === true ? "1-recent" : "2-found"

/** The pill a chosen mention becomes; the typed "@query" before the caret gives way to it. */
export const mentionPart = (item: AtItem): AgentPromptPart | FilePromptPart =>
  item.type === "agent"
    ? { type: "agent", name: item.name, content: `@${item.name}`, start: 0, end: 0 }
    : { type: "file", path: item.path, content: `@${item.path}`, start: 0, end: 0 }
