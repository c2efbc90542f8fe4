// The `edit` tool: replaces a piece of one file's text, found exactly or by the tolerant replacers.
// The change is shown as a diff in an `edit` ask before it is written; the file keeps its line
// endings and byte-order mark, is formatted, announced and handed to the language servers, whose
// errors in that file come back in the output.

import { Effect, Schema } from "effect"
import * as InstanceState from "../foundation/instance-state.ts"
import { countLines, unifiedDiff } from "./edit-diff.ts"
import { IDENTICAL, replace } from "./edit-replace.ts"
import { assertExternalDirectory } from "./external-directory.ts"
import * as FileEdit from "./file-edit.ts"
import * as FileText from "./file-text.ts"
import { convertToLineEnding, detectLineEnding, normalizeLineEndings } from "./line-ending.ts"
import { lock } from "./path-lock.ts"
import * as Tool from "./tool.ts"

export const DESCRIPTION = [
  "Performs exact string replacements in a file.",
  "",
  "Usage:",
  "- Read the file with the read tool before editing it, and copy the text to replace from what you read.",
  "- Keep the indentation (tabs or spaces) exactly as the file has it. Leave out the line-number prefix of the read output.",
  "- The edit fails when oldString is not found in the file.",
  "- The edit fails when oldString occurs more than once: give more surrounding lines to make it unique, or set replaceAll to change every occurrence (for example to rename a variable).",
  "- An empty oldString creates the file, or replaces all of it, with newString.",
  "- Prefer editing existing files; create new files only when the task needs them.",
].join("\n")

export const Parameters = Schema.Struct({
  filePath: Schema.String.annotate({ description: "The absolute path to the file to modify" }),
  oldString: Schema.String.annotate({ description: "The text to replace" }),
  newString: Schema.String.annotate({
    description: "The text to replace it with (must be different from oldString)",
  }),
  replaceAll: Schema.optional(Schema.Boolean).annotate({
    description: "Replace all occurrences of oldString (default false)",
  }),
})

export const APPLIED = "Edit applied successfully."

export const EditTool = Tool.define(
  "edit",
  Effect.gen(function* () {
    const deps = yield* FileEdit.services
    const { fs } = deps

    /** The old and new texts of the change, before it is asked; `normalize` marks a replacement. */
    const planned = (path: string, args: typeof Parameters.Type) =>
      Effect.gen(function* () {
        if (args.oldString === "") {
          const old = yield* FileEdit.readIfExists(fs, path)
          const next = FileText.split(args.newString)
          return { old, next, normalize: false, event: old.exists ? "change" : "add" } as const
        }
        const info = yield* fs
          .stat(path)
          .pipe(Effect.mapError(() => new FileEdit.FileToolError({ message: `File ${path} not found` })))
        if (info.type === "Directory") return yield* FileEdit.fail(`Path is a directory, not a file: ${path}`)
        const old = yield* FileText.readText(fs, path)
        const ending = detectLineEnding(old.text)
        const search = convertToLineEnding(normalizeLineEndings(args.oldString), ending)
        const replacement = convertToLineEnding(normalizeLineEndings(args.newString), ending)
        const replaced = replace(old.text, search, replacement, args.replaceAll ?? false)
        if (typeof replaced !== "string") return yield* replaced
        return { old, next: FileText.split(replaced), normalize: true, event: "change" } as const
      })

    const execute = Effect.fn("EditTool.execute")(function* (args: typeof Parameters.Type, ctx: Tool.Context) {
      if (args.filePath === "") return yield* FileEdit.fail("filePath is required")
      if (args.oldString === args.newString) return yield* FileEdit.fail(IDENTICAL)
      const instance = yield* InstanceState.context
      const file = FileEdit.targetIn(instance, args.filePath)
      yield* assertExternalDirectory(ctx, file.real)

      // Reading, asking and writing under the file's lock: a later call reads what this one wrote.
      const change = yield* lock(file.real).withPermit(
        Effect.gen(function* () {
          const { old, next, normalize, event } = yield* planned(file.path, args)
          const bom = old.bom || next.bom
          const shown = (after: string) =>
            normalize
              ? unifiedDiff(file.path, normalizeLineEndings(old.text), normalizeLineEndings(after))
              : unifiedDiff(file.path, old.text, after)
          yield* ctx.ask({
            permission: "edit",
            patterns: [file.relative],
            always: ["*"],
            metadata: { filepath: file.path, diff: shown(next.text) },
          })
          const written = Effect.gen(function* () {
            const text = yield* FileEdit.writeFormatted(deps, file.path, next.text, bom)
            yield* FileEdit.publishEdited(deps, file.path)
            yield* FileEdit.publishWatcher(deps, file.path, event)
            return text
          })
          const after = yield* Tool.mutating(
            ctx,
            { inProject: true, files: [FileEdit.attributed(instance, file.real)] },
            written,
          )
          // A created or replaced file shows the change as asked; a replacement shows the formatted result.
          return { before: old.text, after, diff: normalize ? shown(after) : shown(next.text) }
        }),
      )

      const filediff = { file: file.path, patch: change.diff, ...countLines(change.before, change.after) }
      yield* ctx.metadata({ metadata: { diff: change.diff, filediff, diagnostics: {} } })
      const diagnostics = yield* FileEdit.diagnose(deps, [file.path])
      const output = APPLIED + FileEdit.block(FileEdit.THIS_FILE_ERRORS, FileEdit.errorsOf(diagnostics, file.path))
      return { title: file.relative, output, metadata: { diagnostics, diff: change.diff, filediff } }
    })

    return { description: DESCRIPTION, parameters: Parameters, execute }
  }),
)
