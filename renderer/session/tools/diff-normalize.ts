// File changes reach the window as a unified patch or as a file's text before and after, always
// with their line counts. `normalize` turns either into one `DiffView` whose parsed file diff the
// diff viewer draws; a patch text is parsed once per window and shared by every caller.
import { type FileDiffMetadata, parseDiffFromFile, parsePatchFiles, processFile, trimPatchContext } from "@pierre/diffs"
import { formatPatch, parsePatch, structuredPatch } from "diff"
import { isRecord } from "../../../shared/record.ts"

export type FileDiffStatus = "added" | "deleted" | "modified"

/** A file's change as the engine or a tool reports it. */
export interface FileDiffRecord {
  readonly file: string
  readonly patch?: string
  readonly before?: string
  readonly after?: string
  readonly additions: number
  readonly deletions: number
  readonly status?: FileDiffStatus
}

export interface DiffView {
  readonly file: string
  /** The record's patch, or the one made from its two texts. */
  readonly patch: string
  readonly additions: number
  readonly deletions: number
  readonly status?: FileDiffStatus
  /** `isPartial` is set when it holds only the patch's hunks. */
  readonly fileDiff: FileDiffMetadata
}

export interface RebuiltPair {
  readonly before: string
  readonly after: string
  readonly patch: string
  readonly patchIsPartial: boolean
}

const text = (value: unknown): string => (typeof value === "string" ? value : "")

const emptyPair = (patchText: string): RebuiltPair => ({
  before: "",
  after: "",
  patch: patchText,
  patchIsPartial: false,
})

/** The record's two texts, rebuilt from its patch when it has one, else the patch made from them. */
export const patch = (record: FileDiffRecord): RebuiltPair => {
  if (typeof record.patch === "string") {
    if (record.patch === "") return emptyPair("")
    let first: ReturnType<typeof parsePatch>[number] | undefined
    try {
      first = parsePatch(record.patch)[0]
    } catch {
      return emptyPair(record.patch)
    }
    // Text without headers or hunks parses to an empty entry: that is no file patch.
    if (first === undefined || (first.hunks.length === 0 && !first.oldFileName && !first.newFileName))
      return emptyPair(record.patch)
    const hunks = first.hunks
    const partial = hunks.every((hunk) => hunk.oldStart > 1)
    let before = ""
    let after = ""
    // What the previous line went to, for a "\" marker that takes its newline off.
    let last: "-" | "+" | " " | undefined
    for (const hunk of hunks) {
      for (const line of hunk.lines) {
        const mark = line[0]
        const body = line.slice(1)
        if (mark === "\\") {
          if ((last === "-" || last === " ") && before.endsWith("\n")) before = before.slice(0, -1)
          if ((last === "+" || last === " ") && after.endsWith("\n")) after = after.slice(0, -1)
          continue
        }
        if (mark === "-") {
          before += `${body}\n`
          last = "-"
        } else if (mark === "+") {
          after += `${body}\n`
          last = "+"
        } else {
          before += `${body}\n`
          after += `${body}\n`
          last = " "
        }
      }
    }
    return { before, after, patch: record.patch, patchIsPartial: partial }
  }
  const before = text(record.before)
  const after = text(record.after)
  const made = structuredPatch(record.file, record.file, before, after, "", "", { context: Number.POSITIVE_INFINITY })
  return { before, after, patch: formatPatch(made), patchIsPartial: false }
}

/** How many parsed patch texts the window keeps, the least recently used leaving first. */
export const PARSED_DIFF_LIMIT = 256

const parsed = new Map<string, FileDiffMetadata>()

const remember = (key: string, value: FileDiffMetadata) => {
  parsed.delete(key)
  parsed.set(key, value)
  if (parsed.size > PARSED_DIFF_LIMIT) parsed.delete(parsed.keys().next().value as string)
}

const versions = (name: string, before: string, after: string): FileDiffMetadata =>
  parseDiffFromFile({ name, contents: before }, { name, contents: after })

/** The context the viewer's own diff of two versions keeps around each change. */
const VERSIONS_CONTEXT = 4

/**
 * The parsed file diff of a patch (cached by its text), or of the two texts for the empty patch.
 * `madeFromTexts` says the patch is the whole-file patch of exactly these texts: its hunks then
 * serve for their diff, which spares diffing the texts a second time.
 */
export const file = (
  name: string,
  patchText: string,
  before: string,
  after: string,
  partial: boolean,
  madeFromTexts = false,
) => {
  if (patchText === "") return versions(name, before, after)
  const cached = parsed.get(patchText)
  if (cached !== undefined) {
    remember(patchText, cached)
    return cached
  }
  let result: FileDiffMetadata | undefined
  if (partial) {
    try {
      result = parsePatchFiles(patchText)[0]?.files[0]
    } catch {
      result = undefined
    }
  }
  if (result === undefined && madeFromTexts) {
    result = processFile(trimPatchContext(patchText, VERSIONS_CONTEXT), {
      oldFile: { name, contents: before },
      newFile: { name, contents: after },
    })
  }
  result ??= versions(name, before, after)
  remember(patchText, result)
  return result
}

export const normalize = (record: FileDiffRecord): DiffView => {
  const pair = patch(record)
  return {
    file: record.file,
    patch: pair.patch,
    additions: record.additions,
    deletions: record.deletions,
    ...(record.status === undefined ? {} : { status: record.status }),
    fileDiff: file(
      record.file,
      pair.patch,
      pair.before,
      pair.after,
      pair.patchIsPartial,
      typeof record.patch !== "string",
    ),
  }
}

export type PatchFileType = "add" | "update" | "move" | "delete"

export interface PatchFile {
  readonly filePath: string
  readonly relativePath: string
  readonly type: PatchFileType
  readonly additions: number
  readonly deletions: number
  readonly movePath?: string
  readonly view: DiffView
}

const PATCH_STATUS: Readonly<Record<PatchFileType, FileDiffStatus>> = {
  add: "added",
  update: "modified",
  move: "modified",
  delete: "deleted",
}

const isPatchType = (value: unknown): value is PatchFileType =>
  typeof value === "string" && Object.hasOwn(PATCH_STATUS, value)

const optionalText = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined)
const count = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : 0)

/** One file of the patch tool's metadata with its diff, or nothing for an unusable entry. */
export const patchFile = (entry: unknown): PatchFile | undefined => {
  if (!isRecord(entry)) return undefined
  const type = isPatchType(entry.type) ? entry.type : undefined
  const filePath = optionalText(entry.filePath) ?? ""
  const relativePath = optionalText(entry.relativePath) ?? filePath
  if (type === undefined || filePath === "" || relativePath === "") return undefined
  const patchText = optionalText(entry.patch) ?? optionalText(entry.diff)
  const before = optionalText(entry.before)
  const after = optionalText(entry.after)
  if ((patchText === undefined || patchText === "") && before === undefined && after === undefined) return undefined
  const additions = count(entry.additions)
  const deletions = count(entry.deletions)
  const movePath = optionalText(entry.movePath)
  return {
    filePath,
    relativePath,
    type,
    additions,
    deletions,
    ...(movePath === undefined ? {} : { movePath }),
    view: normalize({
      file: relativePath,
      ...(patchText === undefined ? {} : { patch: patchText }),
      ...(before === undefined ? {} : { before }),
      ...(after === undefined ? {} : { after }),
      additions,
      deletions,
      status: PATCH_STATUS[type],
    }),
  }
}

/** The usable files of the patch tool's `files` metadata, in order; none when it isn't a list. */
export const patchFiles = (files: unknown): ReadonlyArray<PatchFile> =>
  Array.isArray(files) ? files.flatMap((entry) => patchFile(entry) ?? []) : []
