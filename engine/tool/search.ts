// The `glob` and `grep` tools: files by name, newest first, and lines by content, grouped by file
// with the most recently changed files first. Both run ripgrep, keep to the project unless the
// user allows a directory outside it, and cap their answers at 100 entries, saying so.

import { dirname, isAbsolute, join, relative, resolve } from "node:path"
import { Effect, Option, Schema, Stream } from "effect"
import * as Ripgrep from "../file/ripgrep.ts"
import * as InstanceState from "../foundation/instance-state.ts"
import * as AppFileSystem from "../platform/filesystem.ts"
import { assertExternalDirectory } from "./external-directory.ts"
import * as Reference from "./reference.ts"
import * as Tool from "./tool.ts"

/**
 * One limit for both tools, counting files for `glob` and matching lines for `grep`. The
 * descriptions and notes are built from it, so changing it here keeps the texts in step.
 */
export const LIMIT = 100
/** Characters of a grep match line before it is cut. */
export const MAX_LINE_LENGTH = 2000
/**
 * Bounds the parallel `stat` calls of `grep`, which may have many files to look up at once.
 */
const STAT_CONCURRENCY = 16

export class SearchToolError extends Schema.TaggedError<SearchToolError>()("SearchToolError", {
  message: Schema.String,
}) {}

export const GlobParameters = Schema.Struct({
  pattern: Schema.String.annotate({ description: "The glob pattern to match files against" }),
  path: Schema.optional(
    Schema.String.annotate({
      description: [
        "The directory to search in.",
        "If not specified, the current working directory will be used.",
        'IMPORTANT: Omit this field to use the default directory. DO NOT enter "undefined" or "null" - simply omit it for the default behavior.',
        "Must be a valid directory path if provided.",
      ].join(" "),
    }),
  ),
})
export type GlobParameters = typeof GlobParameters.Type

export const GrepParameters = Schema.Struct({
  pattern: Schema.String.annotate({ description: "The regex pattern to search for in file contents" }),
  path: Schema.optional(
    Schema.String.annotate({ description: "The directory to search in. Defaults to the current working directory." }),
  ),
  include: Schema.optional(
    Schema.String.annotate({ description: 'File pattern to include in the search (e.g. "*.js", "*.{ts,tsx}")' }),
  ),
})
export type GrepParameters = typeof GrepParameters.Type

export const GLOB_DESCRIPTION = [
  "Fast file pattern matching that works with any codebase size.",
  '- Supports glob patterns like "**/*.js" or "src/**/*.ts".',
  "- Returns absolute paths of matching files, most recently modified first.",
  `- At most ${LIMIT} files are listed; narrow the path or pattern when the result says it is truncated.`,
  "- Use this tool to find files by name; use grep to search their contents.",
].join("\n")

export const GREP_DESCRIPTION = [
  "Fast content search that works with any codebase size.",
  '- Searches file contents with regular expressions (for example "log.*Error" or "function\\s+\\w+").',
  '- Filter files with the include parameter (for example "*.js" or "*.{ts,tsx}").',
  "- Returns the matching lines with their line numbers, grouped by file, most recently modified files first.",
  `- At most ${LIMIT} matches are listed; narrow the path, pattern or include when the result says it is truncated.`,
  "- Use glob to find files by name.",
].join("\n")

/**
 * Two kinds of missing time are kept apart. A file without a recorded modification time gets 0,
 * while a failed `stat` gives None. `glob` treats both as 0, but `grep` drops the rows of a file
 * that gave None.
 */
const mtimeOf = (fs: AppFileSystem.Interface, path: string) =>
  fs.stat(path).pipe(
    Effect.map((info) => ({
      time: Option.match(info.mtime, { onNone: () => 0, onSome: (date) => date.getTime() }),
      info,
    })),
    Effect.option,
  )

export const GlobTool = Tool.define(
  "glob",
  Effect.gen(function* () {
    const ripgrep = yield* Ripgrep.Service
    const fs = yield* AppFileSystem.Service
    const references = yield* Reference.Service

    const execute = Effect.fn("GlobTool.execute")(function* (params: GlobParameters, ctx: Tool.Context) {
      const instance = yield* InstanceState.context
      // The prompt comes before the path is resolved or looked at, so a refused call does no file
      // system work here.
      yield* ctx.ask({
        permission: "glob",
        patterns: [params.pattern],
        always: ["*"],
        metadata: { pattern: params.pattern, path: params.path },
      })
      const search =
        params.path === undefined
          ? instance.directory
          : isAbsolute(params.path)
            ? params.path
            : resolve(instance.directory, params.path)
      yield* references.ensure(search)
      // The path becomes ripgrep's working directory, which a file cannot be. `grep` accepts a
      // single file because it runs in the parent directory instead.
      if (yield* fs.isFile(search))
        return yield* new SearchToolError({ message: `glob path must be a directory: ${search}` })
      // A path that belongs to a reference is passed on with `bypass` set, so the answer must be
      // known before the external directory check.
      const bypass = yield* references.contains(search)
      yield* assertExternalDirectory(ctx, search, { bypass, kind: "directory" })

      // Taking one file more than the limit is enough to know that there are more, without listing
      // the rest. With 150 matches 101 are taken, the flag becomes true and 100 are shown.
      const found = yield* ripgrep.files({ cwd: search, glob: [params.pattern], signal: ctx.abort }).pipe(
        Stream.take(LIMIT + 1),
        Stream.mapEffect((file) => {
          const path = resolve(search, file)
          // A file that vanished between the listing and the `stat` stays in the answer with time
          // 0 and so sorts last.
          return Effect.map(mtimeOf(fs, path), (stat) => ({
            path,
            time: Option.match(stat, { onNone: () => 0, onSome: (each) => each.time }),
          }))
        }),
        Stream.runCollect,
      )
      const truncated = found.length > LIMIT
      // The cut comes before the sort: the files shown are the first that ripgrep reported, and
      // the sort orders just those.
      const files = [...found].slice(0, LIMIT).sort((a, b) => b.time - a.time)
      const output =
        files.length === 0
          ? "No files found"
          : [
              ...files.map((file) => file.path),
              ...(truncated
                ? [
                    "",
                    `(Results are truncated: showing first ${LIMIT} results. Consider using a more specific path or pattern.)`,
                  ]
                : []),
            ].join("\n")
      return {
        title: relative(instance.worktree, search),
        output,
        metadata: { count: files.length, truncated },
      }
    })

    return { description: GLOB_DESCRIPTION, parameters: GlobParameters, execute }
  }),
)

interface Row {
  readonly path: string
  readonly line: number
  readonly text: string
}

/** The line without its terminator (the rows are joined by line feeds), cut to `MAX_LINE_LENGTH`. */
const cutLine = (line: string) => {
  // Both line feed and carriage return plus line feed are removed at the end. A terminator left in
  // place would add a blank line after the row.
  const text = line.replace(/\r?\n$/, "")
  // Exactly 2000 characters pass unchanged; 2001 are cut to 2000 plus three dots, 2003 in all.
  return text.length > MAX_LINE_LENGTH ? `${text.slice(0, MAX_LINE_LENGTH)}...` : text
}

/** The grep answer for its rows: the count line, the groups of rows by file, and the notes. */
export const formatMatches = (rows: ReadonlyArray<Row>, partial: boolean): string => {
  // The rows must arrive with each file's rows next to each other. A header is written whenever
  // the path changes, so interleaved files would get repeated headers. The total is taken before
  // the cut so that the notes can say how many rows are hidden.
  const total = rows.length
  const truncated = total > LIMIT
  const shown = rows.slice(0, LIMIT)
  const out: Array<string> = [truncated ? `Found ${total} matches (showing first ${LIMIT})` : `Found ${total} matches`]
  let file: string | undefined
  for (const row of shown) {
    if (row.path !== file) {
      // The blank line separates groups, so none is written before the first.
      if (file !== undefined) out.push("")
      file = row.path
      out.push(`${row.path}:`)
    }
    out.push(`  Line ${row.line}: ${cutLine(row.text)}`)
  }
  if (truncated) {
    out.push(
      "",
      `(Results truncated: showing ${LIMIT} of ${total} matches (${total - LIMIT} hidden). Consider using a more specific path or pattern.)`,
    )
  }
  // This note does not depend on truncation; both can appear, the truncation note first.
  if (partial) out.push("", "(Some paths were inaccessible and skipped)")
  return out.join("\n")
}

/**
 * Unlike `glob`, this tool sorts all the rows it gets back and leaves the cut to `formatMatches`.
 * The 100 lines shown therefore come from the most recently changed files, and the reported total
 * covers the hidden rows too.
 */
export const GrepTool = Tool.define(
  "grep",
  Effect.gen(function* () {
    const ripgrep = yield* Ripgrep.Service
    const fs = yield* AppFileSystem.Service
    const references = yield* Reference.Service

    const execute = Effect.fn("GrepTool.execute")(function* (params: GrepParameters, ctx: Tool.Context) {
      // An empty regular expression would match every line, so it is refused before the user is
      // asked.
      if (params.pattern === "") return yield* new SearchToolError({ message: "pattern is required" })
      const instance = yield* InstanceState.context
      yield* ctx.ask({
        permission: "grep",
        patterns: [params.pattern],
        always: ["*"],
        metadata: { pattern: params.pattern, path: params.path, include: params.include },
      })
      const requested =
        params.path === undefined
          ? instance.directory
          : isAbsolute(params.path)
            ? params.path
            : join(instance.directory, params.path)
      yield* references.ensure(requested)
      // This selects just the kind passed to the external directory check; a path that is not a
      // directory is treated as a file. Whether to search a tree or one file is decided again
      // below, on the real path.
      const isDirectory = yield* fs.isDir(requested)
      const bypass = yield* references.contains(requested)
      yield* assertExternalDirectory(ctx, requested, { bypass, kind: isDirectory ? "directory" : "file" })

      // A link given as the path is replaced by its target, so the search and the reported paths
      // use the real location. If that fails, as for a dangling link, the requested path itself is
      // used and ripgrep settles the outcome.
      const searched = yield* fs.realPath(requested).pipe(Effect.orElseSucceed(() => resolve(requested)))
      const inDirectory = yield* fs.isDir(searched)
      // A single file is searched from its parent directory: `/p/sub/c.txt` becomes the directory
      // `/p/sub` with `c.txt` as the file to search.
      const cwd = inDirectory ? searched : dirname(searched)
      const result = yield* ripgrep.search({
        cwd,
        pattern: params.pattern,
        ...(params.include === undefined ? {} : { glob: [params.include] }),
        ...(inDirectory ? {} : { file: [relative(cwd, searched)] }),
        signal: ctx.abort,
      })
      // Shared by two exits: no matches at all, and matches whose files could all no longer be
      // used afterwards.
      const empty = { title: params.pattern, output: "No files found", metadata: { matches: 0, truncated: false } }
      if (result.items.length === 0) return empty

      const rows = result.items.map((item) => ({
        path: resolve(cwd, item.path.text),
        line: item.line_number,
        text: item.lines.text,
      }))
      // The search ran in a real directory and ripgrep follows no links, so its paths are real already.
      const paths = [...new Set(rows.map((row) => row.path))]
      const stats = yield* Effect.forEach(
        paths,
        (path) => Effect.map(mtimeOf(fs, path), (stat) => [path, stat] as const),
        {
          concurrency: STAT_CONCURRENCY,
        },
      )
      const times = new Map<string, number>()
      // Only files whose `stat` succeeded enter the map. Being absent from it is what removes a
      // file's rows in the next step.
      for (const [path, stat] of stats) {
        if (Option.isSome(stat) && stat.value.info.type !== "Directory") times.set(path, stat.value.time)
      }
      // The sort is stable, so the rows of one file keep the order in which ripgrep gave them.
      // Files with equal times also keep their order and do not mix, which `formatMatches` relies
      // on for its headers.
      const kept = rows
        .flatMap((row) => {
          const time = times.get(row.path)
          return time === undefined ? [] : [{ ...row, time }]
        })
        .sort((a, b) => b.time - a.time)
      if (kept.length === 0) return empty
      return {
        title: params.pattern,
        output: formatMatches(kept, result.partial),
        metadata: { matches: kept.length, truncated: kept.length > LIMIT },
      }
    })

    return { description: GREP_DESCRIPTION, parameters: GrepParameters, execute }
  }),
)
