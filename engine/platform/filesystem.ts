// The engine's file-system service: the platform's operations with typed failures, plus the
// additions engine code keeps needing (safe tests, JSON files, writes that make their
// directories, upward searches, glob scans). Plain code uses the same rules in `filesystem-plain.ts`.

import { dirname, join } from "node:path"
import * as NodeFileSystem from "@effect/platform-node/NodeFileSystem"
import { Context, Effect, FileSystem, Layer, PlatformError, Schema } from "effect"
import { causeDetail } from "../foundation/error.ts"
import { serviceUse } from "../foundation/runtime.ts"
import { writeFileAtomic } from "./atomic-write.ts"
import { globUp, type UpInput } from "./filesystem-plain.ts"
import * as Glob from "./glob.ts"
import { ancestors } from "./path.ts"
import * as SystemErrorTag from "./system-error-tag.ts"

export {
  contains,
  mimeType,
  normalizePath,
  normalizePathPattern,
  overlaps,
  resolve,
  windowsPath,
} from "./path.ts"

/** A directory read or a glob scan that failed. */
export class FileSystemError extends Schema.TaggedError<FileSystemError>()("FileSystemError", {
  method: Schema.String,
  cause: Schema.optional(Schema.Defect()),
}) {
  override get message(): string {
    const detail = causeDetail(this.cause)
    return `File system operation failed: ${this.method}${detail}`
  }
}

export interface DirectoryEntry {
  readonly name: string
  readonly type: "directory" | "symlink" | "file" | "other"
}

export type { UpInput }

type Platform = FileSystem.FileSystem
type Failure = PlatformError.PlatformError

export interface Interface
  extends Pick<
    Platform,
    | "access"
    | "chmod"
    | "exists"
    | "makeDirectory"
    | "readDirectory"
    | "readFile"
    | "readFileString"
    | "readLink"
    | "realPath"
    | "remove"
    | "rename"
    | "stat"
    | "utimes"
    | "writeFile"
    | "writeFileString"
    | "open"
    | "stream"
  > {
  /** Any failure counts as false. */
  readonly existsSafe: (path: string) => Effect.Effect<boolean>
  /** Nothing when the file doesn't exist. */
  readonly readFileStringSafe: (path: string) => Effect.Effect<string | undefined, Failure>
  /** Follows links; any failure counts as false. */
  readonly isDir: (path: string) => Effect.Effect<boolean>
  readonly isFile: (path: string) => Effect.Effect<boolean>
  /** Links are reported as "symlink", not followed. */
  readonly readDirectoryEntries: (directory: string) => Effect.Effect<ReadonlyArray<DirectoryEntry>, FileSystemError>
  /** Text that isn't JSON is a defect, not a typed failure. */
  readonly readJson: (path: string) => Effect.Effect<unknown, Failure>
  /** Replaces the file whole (never torn), indented by two spaces. */
  readonly writeJson: (path: string, value: unknown, mode?: number) => Effect.Effect<void, Failure>
  readonly ensureDir: (path: string) => Effect.Effect<void, Failure>
  /** Creates the parent directories when the write finds them missing. */
  readonly writeWithDirs: (path: string, content: string | Uint8Array, mode?: number) => Effect.Effect<void, Failure>
  readonly glob: (pattern: string, options?: Glob.Options) => Effect.Effect<Array<string>, FileSystemError>
  readonly globMatch: (pattern: string, path: string) => boolean
  /** `target` in `start` and each directory above it up to `stop`, nearest first. */
  readonly findUp: (target: string, start: string, stop?: string) => Effect.Effect<Array<string>, Failure>
  /** Each existing target, in the order given, of each directory from `start` up to `stop`. */
  readonly up: (input: UpInput) => Effect.Effect<Array<string>, Failure>
  /** Absolute paths of the files the pattern matches in each directory up to `stop`, nearest first. */
  readonly globUp: (pattern: string, start: string, stop?: string) => Effect.Effect<Array<string>>
}

export class Service extends Context.Service<Service, Interface>()("@vardelo/FileSystem") {}

// Failures of work done outside the platform service read like the platform's own.
const systemError =
  (method: string, path: string) =>
  (cause: unknown): Failure => {
    const error = cause as { code?: unknown; syscall?: unknown } | null
    return PlatformError.systemError({
      _tag: SystemErrorTag.fromErrorCode(error?.code),
      module: "FileSystem",
      method,
      pathOrDescriptor: path,
      syscall: typeof error?.syscall === "string" ? error.syscall : undefined,
      cause,
    })
  }

const isNotFound = (error: Failure): boolean => error.reason._tag === "NotFound"

const entryType = (type: FileSystem.File.Type): DirectoryEntry["type"] | undefined => {
  switch (type) {
    case "Directory":
      return "directory"
    case "SymbolicLink":
      return "symlink"
    case "File":
      return "file"
    case "Unknown":
      return undefined
    default:
      return "other"
  }
}

export const layer = Layer.effect(
  Service,
  Effect.gen(function* () {
    const fs = yield* FileSystem.FileSystem

    const statType = (path: string) => fs.stat(path).pipe(Effect.map((info) => info.type))

    const existing = Effect.fnUntraced(function* (targets: ReadonlyArray<string>, start: string, stop?: string) {
      const found: Array<string> = []
      for (const directory of ancestors(start, stop)) {
        for (const target of targets) {
          const candidate = join(directory, target)
          if (yield* fs.exists(candidate)) found.push(candidate)
        }
      }
      return found
    })

    const writeContent = (path: string, content: string | Uint8Array, mode: number | undefined) => {
      const options = mode === undefined ? undefined : { mode }
      return typeof content === "string"
        ? fs.writeFileString(path, content, options)
        : fs.writeFile(path, content, options)
    }

    return Service.of({
      access: fs.access,
      chmod: fs.chmod,
      exists: fs.exists,
      makeDirectory: fs.makeDirectory,
      readDirectory: fs.readDirectory,
      readFile: fs.readFile,
      readFileString: fs.readFileString,
      readLink: fs.readLink,
      realPath: fs.realPath,
      remove: fs.remove,
      rename: fs.rename,
      stat: fs.stat,
      utimes: fs.utimes,
      writeFile: fs.writeFile,
      writeFileString: fs.writeFileString,
      open: fs.open,
      stream: fs.stream,

      existsSafe: Effect.fn("FileSystem.existsSafe")(function* (path: string) {
        return yield* fs.exists(path).pipe(Effect.orElseSucceed(() => false))
      }),

      readFileStringSafe: Effect.fn("FileSystem.readFileStringSafe")(function* (path: string) {
        return yield* fs
          .readFileString(path)
          .pipe(Effect.catchIf(isNotFound, () => Effect.succeed<string | undefined>(undefined)))
      }),

      isDir: Effect.fn("FileSystem.isDir")(function* (path: string) {
        return yield* statType(path).pipe(
          Effect.map((type) => type === "Directory"),
          Effect.orElseSucceed(() => false),
        )
      }),

      isFile: Effect.fn("FileSystem.isFile")(function* (path: string) {
        return yield* statType(path).pipe(
          Effect.map((type) => type === "File"),
          Effect.orElseSucceed(() => false),
        )
      }),

      readDirectoryEntries: Effect.fn("FileSystem.readDirectoryEntries")(
        function* (directory: string) {
          const entries = yield* fs.readDirectoryEntries(directory)
          return yield* Effect.forEach(entries, (entry) => {
            const known = entryType(entry.type)
            if (known !== undefined) return Effect.succeed({ name: entry.name, type: known })
            // Some file systems don't say what an entry is; ask without following links.
            return fs
              .lstat(join(directory, entry.name))
              .pipe(Effect.map((info) => ({ name: entry.name, type: entryType(info.type) ?? "other" })))
          })
        },
        Effect.mapError((cause) => new FileSystemError({ method: "readDirectoryEntries", cause })),
      ),

      readJson: Effect.fn("FileSystem.readJson")(function* (path: string) {
        const text = yield* fs.readFileString(path)
        return JSON.parse(text) as unknown
      }),

      writeJson: Effect.fn("FileSystem.writeJson")(function* (path: string, value: unknown, mode?: number) {
        const text = JSON.stringify(value, null, 2)
        if (text === undefined) return yield* Effect.die(new TypeError(`Value is not JSON: ${path}`))
        yield* Effect.tryPromise({
          try: () => writeFileAtomic(path, text, { mode }),
          catch: systemError("writeJson", path),
        })
      }),

      ensureDir: Effect.fn("FileSystem.ensureDir")(function* (path: string) {
        yield* fs.makeDirectory(path, { recursive: true })
      }),

      writeWithDirs: Effect.fn("FileSystem.writeWithDirs")(function* (
        path: string,
        content: string | Uint8Array,
        mode?: number,
      ) {
        const write = writeContent(path, content, mode)
        yield* write.pipe(
          Effect.catchIf(isNotFound, () =>
            fs.makeDirectory(dirname(path), { recursive: true }).pipe(Effect.andThen(write)),
          ),
        )
        // The mode given at creation doesn't reach a file that existed, and the umask narrows it.
        if (mode !== undefined) yield* fs.chmod(path, mode)
      }),

      glob: Effect.fn("FileSystem.glob")(function* (pattern: string, options?: Glob.Options) {
        return yield* Effect.tryPromise({
          try: () => Glob.scan(pattern, options),
          catch: (cause) => new FileSystemError({ method: "glob", cause }),
        })
      }),

      globMatch: Glob.match,

      findUp: Effect.fn("FileSystem.findUp")(function* (target: string, start: string, stop?: string) {
        return yield* existing([target], start, stop)
      }),

      up: Effect.fn("FileSystem.up")(function* (input: UpInput) {
        return yield* existing(input.targets, input.start, input.stop)
      }),

      // Never rejects: a directory that can't be scanned adds nothing.
      globUp: Effect.fn("FileSystem.globUp")(function* (pattern: string, start: string, stop?: string) {
        return yield* Effect.promise(() => globUp(pattern, start, stop))
      }),
    })
  }),
)

export const defaultLayer = layer.pipe(Layer.provide(NodeFileSystem.layer))

export const use = serviceUse(Service)
