// The `write` tool: creates a file, with any missing directories, or replaces its whole content.
// Like an edit it asks `edit` with the diff first, keeps the file's byte-order mark, formats and
// announces the file and reports its language-server errors, and also those of a few other files.

import { Effect, Schema } from "effect"
import * as InstanceState from "../foundation/instance-state.ts"
import { normalizePath } from "../platform/path.ts"
import { unifiedDiff } from "./edit-diff.ts"
import { assertExternalDirectory } from "./external-directory.ts"
import * as FileEdit from "./file-edit.ts"
import * as FileText from "./file-text.ts"
import { lock } from "./path-lock.ts"
import * as Tool from "./tool.ts"

export const DESCRIPTION = [
  "Writes a file to the local file system.",
  "",
  "Usage:",
  "- This tool overwrites the existing file if there is one at the provided path.",
  "- If this is an existing file, you MUST use the read tool first to read its contents. This tool will fail if you did not read the file first.",
  "- Give filePath before content, and make content one complete and valid JSON string.",
  "- ALWAYS prefer editing existing files in the codebase. NEVER write new files unless explicitly required.",
  "- NEVER proactively create documentation files (*.md) or README files. Only create documentation files if explicitly requested by the user.",
  "- Only use emojis if the user explicitly requests it. Avoid writing emojis to files unless asked.",
].join("\n")

export const Parameters = Schema.Struct({
  filePath: Schema.String.annotate({
    description: "The absolute path to the file to write (must be absolute, not relative)",
  }),
  content: Schema.String.annotate({ description: "The complete content to write to the file" }),
})

export const WROTE = "Wrote file successfully."
export const OTHER_FILES_ERRORS = "LSP errors detected in other files:"
export const MAX_PROJECT_DIAGNOSTICS_FILES = 5

/** The written file's block and those of the first other files with errors, in the map's order. */
export const diagnosticsOutput = (diagnostics: FileEdit.Diagnostics, path: string): string => {
  const own = normalizePath(path)
  let others = 0
  let output = ""
  for (const [key, list] of Object.entries(diagnostics)) {
    if (key === own) {
      output += FileEdit.block(FileEdit.THIS_FILE_ERRORS, FileEdit.errorsOf({ [key]: list }, path))
      continue
    }
    if (others >= MAX_PROJECT_DIAGNOSTICS_FILES) continue
    const report = FileEdit.errorsOf({ [key]: list }, key)
    if (report === "") continue
    others++
    output += FileEdit.block(OTHER_FILES_ERRORS, report)
  }
  return output
}

export const WriteTool = Tool.define(
  "write",
  Effect.gen(function* () {
    const deps = yield* FileEdit.services

    const execute = Effect.fn("WriteTool.execute")(function* (args: typeof Parameters.Type, ctx: Tool.Context) {
      const instance = yield* InstanceState.context
      const file = FileEdit.targetIn(instance, args.filePath)
      yield* assertExternalDirectory(ctx, file.real)

      // The same lock as an edit of the file: neither writes over text the other read before.
      const written = yield* lock(file.real).withPermit(
        Effect.gen(function* () {
          const old = yield* FileEdit.readIfExists(deps.fs, file.path)
          const next = FileText.split(args.content)
          const bom = old.bom || next.bom
          yield* ctx.ask({
            permission: "edit",
            patterns: [file.relative],
            always: ["*"],
            metadata: { filepath: file.path, diff: unifiedDiff(file.path, old.text, next.text) },
          })
          const mutation = Effect.gen(function* () {
            yield* FileEdit.writeFormatted(deps, file.path, next.text, bom)
            yield* FileEdit.publishEdited(deps, file.path)
            yield* FileEdit.publishWatcher(deps, file.path, old.exists ? "change" : "add")
          })
          yield* Tool.mutating(ctx, { inProject: true, files: [FileEdit.attributed(instance, file.real)] }, mutation)
          return { exists: old.exists }
        }),
      )

      const diagnostics = yield* FileEdit.diagnose(deps, [file.path])
      return {
        title: file.relative,
        output: WROTE + diagnosticsOutput(diagnostics, file.path),
        metadata: { diagnostics, filepath: file.path, exists: written.exists },
      }
    })

    return { description: DESCRIPTION, parameters: Parameters, execute }
  }),
)
