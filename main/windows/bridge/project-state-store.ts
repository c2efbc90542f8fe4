// The project state every window shares, under "server" of the global store beside its revision.
// A write made against the current revision replaces the state; one made against an older revision
// is merged three ways with what others wrote meanwhile. Only accepted changes raise the revision
// and reach the windows.
import type { ServerStateRead } from "../../../shared/bridge/api.ts"
import { mergeProjectState } from "../../../shared/project-state.ts"
import { isRecord } from "../../../shared/record.ts"

export const PROJECT_STATE_KEY = "server"
export const PROJECT_REVISION_KEY = "projectRecoveryRevision"

export interface ProjectStateStorage {
  get(key: string): unknown
  /** Stores every entry as one change. */
  setAll(entries: Readonly<Record<string, string>>): void
}

export interface ProjectStateStore {
  readonly read: () => ServerStateRead
  readonly write: (value: unknown, revision: unknown, base: unknown) => ServerStateRead
}

const MAPS_OF_ENTRIES = ["projects", "archivedProjects"] as const

const invalid = (why: string): never => {
  throw new Error(`Invalid project state: ${why}`)
}

const listsOf = (value: unknown, name: string, item: (entry: unknown) => boolean) => {
  if (value === undefined) return
  if (!isRecord(value)) invalid(`${name} is not a map`)
  for (const [server, list] of Object.entries(value as Record<string, unknown>))
    if (!Array.isArray(list) || !list.every(item))
      invalid(`${name} of ${JSON.stringify(server)} is not a list of entries`)
}

/** The parsed state: a record whose project maps hold lists of entries with a `worktree` text. */
export const parseProjectServerState = (text: unknown): Record<string, unknown> => {
  if (typeof text !== "string") return invalid("not a text")
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    return invalid("not JSON")
  }
  if (!isRecord(value)) return invalid("not a record")
  for (const name of MAPS_OF_ENTRIES)
    listsOf(value[name], name, (entry) => isRecord(entry) && typeof entry.worktree === "string")
  listsOf(value.projectRemovals, "projectRemovals", (entry) => typeof entry === "string")
  return value
}

/** A state never stored parses as the empty record. */
const parsedOrEmpty = (text: string | null) => (text === null ? {} : parseProjectServerState(text))

/** The stored state; one that no longer parses counts as empty, so that a write can replace it. */
const storedOrEmpty = (text: string | null) => {
  try {
    return parsedOrEmpty(text)
  } catch {
    return {}
  }
}

export const createProjectStateStore = (options: {
  readonly storage: () => ProjectStateStorage
  readonly changed: (state: ServerStateRead) => void
}): ProjectStateStore => {
  const read = (): ServerStateRead => {
    const storage = options.storage()
    const stored = storage.get(PROJECT_STATE_KEY)
    const revision = Number(storage.get(PROJECT_REVISION_KEY) ?? 0)
    return {
      value:
        stored === undefined || stored === null ? null : typeof stored === "string" ? stored : JSON.stringify(stored),
      revision: Number.isSafeInteger(revision) && revision >= 0 ? revision : 0,
    }
  }
  const write = (value: unknown, revision: unknown, base: unknown): ServerStateRead => {
    if (!Number.isSafeInteger(revision) || (revision as number) < 0) invalid("revision is not a whole number")
    if (base !== null && typeof base !== "string") invalid("base is neither text nor null")
    const current = read()
    const next = parseProjectServerState(value)
    const result =
      revision === current.revision
        ? next
        : mergeProjectState(parsedOrEmpty(base as string | null), next, storedOrEmpty(current.value))
    const text = JSON.stringify(result)
    if (text === JSON.stringify(storedOrEmpty(current.value))) return current
    const state = { value: text, revision: current.revision + 1 }
    options.storage().setAll({ [PROJECT_STATE_KEY]: text, [PROJECT_REVISION_KEY]: String(state.revision) })
    options.changed(state)
    return state
  }
  return { read, write }
}
