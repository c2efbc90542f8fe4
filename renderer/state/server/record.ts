// The stored server record: the servers a user added and, per server, their open and archived
// projects. Every window shares it through the main process's project state. It never holds a
// password: those are kept by the main process's secret storage, by server URL.
import { pathKey } from "../../../shared/project-state.ts"
import { isRecord } from "../../../shared/record.ts"
import { type StoredServer, storedUrl } from "./connection.ts"

/** A project of a server's list; members it does not name are carried along unchanged. */
export interface ProjectEntry {
  readonly worktree: string
  readonly expanded: boolean
  readonly archived?: boolean
  readonly [member: string]: unknown
}

export interface ServerRecord {
  readonly list: ReadonlyArray<StoredServer>
  /** Projects key → ordered projects. */
  readonly projects: Readonly<Record<string, ReadonlyArray<ProjectEntry>>>
  /** The archive's older form, moved into `projects` once loaded. */
  readonly archivedProjects: Readonly<Record<string, ReadonlyArray<ProjectEntry>>>
  /** Projects key → path keys of directories closed by hand, never reopened on their own. */
  readonly projectRemovals: Readonly<Record<string, ReadonlyArray<string>>>
  /** Projects key → the directory last touched; "" once it was archived. */
  readonly lastProject: Readonly<Record<string, string>>
  readonly [member: string]: unknown
}

export const emptyRecord = (): ServerRecord => ({
  list: [],
  projects: {},
  archivedProjects: {},
  projectRemovals: {},
  lastProject: {},
})

const listsOf = <T>(value: unknown, item: (entry: unknown) => entry is T): Record<string, ReadonlyArray<T>> => {
  if (!isRecord(value)) return {}
  const lists: Record<string, ReadonlyArray<T>> = {}
  for (const [key, list] of Object.entries(value)) if (Array.isArray(list)) lists[key] = list.filter(item)
  return lists
}

const isProject = (entry: unknown): entry is ProjectEntry => isRecord(entry) && typeof entry.worktree === "string"
const isText = (entry: unknown): entry is string => typeof entry === "string"
const isStored = (entry: unknown): entry is StoredServer => storedUrl(entry) !== undefined

/** A stored value merged over the defaults; members of the wrong kind take their default. */
export const parseRecord = (value: unknown): ServerRecord => {
  const parsed = isRecord(value) ? value : {}
  const lastProject: Record<string, string> = {}
  if (isRecord(parsed.lastProject))
    for (const [key, directory] of Object.entries(parsed.lastProject))
      if (typeof directory === "string") lastProject[key] = directory
  return {
    ...parsed,
    list: Array.isArray(parsed.list) ? parsed.list.filter(isStored) : [],
    projects: listsOf(parsed.projects, isProject),
    archivedProjects: listsOf(parsed.archivedProjects, isProject),
    projectRemovals: listsOf(parsed.projectRemovals, isText),
    lastProject,
  }
}

/** The stored text parsed; an absent or unreadable text gives the defaults. */
export const readRecord = (text: string | null): ServerRecord => {
  if (text === null) return emptyRecord()
  try {
    return parseRecord(JSON.parse(text))
  } catch {
    return emptyRecord()
  }
}

export interface Secret {
  readonly url: string
  readonly password: string
}

/** The record with every stored password taken out, and the passwords it held. */
export const withoutPasswords = (record: ServerRecord): { record: ServerRecord; secrets: ReadonlyArray<Secret> } => {
  const secrets: Array<Secret> = []
  const strip = (http: Record<string, unknown>) => {
    const { password, ...rest } = http
    if (typeof password === "string" && password !== "" && typeof rest.url === "string")
      secrets.push({ url: rest.url, password })
    return rest
  }
  const list = record.list.map((entry): StoredServer => {
    if (typeof entry === "string" || !isRecord(entry)) return entry
    if ("http" in entry && isRecord(entry.http)) {
      if (!("password" in entry.http)) return entry
      return { ...entry, http: strip(entry.http) } as unknown as StoredServer
    }
    return "password" in entry ? (strip(entry) as unknown as StoredServer) : entry
  })
  return {
    record: secrets.length === 0 && list.every((entry, i) => entry === record.list[i]) ? record : { ...record, list },
    secrets,
  }
}

/** Archived projects of the older form join `projects` as archived entries, once. */
export const migrateArchive = (record: ServerRecord): ServerRecord => {
  const older = Object.entries(record.archivedProjects).filter(([, list]) => list.length > 0)
  if (older.length === 0) return record
  const projects = { ...record.projects }
  for (const [key, archived] of older) {
    const list = projects[key] ?? []
    const known = new Set(list.map((entry) => pathKey(entry.worktree)))
    const added = archived.filter((entry) => !known.has(pathKey(entry.worktree)))
    projects[key] = [...list, ...added.map((entry) => ({ ...entry, archived: true }))]
  }
  return { ...record, projects, archivedProjects: {} }
}
