// The patch text with which some models change files: one text adds, deletes, updates and moves
// any number of files, updates given as chunks of context, removed and added lines rather than
// line numbers. Chunks are found in the file with comparisons that grow more tolerant pass by pass.
// Parsing and matching are pure and throw `PatchError`; the patch tool verifies before it writes.

import { resolve } from "node:path"
import { Effect, Schema } from "effect"
import * as Log from "../foundation/log.ts"
import * as AppFileSystem from "../platform/filesystem.ts"
import { writtenPath } from "./file-edit.ts"
import * as FileText from "./file-text.ts"

const log = Log.create({ service: "patch" })

/**
 * Parsing and matching throw this class; the Effect functions below either fail with it or hand it
 * back inside a result. `recognize` and the verified recognition let any other exception through,
 * whereas `applyPatch` and `applyHunksToFiles` turn other throws from parsing and matching into
 * it.
 */
export class PatchError extends Schema.TaggedError<PatchError>()("PatchError", { message: Schema.String }) {}

export const ApplyPatchError = {
  ParseError: "ParseError",
  IoError: "IoError",
  ComputeReplacements: "ComputeReplacements",
  ImplicitInvocation: "ImplicitInvocation",
} as const
export const MaybeApplyPatch = {
  Body: "Body",
  ShellParseError: "ShellParseError",
  PatchParseError: "PatchParseError",
  NotApplyPatch: "NotApplyPatch",
} as const
export const MaybeApplyPatchVerified = {
  Body: "Body",
  ShellParseError: "ShellParseError",
  CorrectnessError: "CorrectnessError",
  NotApplyPatch: "NotApplyPatch",
} as const

export const PatchSchema = Schema.Struct({
  patchText: Schema.String.annotate({ description: "The full patch text that describes all changes to be made" }),
})

/**
 * Both lists hold the context lines, so replacing `old_lines` with `new_lines` keeps the context
 * in place. The body lines " a", "-b", "+c" give old_lines ["a", "b"] and new_lines ["a", "c"].
 */
export interface Chunk {
  readonly old_lines: ReadonlyArray<string>
  readonly new_lines: ReadonlyArray<string>
  /**
   * The trimmed text after `@@`, sought as one line of the file before `old_lines` are. A bare
   * `@@` leaves the key out.
   */
  readonly change_context?: string
  /**
   * A preference, not a demand: the end of the file is tried first, then the ordinary forward
   * search.
   */
  readonly is_end_of_file?: true
}

export type Hunk =
  | { readonly type: "add"; readonly path: string; readonly contents: string }
  | { readonly type: "delete"; readonly path: string }
  | {
      readonly type: "update"
      readonly path: string
      readonly move_path?: string
      readonly chunks: ReadonlyArray<Chunk>
    }

const BEGIN = "*** Begin Patch"
const END = "*** End Patch"
const ADD = "*** Add File:"
const DELETE = "*** Delete File:"
const UPDATE = "*** Update File:"
const MOVE = "*** Move to:"
const END_OF_FILE = "*** End of File"

export const MISSING_MARKERS = "Invalid patch format: missing Begin/End markers"

// A here-document around the whole patch, opened on its first line as a shell command would:
// `cat <<'EOF'` … `EOF`.
const HEREDOC = /^[^\n]*<<-?[ \t]*(['"]?)(\w+)\1[ \t]*\r?\n([\s\S]*?)\r?\n\2\s*$/

/** The text inside a here-document wrapper; any other text unchanged. */
export const stripHeredoc = (text: string): string => {
  // The pattern's `$` stands for the end of the whole text, so the closing word counts only where
  // nothing but white space follows it. The same word on a line inside the body stays part of the
  // body.
  const match = HEREDOC.exec(text)
  return match === null ? text : (match[3] as string)
}

const headerPath = (line: string, marker: string) => line.slice(marker.length).trim()

export const parsePatch = (patchText: string): { readonly hunks: ReadonlyArray<Hunk> } => {
  // Trimming comes first because the here-document pattern expects its opening on the first line;
  // a leading blank line would otherwise hide the wrapper.
  const lines = stripHeredoc(patchText.trim()).split("\n")
  const begin = lines.findIndex((line) => line.trim() === BEGIN)
  const end = lines.findIndex((line) => line.trim() === END)
  // Text before the begin marker and after the end marker is ignored, and the first line equal to
  // each marker counts. A text with the markers in the wrong order fails like one that lacks them.
  if (begin === -1 || end === -1 || begin >= end) throw new PatchError({ message: MISSING_MARKERS })
  const hunks: Array<Hunk> = []
  let index = begin + 1
  while (index < end) {
    const line = lines[index] as string
    const header = [ADD, DELETE, UPDATE].find((marker) => line.startsWith(marker))
    const path = header === undefined ? "" : headerPath(line, header)
    index++
    // An unknown line, or a header without a path, is skipped rather than refused. The body lines
    // after a header without a path are then skipped here one by one, as none of them starts with
    // a header marker.
    if (header === undefined || path === "") continue
    if (header === DELETE) {
      hunks.push({ type: "delete", path })
      continue
    }
    if (header === ADD) {
      const added: Array<string> = []
      // A line of the new file that itself starts with `***` is no danger to the loop, since its
      // leading "+" hides the stars. Lines without the "+" are left out of the contents.
      for (; index < end && !(lines[index] as string).startsWith("***"); index++) {
        const body = lines[index] as string
        if (body.startsWith("+")) added.push(body.slice(1))
      }
      // The lines are joined with no newline after the last: "+a", "+b" give "a\nb". A final
      // newline takes a closing line with a bare "+": "+a", "+" give "a\n".
      hunks.push({ type: "add", path, contents: added.join("\n") })
      continue
    }
    let move_path: string | undefined
    // The move line is recognised only directly below the update header. With an empty path it is
    // consumed and the hunk stays a plain update.
    if (index < end && (lines[index] as string).startsWith(MOVE)) {
      move_path = headerPath(lines[index] as string, MOVE) || undefined
      index++
    }
    const chunks: Array<Chunk> = []
    while (index < end) {
      const current = lines[index] as string
      if (current.startsWith("***")) break
      index++
      // Within an update, a chunk starts at `@@` and nowhere else; lines before the first one
      // belong to no chunk.
      if (!current.startsWith("@@")) continue
      const context = current.slice(2).trim()
      const old_lines: Array<string> = []
      const new_lines: Array<string> = []
      let endOfFile = false
      for (; index < end; index++) {
        const body = lines[index] as string
        if (body.startsWith("@@")) break
        // This test must precede the general `***` test, which would end the chunk without setting
        // the flag. The marker line is consumed here, so the enclosing loop can go on to a further
        // chunk.
        if (body.trimEnd() === END_OF_FILE) {
          endOfFile = true
          index++
          break
        }
        if (body.startsWith("***")) break
        // A context line goes into both lists, a removed line into the old one and an added line
        // into the new one, each without its first character.
        if (body.startsWith(" ")) {
          old_lines.push(body.slice(1))
          new_lines.push(body.slice(1))
        } else if (body.startsWith("-")) old_lines.push(body.slice(1))
        else if (body.startsWith("+")) new_lines.push(body.slice(1))
      }
      chunks.push({
        old_lines,
        new_lines,
        ...(context === "" ? {} : { change_context: context }),
        ...(endOfFile ? { is_end_of_file: true as const } : {}),
      })
    }
    hunks.push({ type: "update", path, ...(move_path === undefined ? {} : { move_path }), chunks })
  }
  return { hunks }
}

/**
 * Folding serves comparison alone. The ellipsis becomes three characters, so positions within a
 * folded line need not agree with those in the original line.
 */
const FOLDS: ReadonlyArray<readonly [RegExp, string]> = [
  [/[\u2018\u2019\u201A\u201B\u2032]/g, "'"],
  [/[\u201C\u201D\u201E\u201F\u2033]/g, '"'],
  [/[\u2010\u2011\u2012\u2013\u2014\u2015\u2212]/g, "-"],
  [/\u2026/g, "..."],
  [/[\u00A0\u2002-\u200A\u202F\u205F\u3000]/g, " "],
]

/** Typographic quotes, dashes, ellipses and spaces folded to their plain forms, after NFC. */
export const normalizeUnicode = (text: string): string =>
  FOLDS.reduce((folded, [pattern, plain]) => folded.replace(pattern, plain), text.normalize("NFC"))

/**
 * Ordered from strict to tolerant: exact, trailing white space ignored, indentation ignored too,
 * then typographic characters folded. A pass decides only where a chunk fits; the lines put into
 * the file, context lines included, are the patch's own.
 */
const PASSES: ReadonlyArray<(line: string) => string> = [
  (line) => line,
  (line) => line.trimEnd(),
  (line) => line.trim(),
  (line) => normalizeUnicode(line.trim()),
]

/** The first line at which every line of the pattern matches, in the strictest pass that finds one; −1 when none. */
export const seekSequence = (
  lines: ReadonlyArray<string>,
  pattern: ReadonlyArray<string>,
  start: number,
  endOfFile = false,
): number => {
  // `every` is true for an empty list, so without this guard an empty pattern would match at once
  // at `start`.
  if (pattern.length === 0) return -1
  // The last position at which the pattern still fits: 10 lines and a pattern of 2 give 8. A
  // pattern longer than the file gives a negative number, which fails the test against `start` and
  // keeps the loop from running.
  const last = lines.length - pattern.length
  // Each pass searches all remaining lines before the next one starts, so an exact match far down
  // wins over an earlier one that differs in indentation.
  for (const pass of PASSES) {
    const wanted = pattern.map(pass)
    const at = (position: number) => wanted.every((line, offset) => pass(lines[position + offset] as string) === line)
    // The end of the file is preferred within a pass, not across passes: an exact match in the
    // middle still beats a tolerant one at the end.
    if (endOfFile && last >= start && at(last)) return last
    for (let position = start; position <= last; position++) if (at(position)) return position
  }
  return -1
}

/** A line-by-line difference at equal positions, for the verified recognition's record. */
export const generateUnifiedDiff = (before: string, after: string): string => {
  // Lines are not aligned, so an insertion shifts everything below it. From "a\nb" to "a\nx\nb"
  // the body reads " a", "-b", "+x", "+b". A position that one text lacks is read as an empty
  // line, and empty lines are not written out.
  const old = before.split("\n")
  const next = after.split("\n")
  let text = "@@ -1 +1 @@\n"
  let differs = false
  for (let index = 0; index < Math.max(old.length, next.length); index++) {
    const a = old[index] ?? ""
    const b = next[index] ?? ""
    if (a !== b) {
      differs = true
      if (a !== "") text += `-${a}\n`
      if (b !== "") text += `+${b}\n`
    } else if (a !== "") text += ` ${a}\n`
  }
  return differs ? text : ""
}

/**
 * `start` counts in the lines as they were before any chunk was applied. A `count` of 0 makes the
 * replacement an insertion.
 */
interface Replacement {
  readonly start: number
  readonly count: number
  readonly lines: ReadonlyArray<string>
}

/**
 * `content` and `bom` travel apart so that the difference and the search work on plain text;
 * `applyHunksToFiles` joins them again before writing.
 */
export interface Derived {
  readonly unified_diff: string
  readonly content: string
  readonly bom: boolean
}

/** The file's new text after the chunks; `fileText` may begin with the byte-order mark. */
export const deriveNewContentsFromChunks = (path: string, chunks: ReadonlyArray<Chunk>, fileText: string): Derived => {
  const original = FileText.split(fileText)
  const lines = original.text.split("\n")
  // A final newline leaves an empty last element after the split: "a\nb\n" gives "a", "b", "".
  // Dropping it lets appended lines follow the last real line; the newline is restored after the
  // replacements.
  if (lines[lines.length - 1] === "") lines.pop()
  const replacements: Array<Replacement> = []
  // The search position only moves forward, so chunks with old lines must come in the order of the
  // file. This also lets two equal passages be changed by two chunks, the second being sought
  // after the first.
  let position = 0
  for (const chunk of chunks) {
    if (chunk.change_context !== undefined) {
      const found = seekSequence(lines, [chunk.change_context], position)
      if (found === -1) throw new PatchError({ message: `Failed to find context '${chunk.change_context}' in ${path}` })
      // The old lines are sought from the line after the context line, which itself is neither
      // matched again nor replaced.
      position = found + 1
    }
    // With no old lines there is nothing to match, so the new lines go to the end, or in front of
    // a blank last line. Both ["a"] and ["a", ""] give a start of 1.
    if (chunk.old_lines.length === 0) {
      const start = lines.length > 0 && lines[lines.length - 1] === "" ? lines.length - 1 : lines.length
      replacements.push({ start, count: 0, lines: chunk.new_lines })
      continue
    }
    let pattern = chunk.old_lines
    let added = chunk.new_lines
    let found = seekSequence(lines, pattern, position, chunk.is_end_of_file === true)
    // A trailing empty old line may stand for the file's final newline, whose element was dropped
    // above, so the search is repeated without it. The new lines lose theirs too, or a blank line
    // would be added. A pattern of one empty line becomes empty here and stays unfound.
    if (found === -1 && pattern[pattern.length - 1] === "") {
      pattern = pattern.slice(0, -1)
      if (added[added.length - 1] === "") added = added.slice(0, -1)
      found = seekSequence(lines, pattern, position, chunk.is_end_of_file === true)
    }
    if (found === -1)
      throw new PatchError({ message: `Failed to find expected lines in ${path}:\n${chunk.old_lines.join("\n")}` })
    // Replacements are only collected here. Nothing is spliced until all chunks have matched, so a
    // later chunk is sought in the original lines and never in text that an earlier one added.
    replacements.push({ start: found, count: pattern.length, lines: added })
    position = found + pattern.length
  }
  // Array sort is stable: equal starts keep their chunks' order.
  replacements.sort((a, b) => a.start - b.start)
  // Working from the bottom up keeps the starts above valid, however many lines a splice adds or
  // removes. For insertions at the same start the reversal also keeps the order: the later chunk
  // goes in first and the earlier one then lands above it.
  for (const replacement of replacements.toReversed())
    lines.splice(replacement.start, replacement.count, ...replacement.lines)
  // The empty last element makes the joined text end in a newline, so a file that had none gains
  // one. If all lines were removed, the result is the empty text.
  if (lines.length === 0 || lines[lines.length - 1] !== "") lines.push("")
  // The new text is split once more because an added first line may carry a byte-order mark of its
  // own; the mark is then reported in `bom` as if the file had had it.
  const next = FileText.split(lines.join("\n"))
  return {
    content: next.text,
    bom: original.bom || next.bom,
    unified_diff: generateUnifiedDiff(original.text, next.text),
  }
}

const PATCH_COMMANDS = new Set(["apply_patch", "applypatch"])
/**
 * The delimiter must be quoted, as in `apply_patch <<'EOF'`; a script with an unquoted one is not
 * recognised. The pattern is not anchored, so other commands may stand before it.
 */
const SCRIPT_HEREDOC = /apply_patch\s*<<(['"])(\w+)\1\s*\n/

export type Recognized =
  | { readonly type: "Body"; readonly args: { readonly patch: string; readonly hunks: ReadonlyArray<Hunk> } }
  | { readonly type: "PatchParseError"; readonly error: PatchError }
  | { readonly type: "NotApplyPatch" }

/**
 * Turns a parse failure into a value, so callers can branch on `type`; any other exception passes
 * through.
 */
const recognize = (patch: string): Recognized => {
  try {
    return { type: MaybeApplyPatch.Body, args: { patch, hunks: parsePatch(patch).hunks } }
  } catch (error) {
    if (error instanceof PatchError) return { type: MaybeApplyPatch.PatchParseError, error }
    throw error
  }
}

/** A patch given to the patch command, directly or through a here-document of `bash -lc`. */
export const maybeParseApplyPatch = (argv: ReadonlyArray<string>): Recognized => {
  if (argv.length === 2 && PATCH_COMMANDS.has(argv[0] as string)) return recognize(argv[1] as string)
  if (argv.length === 3 && argv[0] === "bash" && argv[1] === "-lc") {
    const script = argv[2] as string
    const opening = SCRIPT_HEREDOC.exec(script)
    if (opening === null) return { type: MaybeApplyPatch.NotApplyPatch }
    const delimiter = opening[2] as string
    const body = script.slice(opening.index + opening[0].length)
    // The added newline lets a delimiter on the very first line match, and shifts indices by one.
    // For the body "x\nEOF" the match is at 2 and the slice ends at 1, leaving "x". The lookahead
    // keeps a longer word such as EOFX from closing the text. The delimiter holds word characters
    // only, so it needs no escaping.
    const closing = new RegExp(`\\n${delimiter}(?!\\w)`).exec(`\n${body}`)
    return recognize(closing === null ? body : body.slice(0, Math.max(0, closing.index - 1)))
  }
  return { type: MaybeApplyPatch.NotApplyPatch }
}

/**
 * For a deletion, `content` is the text the file held when it was read; for an addition, it is the
 * text to be written.
 */
export type Change =
  | { readonly type: "add"; readonly content: string }
  | { readonly type: "delete"; readonly content: string }
  | {
      readonly type: "update"
      readonly unified_diff: string
      readonly move_path?: string
      readonly new_content: string
    }

export type Verified =
  | {
      readonly type: "Body"
      readonly action: { readonly changes: ReadonlyMap<string, Change>; readonly patch: string; readonly cwd: string }
    }
  | { readonly type: "CorrectnessError"; readonly error: PatchError }
  | { readonly type: "NotApplyPatch" }

const causeText = (cause: unknown) => (cause instanceof Error ? cause.message : String(cause))

/** The recognised patch with every file read and every chunk matched, as a map of changes by resolved path. */
export const maybeParseApplyPatchVerified = Effect.fn("Patch.maybeParseApplyPatchVerified")(function* (
  argv: ReadonlyArray<string>,
  cwd: string,
) {
  const correctness = (message: string): Verified => ({
    type: MaybeApplyPatchVerified.CorrectnessError,
    error: new PatchError({ message }),
  })
  // A valid patch passed as the sole argument, without the command's name, is reported as an
  // error. A sole argument that does not parse goes on and ends as `NotApplyPatch`.
  if (argv.length === 1 && recognize(argv[0] as string).type === MaybeApplyPatch.Body)
    return correctness(ApplyPatchError.ImplicitInvocation)
  const recognized = maybeParseApplyPatch(argv)
  if (recognized.type === MaybeApplyPatch.NotApplyPatch) return recognized
  if (recognized.type === MaybeApplyPatch.PatchParseError)
    return { type: MaybeApplyPatchVerified.CorrectnessError, error: recognized.error } satisfies Verified
  const fs = yield* AppFileSystem.Service
  const changes = new Map<string, Change>()
  for (const hunk of recognized.args.hunks) {
    const path = resolve(cwd, hunk.path)
    if (hunk.type === "add") {
      changes.set(path, { type: "add", content: hunk.contents })
      continue
    }
    // The failure is kept as a value so that the message can depend on the kind of hunk. The
    // byte-order mark is joined back because the matcher takes the full text and splits it itself.
    const read = yield* Effect.result(
      Effect.map(FileText.readFile(fs, path), (pair) => FileText.join(pair.text, pair.bom)),
    )
    if (read._tag === "Failure")
      return hunk.type === "delete"
        ? correctness(`Failed to read file for deletion: ${path}`)
        : correctness(`Failed to read file ${path}: ${causeText(read.failure)}`)
    if (hunk.type === "delete") {
      changes.set(path, { type: "delete", content: read.success })
      continue
    }
    const move = hunk.move_path === undefined ? undefined : resolve(cwd, hunk.move_path)
    let derived: Derived
    try {
      derived = deriveNewContentsFromChunks(path, hunk.chunks, read.success)
    } catch (error) {
      // A chunk that does not match ends the whole recognition, and the changes gathered so far
      // are not returned.
      if (error instanceof PatchError) return { type: MaybeApplyPatchVerified.CorrectnessError, error } as Verified
      throw error
    }
    // A moved file is entered under its target path, which `move_path` repeats; a plain update is
    // entered under its own path.
    changes.set(move ?? path, {
      type: "update",
      unified_diff: derived.unified_diff,
      ...(move === undefined ? {} : { move_path: move }),
      new_content: derived.content,
    })
  }
  return {
    type: MaybeApplyPatchVerified.Body,
    action: { changes, patch: recognized.args.patch, cwd },
  } satisfies Verified
})

export interface Applied {
  readonly added: ReadonlyArray<string>
  readonly modified: ReadonlyArray<string>
  readonly deleted: ReadonlyArray<string>
}

/** Applies the hunks in order, paths as the patch gives them; files already written stay written on a failure. */
export const applyHunksToFiles = Effect.fn("Patch.applyHunksToFiles")(function* (hunks: ReadonlyArray<Hunk>) {
  if (hunks.length === 0) return yield* new PatchError({ message: "No files were modified." })
  const fs = yield* AppFileSystem.Service
  const added: Array<string> = []
  const modified: Array<string> = []
  const deleted: Array<string> = []
  for (const hunk of hunks) {
    if (hunk.type === "add") {
      yield* fs.writeWithDirs(hunk.path, hunk.contents)
      log.info(`Added file: ${hunk.path}`)
      added.push(hunk.path)
      continue
    }
    if (hunk.type === "delete") {
      yield* fs.remove(hunk.path)
      log.info(`Deleted file: ${hunk.path}`)
      deleted.push(hunk.path)
      continue
    }
    // Each file is read when its hunk's turn comes, so a second hunk for the same path works on
    // the result of the first.
    const read = yield* FileText.readFile(fs, hunk.path)
    const text = FileText.join(read.text, read.bom)
    const derived = yield* Effect.try({
      try: () => deriveNewContentsFromChunks(hunk.path, hunk.chunks, text),
      catch: (error) => (error instanceof PatchError ? error : new PatchError({ message: causeText(error) })),
    })
    const written = FileText.join(derived.content, derived.bom)
    // A move onto the file itself only updates it: removing the source would remove the result.
    if (hunk.move_path !== undefined && writtenPath(resolve(hunk.move_path)) !== writtenPath(resolve(hunk.path))) {
      // Writing precedes removing, so a failed write leaves the source in place.
      yield* fs.writeWithDirs(hunk.move_path, written)
      yield* fs.remove(hunk.path)
      log.info(`Moved file: ${hunk.path} -> ${hunk.move_path}`)
      modified.push(hunk.move_path)
    } else {
      // The file was read a moment ago, so its directory exists and need not be made, unlike for
      // an addition or a move.
      yield* fs.writeFileString(hunk.path, written)
      log.info(`Updated file: ${hunk.path}`)
      modified.push(hunk.path)
    }
  }
  return { added, modified, deleted } satisfies Applied
})

/**
 * The whole text is parsed before the first hunk is applied, so a malformed patch changes no file.
 * Paths are not resolved against a given directory here, unlike in the verified recognition.
 */
export const applyPatch = Effect.fn("Patch.applyPatch")(function* (patchText: string) {
  const parsed = yield* Effect.try({
    try: () => parsePatch(patchText),
    catch: (error) => (error instanceof PatchError ? error : new PatchError({ message: causeText(error) })),
  })
  return yield* applyHunksToFiles(parsed.hunks)
})
