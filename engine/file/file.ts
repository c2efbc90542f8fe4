// What windows and other clients ask about the files of one instance: the files changed against
// HEAD, a file's content with its diff, a window's read that carries images only as bounded
// previews, the entries of a directory, and a fuzzy search over a scan of the instance's paths.
// Everything but the scan is read afresh from the disk and git on every call.

import { dirname, relative, resolve, sep } from "node:path"
import { formatPatch, structuredPatch } from "diff"
import { Context, Deferred, Effect, Fiber, Layer, Schema, type Scope, Stream } from "effect"
import ignore from "ignore"
import * as BusEvent from "../event/bus-event.ts"
import { FileRead } from "../foundation/flag.ts"
import * as Global from "../foundation/global.ts"
import { type InstanceContext, projectRoot } from "../foundation/instance-context.ts"
import * as InstanceState from "../foundation/instance-state.ts"
import * as Log from "../foundation/log.ts"
import { compareCodeUnits } from "../foundation/order.ts"
import { serviceUse } from "../foundation/runtime.ts"
import * as Image from "../media/image.ts"
import * as AppFileSystem from "../platform/filesystem.ts"
import * as Git from "../platform/git.ts"
import { readRegular } from "../platform/regular-file.ts"
import { type AccessDeniedError, resolveInside } from "./containment.ts"
import { imageMime, isKnownBinary, isKnownText, shouldEncode } from "./file-kind.ts"
import * as FileSearch from "./file-search.ts"
import { imagePreview } from "./image-preview.ts"
import * as Protected from "./protected.ts"
import * as Ripgrep from "./ripgrep.ts"

export { AccessDeniedError } from "./containment.ts"

/** A file above the read limit (`FileRead.maxBytes`): it is not read at all. */
export class TooLargeError extends Schema.TaggedError<TooLargeError>()("FileTooLargeError", {
  path: Schema.String,
  size: Schema.Number,
  limit: Schema.Number,
}) {
  override get message(): string {
    return `File is too large to read: ${this.size} bytes, the limit is ${this.limit}`
  }
}

const Count = Schema.Int.check(Schema.isGreaterThanOrEqualTo(0))

export const Info = Schema.Struct({
  /** Relative to the instance directory. */
  path: Schema.String,
  added: Count,
  removed: Count,
  status: Schema.Literals(["added", "deleted", "modified"]),
}).annotate({ identifier: "File" })
export type Info = typeof Info.Type

export const Node = Schema.Struct({
  name: Schema.String,
  /** Relative to the instance directory. */
  path: Schema.String,
  absolute: Schema.String,
  /** Links and other entries count as files. */
  type: Schema.Literals(["file", "directory"]),
  /** Matched by the project's ignore files. */
  ignored: Schema.Boolean,
}).annotate({ identifier: "FileNode" })
export type Node = typeof Node.Type

export const Hunk = Schema.Struct({
  oldStart: Count,
  oldLines: Count,
  newStart: Count,
  newLines: Count,
  /** Each begins with "+", "-", " " or "\". */
  lines: Schema.Array(Schema.String),
})

export const Patch = Schema.Struct({
  oldFileName: Schema.String,
  newFileName: Schema.String,
  oldHeader: Schema.optional(Schema.String),
  newHeader: Schema.optional(Schema.String),
  hunks: Schema.Array(Hunk),
  index: Schema.optional(Schema.String),
})
export type Patch = typeof Patch.Type

export const Content = Schema.Struct({
  type: Schema.Literals(["text", "binary"]),
  /** The text, the Base64 of the bytes, or empty. */
  content: Schema.String,
  /** Unified diff of the working file against HEAD. */
  diff: Schema.optional(Schema.String),
  patch: Schema.optional(Patch),
  encoding: Schema.optional(Schema.Literal("base64")),
  mimeType: Schema.optional(Schema.String),
}).annotate({ identifier: "FileContent" })
export type Content = typeof Content.Type

export const Event = {
  Edited: BusEvent.define("file.edited", Schema.Struct({ file: Schema.String })),
}

export interface SearchInput {
  readonly query: string
  /** 100 when absent. */
  readonly limit?: number
  /** False leaves directories out. */
  readonly dirs?: boolean
  readonly type?: "file" | "directory"
}

export interface Interface {
  /** Starts a scan of the instance in the background. */
  readonly init: () => Effect.Effect<void>
  readonly status: () => Effect.Effect<ReadonlyArray<Info>>
  /** Only a regular file is read, and only up to the read limit; any other kind answers as binary. */
  readonly read: (file: string) => Effect.Effect<Content, AccessDeniedError | TooLargeError>
  /** As `read`, but an image only as a PNG or JPEG preview within the window limits. */
  readonly readRendererSafe: (file: string) => Effect.Effect<Content, AccessDeniedError | TooLargeError>
  readonly list: (dir?: string) => Effect.Effect<ReadonlyArray<Node>, AccessDeniedError>
  readonly search: (input: SearchInput) => Effect.Effect<ReadonlyArray<string>>
}

export class Service extends Context.Service<Service, Interface>()("@vardelo/File") {}

const log = Log.create({ service: "file" })

const EMPTY_TEXT: Content = { type: "text", content: "" }
const textDecoder = new TextDecoder()
const BINARY: Content = { type: "binary", content: "" }
const NEVER_LISTED: ReadonlySet<string> = new Set([".git", ".DS_Store"])
/** Second-level directories of the home directory that a search never offers. */
const HOME_SKIPPED: ReadonlySet<string> = new Set(["node_modules", "dist", "build", "target", "vendor"])

const base64 = (bytes: Uint8Array) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64")

const encoded = (bytes: Uint8Array, mimeType: string): Content => ({
  type: "text",
  content: base64(bytes),
  mimeType,
  encoding: "base64",
})

const isGit = (context: InstanceContext) => context.project.vcs === "git"

/** A path relative to `from` as git takes it in a path argument: "./" or "../" first, "/" between names. */
const gitPath = (from: string, path: string) => {
  const rel = relative(from, path).split(sep).join("/")
  return rel.startsWith("../") ? rel : `./${rel}`
}

/** The lines of a text: an empty text counts one, a final line feed adds one. */
const lineCount = (text: string) => text.split("\n").length

interface ScanState {
  files: ReadonlyArray<string>
  dirs: ReadonlyArray<string>
  /** The scan that runs; empty until the next caller who waits starts one. */
  slot: { scan?: Deferred.Deferred<Fiber.Fiber<void>> }
  readonly scope: Scope.Scope
  readonly context: InstanceContext
}

export const layer = Layer.effect(
  Service,
  Effect.gen(function* () {
    const ripgrep = yield* Ripgrep.Service
    const fs = yield* AppFileSystem.Service
    const git = yield* Git.Service
    const image = yield* Image.Service

    const scans = yield* InstanceState.make(
      Effect.fn("File.state")(function* (context: InstanceContext) {
        const state: ScanState = { files: [], dirs: [], slot: {}, scope: yield* Effect.scope, context }
        return state
      }),
    )

    const directoryNames = (dir: string) =>
      fs.readDirectoryEntries(dir).pipe(
        Effect.map((entries) =>
          entries.filter((entry) => entry.type === "directory" && !entry.name.startsWith(".")).map((e) => e.name),
        ),
        Effect.orElseSucceed((): ReadonlyArray<string> => []),
      )

    /** The home directory's first two levels of directories, without protected or hidden ones. */
    const homeScan = Effect.fnUntraced(function* (home: string) {
      const skipped = Protected.names()
      const dirs: Array<string> = []
      for (const name of yield* directoryNames(home)) {
        if (skipped.has(name)) continue
        dirs.push(`${name}/`)
        for (const child of yield* directoryNames(resolve(home, name))) {
          if (!HOME_SKIPPED.has(child)) dirs.push(`${name}/${child}/`)
        }
      }
      return { files: [], dirs: dirs.sort(compareCodeUnits) }
    })

    const treeScan = Effect.fnUntraced(function* (directory: string) {
      const files: Array<string> = []
      const seen = new Set<string>()
      const dirs: Array<string> = []
      yield* Stream.runForEach(ripgrep.files({ cwd: directory }), (file) =>
        Effect.sync(() => {
          files.push(file)
          // Ancestors of a directory already seen were seen with it.
          for (let dir = dirname(file); dir !== "." && dir !== dirname(dir) && !seen.has(dir); dir = dirname(dir)) {
            seen.add(dir)
            dirs.push(`${dir}/`)
          }
        }),
      )
      return { files, dirs }
    })

    const scan = Effect.fn("File.scan")(function* (state: ScanState) {
      const { directory, project } = state.context
      if (dirname(directory) === directory) return
      const found =
        directory === Global.Path.home && project.id === "global"
          ? yield* homeScan(directory)
          : yield* treeScan(directory)
      state.files = found.files
      state.dirs = found.dirs
    })

    const scanLogged = (state: ScanState) =>
      scan(state).pipe(Effect.catchCause((cause) => Effect.sync(() => log.warn("scan failed", { cause }))))

    /** Waits for the scan in the slot, starting it when none runs, then readies a fresh one. */
    const ensure = (state: ScanState) =>
      // The slot is claimed and its scan started as one step, even when this caller is interrupted.
      Effect.uninterruptibleMask((restore) =>
        Effect.gen(function* () {
          const slot = state.slot
          if (slot.scan === undefined) {
            const claim = Deferred.makeUnsafe<Fiber.Fiber<void>>()
            slot.scan = claim
            yield* Deferred.succeed(claim, yield* Effect.forkIn(scanLogged(state), state.scope))
          }
          const running = slot.scan
          yield* restore(Effect.flatMap(Deferred.await(running), Fiber.await))
          if (state.slot === slot) state.slot = {}
        }),
      ).pipe(Effect.withSpan("File.ensure"))

    const init = Effect.fn("File.init")(function* () {
      const state = yield* InstanceState.get(scans)
      yield* Effect.forkIn(ensure(state), state.scope)
    })

    const status = Effect.fn("File.status")(function* () {
      const context = yield* InstanceState.context
      if (!isGit(context)) return []
      const { directory } = context
      // Paths that git diff prints are relative to the top of the worktree, those of ls-files to the directory.
      const top = projectRoot(context)
      const fromTop = (path: string) => relative(directory, resolve(top, path))
      const changed = (yield* git.stats(directory, "HEAD")).map(
        (entry): Info => ({
          path: fromTop(entry.file),
          added: entry.additions,
          removed: entry.deletions,
          status: "modified",
        }),
      )
      const untrackedList = yield* git.run(["ls-files", "--others", "--exclude-standard", "-z"], { cwd: directory })
      const untracked: Array<Info> = []
      for (const path of untrackedList.text().split("\0")) {
        if (path === "") continue
        const text = yield* fs.readFileString(resolve(directory, path)).pipe(Effect.option)
        if (text._tag === "None") continue
        untracked.push({
          path: relative(directory, resolve(directory, path)),
          added: lineCount(text.value),
          removed: 0,
          status: "added",
        })
      }
      const deleted = (yield* git.diff(directory, "HEAD"))
        .filter((entry) => entry.status === "deleted")
        .map((entry): Info => ({ path: fromTop(entry.file), added: 0, removed: 0, status: "deleted" }))
      return [...changed, ...untracked, ...deleted]
    })

    /** The file's diff against HEAD, unstaged changes first, as a structured patch and as text. */
    const withDiff = Effect.fnUntraced(function* (context: InstanceContext, path: string, file: string, text: string) {
      const content = text.trim()
      const target = gitPath(context.directory, path)
      const diffText = (args: ReadonlyArray<string>) =>
        Effect.map(git.run(["diff", ...args, "--", target], { cwd: context.directory }), (result) =>
          result.text().trim(),
        )
      const changes = (yield* diffText([])) || (yield* diffText(["--staged"]))
      if (changes === "") return { type: "text", content } satisfies Content
      const head = yield* git.show(context.directory, "HEAD", target)
      // The whole file as context; the untrimmed text with its white space, so that the patch turns
      // HEAD into the working file byte for byte.
      const computed = structuredPatch(file, file, head, text, "old", "new", { context: Number.MAX_SAFE_INTEGER })
      const patch: Patch = {
        oldFileName: file,
        newFileName: file,
        oldHeader: computed.oldHeader,
        newHeader: computed.newHeader,
        hunks: computed.hunks.map(({ oldStart, oldLines, newStart, newLines, lines }) => ({
          oldStart,
          oldLines,
          newStart,
          newLines,
          lines,
        })),
      }
      return { type: "text", content, patch, diff: formatPatch(computed) } satisfies Content
    })

    /** The bytes of a regular file within the read limit; nothing for a missing one, binary for any other kind. */
    const readWhole = Effect.fnUntraced(function* (path: string, file: string) {
      const limit = FileRead.maxBytes
      const found = yield* Effect.promise(() => readRegular(path, limit))
      if (found.kind === "too-large") return yield* new TooLargeError({ path: file, size: found.size, limit })
      return found
    })

    const readInside = Effect.fnUntraced(function* (context: InstanceContext, path: string, file: string) {
      const mimeOfImage = imageMime(path)
      if (mimeOfImage !== undefined) {
        const found = yield* readWhole(path, file)
        if (found.kind === "missing") return EMPTY_TEXT
        return found.kind === "file" ? encoded(found.bytes, mimeOfImage) : BINARY
      }
      if (isKnownBinary(path)) return BINARY
      if (!(yield* fs.existsSafe(path))) return EMPTY_TEXT
      const mimeType = AppFileSystem.mimeType(path)
      const asBase64 = !isKnownText(path) && shouldEncode(mimeType)
      if (asBase64 && !mimeType.startsWith("image/")) return { type: "binary", content: "", mimeType } satisfies Content
      const found = yield* readWhole(path, file)
      if (found.kind === "special") return BINARY
      const bytes = found.kind === "file" ? found.bytes : new Uint8Array()
      if (asBase64) return encoded(bytes, mimeType)
      const text = textDecoder.decode(bytes)
      if (!isGit(context)) return { type: "text", content: text.trim() } satisfies Content
      return yield* withDiff(context, path, file, text)
    })

    const read = Effect.fn("File.read")(function* (file: string) {
      const context = yield* InstanceState.context
      const path = yield* resolveInside(context, file)
      const timer = log.time("read", { file })
      return yield* readInside(context, path, file).pipe(Effect.ensuring(Effect.sync(() => timer.stop())))
    })

    const preview = (path: string, expected: string) =>
      imagePreview(path, expected).pipe(
        Effect.provideService(Image.Service, image),
        Effect.map(
          (found): Content =>
            found === undefined ? { type: "binary", content: "", mimeType: expected } : encoded(found.data, found.mime),
        ),
      )

    const readRendererSafe = Effect.fn("File.readRendererSafe")(function* (file: string) {
      const context = yield* InstanceState.context
      const path = yield* resolveInside(context, file)
      const mimeOfImage = imageMime(path)
      if (mimeOfImage !== undefined) {
        if (!(yield* fs.existsSafe(path))) return EMPTY_TEXT
        return yield* preview(path, mimeOfImage)
      }
      if (isKnownBinary(path) || isKnownText(path) || !(yield* fs.existsSafe(path))) return yield* read(file)
      const mimeType = AppFileSystem.mimeType(path)
      if (!shouldEncode(mimeType) || !mimeType.startsWith("image/")) return yield* read(file)
      return yield* preview(path, mimeType)
    })

    /** Whether an absolute path is ignored by the ignore files at the top of the worktree. */
    const ignoreMatcher = Effect.fnUntraced(function* (context: InstanceContext) {
      if (!isGit(context)) return (_path: string, _isDirectory: boolean) => false
      const top = projectRoot(context)
      const matcher = ignore()
      for (const name of [".gitignore", ".ignore"]) {
        const rules = yield* fs.readFileString(resolve(top, name)).pipe(Effect.orElseSucceed(() => ""))
        matcher.add(rules)
      }
      return (path: string, isDirectory: boolean) =>
        matcher.ignores(`${relative(top, path).split(sep).join("/")}${isDirectory ? "/" : ""}`)
    })

    const list = Effect.fn("File.list")(function* (dir?: string) {
      const context = yield* InstanceState.context
      const ignored = yield* ignoreMatcher(context)
      const directory = yield* resolveInside(context, dir ?? "")
      const entries = yield* fs.readDirectoryEntries(directory).pipe(Effect.orElseSucceed(() => []))
      const nodes = entries
        .filter((entry) => !NEVER_LISTED.has(entry.name))
        .map((entry): Node => {
          const absolute = resolve(directory, entry.name)
          const type = entry.type === "directory" ? "directory" : "file"
          return {
            name: entry.name,
            path: relative(context.directory, absolute),
            absolute,
            type,
            ignored: ignored(absolute, type === "directory"),
          }
        })
      return nodes.sort((a, b) => (a.type === b.type ? a.name.localeCompare(b.name) : a.type === "directory" ? -1 : 1))
    })

    const search = Effect.fn("File.search")(function* (input: SearchInput) {
      const state = yield* InstanceState.get(scans)
      yield* ensure(state)
      const query = input.query.trim()
      const kind: FileSearch.Kind = input.type ?? (input.dirs === false ? "file" : "all")
      log.info("search", { query, kind })
      const found = FileSearch.rank(state, { query, limit: input.limit ?? 100, kind })
      log.info("search", { query, kind, results: found.length })
      return found
    })

    return Service.of({ init, status, read, readRendererSafe, list, search })
  }),
)

export const defaultLayer = layer.pipe(
  Layer.provide([Ripgrep.defaultLayer, AppFileSystem.defaultLayer, Git.defaultLayer, Image.defaultLayer]),
)

export const use = serviceUse(Service)
