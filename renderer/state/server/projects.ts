// What the project sidebar and the home screen do to a server's list of projects. Each operation
// answers the record it leaves (the same record when nothing changes), working on the list of one
// projects key and matching directories by path key.
import { pathKey } from "../../../shared/project-state.ts"
import type { ProjectEntry, ServerRecord } from "./record.ts"

/**
 * A missing key reads as an empty list without being stored, so reading never changes what
 * `hasStoredList` answers.
 */
const listOf = (record: ServerRecord, key: string) => record.projects[key] ?? []

/**
 * Works out the wanted path key once and returns a test to run over the entries, so "/b/" finds an
 * entry stored as "/b".
 */
const matches = (directory: string) => {
  const wanted = pathKey(directory)
  return (entry: ProjectEntry) => pathKey(entry.worktree) === wanted
}

/**
 * Copies the record and its map of lists; the lists of other keys are shared. The result is a new
 * object even for an equal list, so callers rule out the no-change case first.
 */
const withList = (record: ServerRecord, key: string, list: ReadonlyArray<ProjectEntry>): ServerRecord => ({
  ...record,
  projects: { ...record.projects, [key]: list },
})

/**
 * Stores the path key rather than the directory as given, because `blocked` looks up path keys,
 * and adds it at most once.
 */
const withRemoval = (record: ServerRecord, key: string, directory: string): ServerRecord => {
  const removals = record.projectRemovals[key] ?? []
  const removal = pathKey(directory)
  if (removals.includes(removal)) return record
  return { ...record, projectRemovals: { ...record.projectRemovals, [key]: [...removals, removal] } }
}

/**
 * The inverse of `withRemoval`. Lifting the last block leaves an empty array under the key.
 */
const withoutRemoval = (record: ServerRecord, key: string, directory: string): ServerRecord => {
  const removals = record.projectRemovals[key]
  const removal = pathKey(directory)
  if (removals === undefined || !removals.includes(removal)) return record
  return {
    ...record,
    projectRemovals: { ...record.projectRemovals, [key]: removals.filter((entry) => entry !== removal) },
  }
}

/**
 * An entry without the `archived` member counts as open.
 */
export const list = (record: ServerRecord, key: string) => listOf(record, key).filter((entry) => !entry.archived)

export const archived = (record: ServerRecord, key: string) => listOf(record, key).filter((entry) => entry.archived)

export const hasStoredList = (record: ServerRecord, key: string) => Object.hasOwn(record.projects, key)

/** Closed by hand or archived: the layout does not open it on its own. */
export const blocked = (record: ServerRecord, key: string, directory: string) =>
  (record.projectRemovals[key] ?? []).includes(pathKey(directory)) ||
  listOf(record, key).some((entry) => entry.archived === true && matches(directory)(entry))

/**
 * Opening by hand lifts the block first. An automatic open leaves the block in place and does not
 * consult it, so a caller that must respect it has to ask `blocked` beforehand.
 */
export const open = (record: ServerRecord, key: string, directory: string, automatic: boolean): ServerRecord => {
  const start = automatic ? record : withoutRemoval(record, key, directory)
  const projects = listOf(start, key)
  const at = projects.findIndex(matches(directory))
  if (at < 0) return withList(start, key, [{ worktree: directory, expanded: true }, ...projects])
  // Answers `start`, not `record`: the block may just have been lifted although the list stays the
  // same.
  if (!projects[at].archived) return start
  // Removes the member instead of setting it to false, and carries over members this code does not
  // know.
  const { archived: _, ...unarchived } = projects[at]
  return withList(start, key, projects.with(at, unarchived as ProjectEntry))
}

export const archive = (record: ServerRecord, key: string, directory: string): ServerRecord => {
  const projects = listOf(record, key)
  const at = projects.findIndex(matches(directory))
  if (at < 0 || projects[at].archived) return record
  const next = withList(record, key, projects.with(at, { ...projects[at], archived: true }))
  const last = record.lastProject[key]
  // `touch` keeps the directory as it was spelled, so both sides go through `pathKey` before they
  // are compared.
  if (last === undefined || pathKey(last) !== pathKey(directory)) return next
  return { ...next, lastProject: { ...next.lastProject, [key]: "" } }
}

/**
 * While a directory is archived, its entry is what makes `blocked` true. Deleting that entry would
 * end the block, so a removal is recorded in its place, even when no archived entry is found.
 */
export const deleteArchived = (record: ServerRecord, key: string, directory: string): ServerRecord => {
  const removed = withRemoval(record, key, directory)
  const isThis = matches(directory)
  const projects = listOf(removed, key)
  const kept = projects.filter((entry) => !(entry.archived && isThis(entry)))
  return kept.length === projects.length ? removed : withList(removed, key, kept)
}

/**
 * Drops open and archived entries of the directory alike. Only a close by hand records a removal,
 * and it does so even when the directory was not listed.
 */
export const close = (record: ServerRecord, key: string, directory: string, automatic: boolean): ServerRecord => {
  const start = automatic ? record : withRemoval(record, key, directory)
  const projects = listOf(start, key)
  const kept = projects.filter((entry) => !matches(directory)(entry))
  return kept.length === projects.length ? start : withList(start, key, kept)
}

const setExpanded = (record: ServerRecord, key: string, directory: string, expanded: boolean): ServerRecord => {
  const projects = listOf(record, key)
  const at = projects.findIndex(matches(directory))
  // A stored entry may lack `expanded`; it then equals neither true nor false, so the flag is
  // written.
  if (at < 0 || projects[at].expanded === expanded) return record
  return withList(record, key, projects.with(at, { ...projects[at], expanded }))
}

export const expand = (record: ServerRecord, key: string, directory: string) =>
  setExpanded(record, key, directory, true)

export const collapse = (record: ServerRecord, key: string, directory: string) =>
  setExpanded(record, key, directory, false)

/** Moves among the projects that are not archived; archived ones keep their places. */
export const move = (record: ServerRecord, key: string, directory: string, toIndex: number): ServerRecord => {
  const projects = listOf(record, key)
  const open = projects.filter((entry) => !entry.archived)
  const from = open.findIndex(matches(directory))
  // `from` and `toIndex` both count open projects only, not positions in the stored list.
  if (from < 0 || from === toIndex) return record
  // `toIndex` applies after the entry is taken out: moving /a to 1 in /a, /b, /c leaves /b, /c and
  // gives /b, /a, /c. An index past the end appends.
  const reordered = open.toSpliced(from, 1).toSpliced(toIndex, 0, open[from])
  let next = 0
  // Walks the stored list and gives each open slot the next reordered entry. Both lists hold the
  // same number of open entries, so `next` ends exactly at the last one.
  return withList(
    record,
    key,
    projects.map((entry) => (entry.archived ? entry : reordered[next++])),
  )
}

export const last = (record: ServerRecord, key: string): string | undefined => record.lastProject[key]

/**
 * Compares the exact spelling, so touching "/a/" after "/a" is a change and stores the newer
 * spelling.
 */
export const touch = (record: ServerRecord, key: string, directory: string): ServerRecord =>
  record.lastProject[key] === directory
    ? record
    : { ...record, lastProject: { ...record.lastProject, [key]: directory } }
