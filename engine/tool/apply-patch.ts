// The `apply_patch` tool: applies one patch text to the project, adding, updating, moving and
// deleting files in one call. The whole patch is verified first (every path guarded, every file
// read, every chunk matched), then one `edit` ask shows every change, and only then is anything
// written. Each written file is formatted, announced and handed to the language servers.

import { relative } from "node:path"
import { Effect, type PlatformError } from "effect"
import type { InstanceContext } from "../foundation/instance-context.ts"
import * as InstanceState from "../foundation/instance-state.ts"
import { countLines, type LineCounts, unifiedDiff } from "./edit-diff.ts"
import { assertExternalDirectory } from "./external-directory.ts"
import * as FileEdit from "./file-edit.ts"
import * as FileText from "./file-text.ts"
import * as Patch from "./patch.ts"
import { withLocks } from "./path-lock.ts"
import * as Tool from "./tool.ts"

/**
 * Returned below as the tool's description, so it has to agree with what the parser accepts. The
 * rule about one section per file mirrors `sharedPath`: change the two together.
 */
export const DESCRIPTION = [
  "Use the `apply_patch` tool to edit files. Your patch language is a stripped-down, file-oriented diff format designed to be easy to parse and safe to apply. You can think of it as a high-level envelope:",
  "",
  "*** Begin Patch",
  "[ one or more file sections ]",
  "*** End Patch",
  "",
  "Within that envelope, you get a sequence of file operations.",
  "You MUST include a header to specify the action you are taking.",
  "Each operation starts with one of three headers:",
  "",
  "*** Add File: <path> - create a new file. Every following line is a + line (the initial contents).",
  "*** Delete File: <path> - remove an existing file. Nothing follows.",
  "*** Update File: <path> - patch an existing file in place (optionally with a rename).",
  "",
  "An update may be followed immediately by *** Move to: <new path> if you want to rename the file.",
  "Then one or more chunks, each introduced by @@ (optionally followed by a line of the file that stands before the chunk, to place it).",
  "Within a chunk each line starts with a space (context, kept), - (removed) or + (added); a blank line of the file is written as a line holding one space.",
  "Give about three lines of context above and below each change so that it is found unambiguously.",
  "A chunk that ends at the end of the file may be followed by *** End of File.",
  "",
  "Example:",
  "",
  "*** Begin Patch",
  "*** Add File: hello.txt",
  "+Hello world",
  "*** Update File: src/app.py",
  "*** Move to: src/main.py",
  "@@ def greet():",
  '-print("Hi")',
  '+print("Hello, world!")',
  "*** Delete File: obsolete.txt",
  "*** End Patch",
  "",
  "Remember:",
  "- You must include a header with your intended action (Add/Delete/Update).",
  "- Give each file in one section: a file changed by two sections is refused unless both are updates.",
  "- Paths are relative to the project's directory; never give line numbers.",
].join("\n")

export const SUCCESS = "Success. Updated the following files:"
export const EMPTY = "patch rejected: empty patch"
/**
 * Ends in a space because messages are appended to it directly.
 */
export const VERIFICATION = "apply_patch verification failed: "

/**
 * "move" is given only when the destination is a different file from the source; otherwise the
 * change counts as an "update".
 */
type ChangeType = "add" | "update" | "move" | "delete"

/** One file's change: several update hunks of one path make one change, written once. */
export interface FileChange extends LineCounts {
  /**
   * For a move this is the source; the destination is in `movePath`.
   */
  readonly filePath: string
  /**
   * The text before the patch's first hunk, or empty when an add finds no file there.
   */
  readonly oldContent: string
  /**
   * The text after the last hunk of the group, and empty for a delete.
   */
  readonly newContent: string
  readonly type: ChangeType
  readonly movePath?: string
  readonly diff: string
  /**
   * Whether the file carries a byte order mark. It is kept apart from both texts, so diffs and
   * line counts do not see it, and is handed over again on writing.
   */
  readonly bom: boolean
}

/**
 * Paths shown to the user and the model are relative to the worktree and use forward slashes on
 * every platform.
 */
const slashed = (instance: InstanceContext, path: string) => relative(instance.worktree, path).replaceAll("\\", "/")

const verificationFailed = (message: string) => FileEdit.fail(VERIFICATION + message)

/** A parse or chunk failure as the model reads it. */
const verifying = <A>(work: () => A) =>
  Effect.try({
    try: work,
    // Adds "Error: " after the prefix, which `verificationFailed` does not. That is why a chunk
    // mismatch reads "verification failed: Error: Failed to find…" while a missing file has no
    // such word.
    catch: (error) =>
      new FileEdit.FileToolError({
        message: `${VERIFICATION}Error: ${error instanceof Error ? error.message : String(error)}`,
      }),
  })

/** The paths one hunk changes: its own, and a move's destination. */
const touched = (instance: InstanceContext, hunk: Patch.Hunk) => {
  const own = FileEdit.resolveIn(instance, hunk.path)
  return hunk.type === "update" && hunk.move_path !== undefined
    ? [own, FileEdit.resolveIn(instance, hunk.move_path)]
    : [own]
}

/**
 * A file may be changed by several plain update hunks, which apply one after another; any other
 * pair of hunks on one file would lose the first's change, so the patch is refused.
 */
const sharedPath = (instance: InstanceContext, hunks: ReadonlyArray<Patch.Hunk>): string | undefined => {
  // Keyed by the resolved target rather than the path as written, so different spellings of one
  // file meet in the same entry.
  const seen = new Map<string, { readonly plainUpdate: boolean }>()
  for (const hunk of hunks) {
    const plainUpdate = hunk.type === "update" && hunk.move_path === undefined
    // The set drops the repeat when a move names its own path as destination; otherwise that hunk
    // would clash with itself.
    for (const path of new Set(touched(instance, hunk))) {
      const key = FileEdit.targetIn(instance, path).real
      const earlier = seen.get(key)
      // Two plain updates of f.txt pass. A move of kept.txt followed by an update of kept.txt does
      // not: the earlier entry has `plainUpdate` false, so the path is returned and the patch
      // refused.
      if (earlier !== undefined && !(earlier.plainUpdate && plainUpdate)) return path
      seen.set(key, { plainUpdate })
    }
  }
  return undefined
}

/** The patch's hunks, with the update hunks of one path gathered at the first one's place. */
const gathered = (instance: InstanceContext, hunks: ReadonlyArray<Patch.Hunk>) => {
  // `byPath` and `order` share the same arrays, so a hunk pushed through the map also appears in
  // the ordered result.
  const byPath = new Map<string, Array<Patch.Hunk>>()
  const order: Array<Array<Patch.Hunk>> = []
  for (const hunk of hunks) {
    const key = FileEdit.targetIn(instance, hunk.path).real
    // Adds, deletes and moves always open a group of their own. For example, update f, add g,
    // update f becomes [[f, f], [g]].
    const group = hunk.type === "update" && hunk.move_path === undefined ? byPath.get(key) : undefined
    if (group !== undefined) {
      group.push(hunk)
      continue
    }
    const fresh = [hunk]
    if (hunk.type === "update" && hunk.move_path === undefined) byPath.set(key, fresh)
    order.push(fresh)
  }
  return order
}

export const ApplyPatchTool = Tool.define(
  "apply_patch",
  Effect.gen(function* () {
    // The services are taken here and shared by the helpers below through closure. The instance is
    // looked up inside each call instead and passed to them.
    const deps = yield* FileEdit.services
    const { fs } = deps

    // Works out one group's change by reading alone. Nothing is written here, so a failure in any
    // group leaves the project as it was. The first hunk decides the kind, since only groups of
    // plain updates hold more than one.
    const changeOf = (instance: InstanceContext, group: ReadonlyArray<Patch.Hunk>) =>
      Effect.gen(function* (): Effect.fn.Return<FileChange, FileEdit.FileToolError | PlatformError.PlatformError> {
        // `gathered` starts each group with a hunk, so index 0 is present and the cast merely
        // drops `undefined`.
        const hunk = group[0] as Patch.Hunk
        const filePath = FileEdit.resolveIn(instance, hunk.path)
        if (hunk.type === "add") {
          // Gives non-empty contents a final line feed: "hello" becomes "hello\n", while an empty
          // add stays an empty file.
          const contents = hunk.contents !== "" && !hunk.contents.endsWith("\n") ? `${hunk.contents}\n` : hunk.contents
          const next = FileText.split(contents)
          // Overwriting a file shows what it held, so the ask never hides the content it destroys.
          const existing = yield* FileEdit.readIfExists(fs, filePath)
          const oldContent = existing.exists ? existing.text : ""
          return {
            filePath,
            oldContent,
            newContent: next.text,
            type: "add",
            bom: next.bom,
            diff: unifiedDiff(filePath, oldContent, next.text),
            ...countLines(oldContent, next.text),
          } satisfies FileChange
        }
        if (hunk.type === "delete") {
          // A read that fails, as for a missing file, becomes a verification failure carrying the
          // read error's own message, so the patch stops before the ask.
          const old = yield* FileText.readFile(fs, filePath).pipe(
            Effect.catch((error) => verificationFailed(error.message)),
          )
          return {
            filePath,
            oldContent: old.text,
            newContent: "",
            type: "delete",
            bom: old.bom,
            diff: unifiedDiff(filePath, old.text, ""),
            additions: 0,
            deletions: old.text.split("\n").length,
          } satisfies FileChange
        }
        // A directory and a failed stat both count as unreadable and give the same message below,
        // whatever the cause of the failure.
        const readable = yield* fs.stat(filePath).pipe(
          Effect.map((info) => info.type !== "Directory"),
          Effect.orElseSucceed(() => false),
        )
        if (!readable) return yield* verificationFailed(`Failed to read file to update: ${filePath}`)
        // Only the not-text error is reworded as a verification failure. Other platform errors
        // pass through unchanged, which is why the return type names them.
        const old = yield* FileText.readText(fs, filePath).pipe(
          Effect.catchTag("NotTextError", (error) => verificationFailed(error.message)),
        )
        // Carries the text from one hunk to the next, while `old` stays untouched as the base for
        // the final diff.
        let current = { content: old.text, bom: old.bom }
        for (const each of group) {
          // Narrows the type so that `chunks` can be read; a group that gets this far holds
          // updates alone.
          if (each.type !== "update") continue
          const text = FileText.join(current.content, current.bom)
          // Each hunk is matched against the previous one's result. With "a\nb\nc\n", replacing a
          // by A gives "A\nb\nc\n", and a second hunk with context A then replaces b, giving
          // "A\nB\nc\n". The mark is joined on before each round because content and mark come
          // back separately.
          current = yield* verifying(() => Patch.deriveNewContentsFromChunks(filePath, each.chunks, text))
        }
        // A move onto the file itself is an update: removing the source would remove the result.
        const moveTo = hunk.move_path === undefined ? undefined : FileEdit.resolveIn(instance, hunk.move_path)
        // Compares resolved targets, so "./sub/../f.txt" is recognised as f.txt and `movePath`
        // stays undefined.
        const movePath =
          moveTo === undefined ||
          FileEdit.targetIn(instance, moveTo).real === FileEdit.targetIn(instance, filePath).real
            ? undefined
            : moveTo
        // The diff and the counts span the first text to the last, so several hunks show as one
        // change without their intermediate states.
        return {
          filePath,
          oldContent: old.text,
          newContent: current.content,
          type: movePath === undefined ? "update" : "move",
          ...(movePath === undefined ? {} : { movePath }),
          bom: current.bom,
          diff: unifiedDiff(filePath, old.text, current.content),
          ...countLines(old.text, current.content),
        } satisfies FileChange
      })

    const summary = (instance: InstanceContext, change: FileChange) => {
      // A move is marked "M", like an update, and listed under its destination.
      const mark = change.type === "add" ? "A" : change.type === "delete" ? "D" : "M"
      return `${mark} ${slashed(instance, change.movePath ?? change.filePath)}`
    }

    /** Writes every change in order, then announces the watcher updates in the order noted. */
    const applied = (changes: ReadonlyArray<FileChange>) =>
      Effect.gen(function* () {
        // Collected here and published after the loop, so watcher updates go out once every write
        // and removal has succeeded.
        const noted: Array<readonly [string, FileEdit.WatcherEvent]> = []
        for (const change of changes) {
          if (change.type === "delete") {
            yield* fs.remove(change.filePath)
            noted.push([change.filePath, "unlink"])
            continue
          }
          const edited = change.movePath ?? change.filePath
          yield* FileEdit.writeFormatted(deps, edited, change.newContent, change.bom)
          if (change.type === "move") {
            // Comes after the write on purpose: if writing the destination fails, this line is not
            // reached and the source still holds its content.
            yield* fs.remove(change.filePath)
            noted.push([change.filePath, "unlink"], [edited, "add"])
          } else noted.push([edited, change.type === "add" ? "add" : "change"])
          // Published per file as soon as it is in place. Deletes skip it through the `continue`
          // above.
          yield* FileEdit.publishEdited(deps, edited)
        }
        for (const [file, event] of noted) yield* FileEdit.publishWatcher(deps, file, event)
      })

    const execute = Effect.fn("ApplyPatchTool.execute")(function* (
      args: typeof Patch.PatchSchema.Type,
      ctx: Tool.Context,
    ) {
      if (args.patchText === "") return yield* FileEdit.fail("patchText is required")
      const hunks = (yield* verifying(() => Patch.parsePatch(args.patchText))).hunks
      if (hunks.length === 0) {
        // Line endings are unified and outer blanks trimmed first, so markers with CRLF endings
        // also count as an empty patch. Any other text that gave no hunks is reported as a
        // verification failure.
        const bare = args.patchText.replace(/\r\n?/g, "\n").trim()
        return yield* FileEdit.fail(bare === "*** Begin Patch\n*** End Patch" ? EMPTY : `${VERIFICATION}no hunks found`)
      }
      const instance = yield* InstanceState.context
      // Decided from the paths alone, before any file is locked or read.
      const shared = sharedPath(instance, hunks)
      if (shared !== undefined) return yield* verificationFailed(`${shared} is changed by more than one hunk`)
      // The distinct targets of all hunks, move destinations included. The same list drives the
      // directory guard, the locks and the recorded mutation, so a path left out here would miss
      // all three.
      const real = [
        ...new Set(
          hunks.flatMap((hunk) => touched(instance, hunk)).map((path) => FileEdit.targetIn(instance, path).real),
        ),
      ]
      // Runs before the locks and the first read; a failure on one path ends the call with nothing
      // touched.
      for (const path of real) yield* assertExternalDirectory(ctx, path)

      // Verified, asked and written under the locks of every file, so no read goes stale meanwhile.
      const changes = yield* withLocks(real)(
        Effect.gen(function* () {
          // Groups are worked out one after another and the first failure stops the rest, so the
          // ask below is reached only with a complete set of changes.
          const changes = yield* Effect.forEach(gathered(instance, hunks), (group) => changeOf(instance, group))
          const files = changes.map((change) => ({
            filePath: change.filePath,
            relativePath: slashed(instance, change.movePath ?? change.filePath),
            type: change.type,
            patch: change.diff,
            additions: change.additions,
            deletions: change.deletions,
            movePath: change.movePath,
          }))
          // A move contributes both its source and its destination, because permission is needed
          // for removing the one and writing the other.
          const patterns = changes.flatMap((change) =>
            [change.filePath, ...(change.movePath === undefined ? [] : [change.movePath])].map((path) =>
              slashed(instance, path),
            ),
          )
          const diff = changes.map((change) => `${change.diff}\n`).join("")
          yield* ctx.ask({
            permission: "edit",
            patterns,
            always: ["*"],
            metadata: { filepath: patterns.join(", "), diff, files },
          })
          // Reached only when the ask succeeds. All targets are named, including files that are
          // deleted or moved away.
          yield* Tool.mutating(
            ctx,
            { inProject: true, files: real.map((path) => FileEdit.attributed(instance, path)) },
            applied(changes),
          )
          return { changes, files, diff }
        }),
      )

      // A deleted file has nothing left to check, and a moved one is checked at its new place.
      const edited = changes.changes.flatMap((change) =>
        change.type === "delete" ? [] : [change.movePath ?? change.filePath],
      )
      const diagnostics = yield* FileEdit.diagnose(deps, edited)
      // The blocks are joined without a separator, so each block's text has to bring the blank
      // line that sets it off from the summary.
      const output =
        [SUCCESS, ...changes.changes.map((change) => summary(instance, change))].join("\n") +
        edited
          .map((path) =>
            FileEdit.block(
              `LSP errors detected in ${slashed(instance, path)}, please fix:`,
              FileEdit.errorsOf(diagnostics, path),
            ),
          )
          .join("")
      return {
        title: output,
        output,
        metadata: { diff: changes.diff, files: changes.files, diagnostics },
      }
    })

    return { description: DESCRIPTION, parameters: Patch.PatchSchema, execute }
  }),
)
