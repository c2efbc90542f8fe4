// The engine's one way to list a tree and search file contents: ripgrep, found on the search path
// or in the bin directory, else provisioned there. A listing is a stream, so taking only the first
// paths or aborting stops ripgrep early; a search collects its matches.

import { normalize } from "node:path"
import { Context, Deferred, Effect, Exit, Layer, Schema, Stream } from "effect"
import { FetchHttpClient, HttpClient } from "effect/http"
import { ChildProcess } from "effect/process"
import { whenAborted } from "../foundation/abort-signal.ts"
import { Flag } from "../foundation/flag.ts"
import * as Global from "../foundation/global.ts"
import * as Log from "../foundation/log.ts"
import { serviceUse } from "../foundation/runtime.ts"
import { which } from "../foundation/which.ts"
import { childEnvironment } from "../platform/child-environment.ts"
import * as AppFileSystem from "../platform/filesystem.ts"
import * as AppProcess from "../platform/process-runner.ts"
import { fromExit, missingDirectory, RipgrepAbortedError, RipgrepError, refusedPattern } from "./ripgrep-error.ts"
import * as Provision from "./ripgrep-provision.ts"
import * as Release from "./ripgrep-release.ts"
import { outline } from "./ripgrep-tree.ts"

export { RipgrepAbortedError, RipgrepError } from "./ripgrep-error.ts"

export interface FilesInput {
  readonly cwd: string
  readonly glob?: ReadonlyArray<string>
  /** Hidden files are listed unless this is false. */
  readonly hidden?: boolean
  /** Follow symbolic links. */
  readonly follow?: boolean
  readonly maxDepth?: number
  readonly signal?: AbortSignal
}

export interface SearchInput {
  readonly cwd: string
  /** A ripgrep regular expression; one beginning with "-" is still a pattern. */
  readonly pattern: string
  readonly glob?: ReadonlyArray<string>
  /** Matching lines per file; absent or 0 means no limit. */
  readonly limit?: number
  readonly follow?: boolean
  /** Paths relative to `cwd` searched instead of the whole directory. */
  readonly file?: ReadonlyArray<string>
  readonly signal?: AbortSignal
}

export interface TreeInput {
  readonly cwd: string
  /** Directory lines. */
  readonly limit?: number
  readonly signal?: AbortSignal
}

const Count = Schema.Int.check(Schema.isGreaterThanOrEqualTo(0))
const PathText = Schema.Struct({ text: Schema.String })
const TimeStats = Schema.Struct({ secs: Count, nanos: Count, human: Schema.String })
const Stats = Schema.Struct({
  elapsed: TimeStats,
  searches: Count,
  searches_with_match: Count,
  bytes_searched: Count,
  bytes_printed: Count,
  matched_lines: Count,
  matches: Count,
})

export const SearchMatch = Schema.Struct({
  path: PathText,
  lines: Schema.Struct({ text: Schema.String }),
  line_number: Count,
  absolute_offset: Count,
  submatches: Schema.Array(Schema.Struct({ match: Schema.Struct({ text: Schema.String }), start: Count, end: Count })),
}).annotate({ identifier: "SearchMatch" })
export type SearchMatch = typeof SearchMatch.Type

// Text that is not valid UTF-8 (a Latin-1 source line, say) comes as Base64 bytes instead.
const WireText = Schema.Union([Schema.Struct({ text: Schema.String }), Schema.Struct({ bytes: Schema.String })])
const WireMatch = Schema.Struct({
  path: PathText,
  lines: WireText,
  line_number: Count,
  absolute_offset: Count,
  submatches: Schema.Array(Schema.Struct({ match: WireText, start: Count, end: Count })),
})

/** The text of a wire value, bytes read as UTF-8 with replacement characters. */
const wireText = (value: typeof WireText.Type): { readonly text: string } =>
  "text" in value ? value : { text: Buffer.from(value.bytes, "base64").toString("utf8") }

const Begin = Schema.Struct({ type: Schema.Literal("begin"), data: Schema.Struct({ path: PathText }) })
const Match = Schema.Struct({ type: Schema.Literal("match"), data: SearchMatch })
const WireMatchRecord = Schema.Struct({ type: Schema.Literal("match"), data: WireMatch })
const End = Schema.Struct({
  type: Schema.Literal("end"),
  data: Schema.Struct({ path: PathText, binary_offset: Schema.NullOr(Count), stats: Stats }),
})
const Summary = Schema.Struct({
  type: Schema.Literal("summary"),
  data: Schema.Struct({ elapsed_total: TimeStats, stats: Stats }),
})

/** One line of ripgrep's JSON output. */
export const Result = Schema.Union([Begin, Match, End, Summary])
export type Result = typeof Result.Type

export interface SearchResult {
  readonly items: ReadonlyArray<SearchMatch>
  /** Some paths could not be searched. */
  readonly partial: boolean
}

export type Failure = RipgrepError | RipgrepAbortedError

export interface Interface {
  /** Paths relative to `cwd`, in the order ripgrep prints them. */
  readonly files: (input: FilesInput) => Stream.Stream<string, Failure>
  readonly search: (input: SearchInput) => Effect.Effect<SearchResult, Failure>
  /** The directories that hold listed files, breadth first. */
  readonly tree: (input: TreeInput) => Effect.Effect<string, Failure>
}

export class Service extends Context.Service<Service, Interface>()("@vardelo/Ripgrep") {}

// ripgrep lets a later glob override an earlier one, so the exclusion of .git follows the caller's
// globs: a glob such as "*" would otherwise bring the repository's internals back.
const EXCLUDE_GIT = "--glob=!.git/*"

export const filesArgs = (input: FilesInput): Array<string> => {
  const args = ["--no-config", "--files"]
  if (input.follow === true) args.push("--follow")
  if (input.hidden !== false) args.push("--hidden")
  else args.push("--glob=!.*")
  if (input.maxDepth !== undefined) args.push(`--max-depth=${input.maxDepth}`)
  for (const glob of input.glob ?? []) args.push(`--glob=${glob}`)
  args.push(EXCLUDE_GIT, ".")
  return args
}

export const searchArgs = (input: SearchInput): Array<string> => {
  const args = ["--no-config", "--json", "--hidden", "--no-messages"]
  if (input.follow === true) args.push("--follow")
  for (const glob of input.glob ?? []) args.push(`--glob=${glob}`)
  args.push(EXCLUDE_GIT)
  if (input.limit !== undefined && input.limit > 0) args.push(`--max-count=${input.limit}`)
  // Everything after "--" is a pattern or a path, never an option.
  args.push("--", input.pattern, ...(input.file ?? ["."]))
  return args
}

/** Without the leading "./", in the platform's separators. */
export const cleanPath = (path: string): string => normalize(path.replace(/^\.[\\/]/, ""))

// Chosen by the record's type, which is quicker than trying each member of the union in turn.
type WireResult = Exclude<Result, typeof Match.Type> | typeof WireMatchRecord.Type
const decoders: ReadonlyMap<unknown, (input: unknown) => WireResult> = new Map<unknown, (input: unknown) => WireResult>(
  [
    ["begin", Schema.decodeUnknownSync(Begin)],
    ["match", Schema.decodeUnknownSync(WireMatchRecord)],
    ["end", Schema.decodeUnknownSync(End)],
    ["summary", Schema.decodeUnknownSync(Summary)],
  ],
)

/** One line of ripgrep's JSON output as a record, its match path cleaned; a line that is no record throws. */
export const parseRecord = (line: string): Result => {
  const value: unknown = JSON.parse(line)
  const decode = decoders.get(typeof value === "object" && value !== null && "type" in value ? value.type : undefined)
  if (decode === undefined) throw new Error("not a ripgrep record")
  const record = decode(value)
  if (record.type !== "match") return record
  const { data } = record
  return {
    type: "match",
    data: {
      ...data,
      path: { text: cleanPath(data.path.text) },
      lines: wireText(data.lines),
      submatches: data.submatches.map((each) => ({ ...each, match: wireText(each.match) })),
    },
  }
}

/** The match of one line of ripgrep's JSON output, if it is one; a line that is no record throws. */
export const parseLine = (line: string): SearchMatch | undefined => {
  const record = parseRecord(line)
  return record.type === "match" ? record.data : undefined
}

const invalidOutput = (cause: unknown) => new RipgrepError({ message: "invalid ripgrep output", cause })

export interface Options {
  /** Searched after the search path, and where a provisioned program goes. */
  readonly bin: string
  /** The search path; the engine's own `PATH` when absent. */
  readonly searchPath?: string
  readonly source: Provision.Source
}

const log = Log.create({ service: "ripgrep" })

const aborted = (signal: AbortSignal) =>
  Effect.mapError(whenAborted(signal), (cause) => new RipgrepAbortedError({ cause }))

/** The task raced against the signal; an aborted signal fails at once. */
const raceSignal = <A, E>(task: Effect.Effect<A, E>, signal: AbortSignal | undefined) =>
  signal === undefined ? task : Effect.raceFirst(task, aborted(signal))

const fromProcessError = (error: AppProcess.AppProcessError): RipgrepError =>
  error.exitCode === undefined
    ? new RipgrepError({ message: error.message, cause: error })
    : fromExit(error.exitCode, error.stderr ?? "")

const decoder = new TextDecoder()

export const layerWith = (given: Partial<Options> = {}) =>
  Layer.effect(
    Service,
    Effect.gen(function* () {
      const runner = yield* AppProcess.Service
      const fs = yield* AppFileSystem.Service
      const http = yield* HttpClient.HttpClient
      const scope = yield* Effect.scope
      const options: Options = {
        bin: given.bin ?? Global.Path.bin,
        searchPath: given.searchPath,
        source: given.source ?? {
          base: Flag.VARDELO_RIPGREP_RELEASE_URL ?? Release.DEFAULT_RELEASE_BASE,
          digests: Release.DIGESTS,
        },
      }

      const locate = Effect.gen(function* () {
        const found = yield* Effect.promise(() =>
          which(Release.programName(), { path: options.searchPath, bin: options.bin }),
        )
        if (found !== undefined && (yield* fs.isFile(found))) return found
        return yield* Provision.provision(options.bin, options.source).pipe(
          Effect.provideService(HttpClient.HttpClient, http),
        )
      })

      // Only a found program is kept: after a failure the next operation looks again, so a passing
      // download error does not disable listings and searches until the engine restarts.
      let located: string | undefined
      let pending: Deferred.Deferred<string, RipgrepError> | undefined
      const program: Effect.Effect<string, RipgrepError> = Effect.uninterruptibleMask((restore) =>
        Effect.suspend(() => {
          if (located !== undefined) return Effect.succeed(located)
          if (pending !== undefined) return restore(Deferred.await(pending))
          const attempt = Deferred.makeUnsafe<string, RipgrepError>()
          pending = attempt
          const settle = (exit: Exit.Exit<string, RipgrepError>) =>
            Effect.suspend(() => {
              if (Exit.isSuccess(exit)) located = exit.value
              pending = undefined
              return Deferred.done(attempt, exit)
            })
          // The attempt belongs to the service: a caller that stops waiting leaves it to the others.
          return Effect.forkIn(Effect.onExit(locate, settle), scope).pipe(
            Effect.andThen(restore(Deferred.await(attempt))),
          )
        }),
      )

      const command = (path: string, args: ReadonlyArray<string>, cwd: string) =>
        ChildProcess.make(path, args, {
          cwd,
          // What every child gets, less the user's own ripgrep configuration.
          env: childEnvironment({ RIPGREP_CONFIG_PATH: undefined }),
          stdin: "ignore",
          stdout: "pipe",
          stderr: "pipe",
        })

      const requireDirectory = (cwd: string) =>
        Effect.flatMap(fs.isDir(cwd), (isDir) => (isDir ? Effect.void : Effect.fail(missingDirectory(cwd))))

      const files = (input: FilesInput): Stream.Stream<string, Failure> =>
        Stream.unwrap(
          Effect.gen(function* () {
            yield* requireDirectory(input.cwd)
            if (input.signal?.aborted) return yield* new RipgrepAbortedError({ cause: input.signal.reason })
            const path = yield* program
            const listing = runner
              .runStream(command(path, filesArgs(input), input.cwd), { okExitCodes: [0, 1] })
              .pipe(Stream.map(cleanPath), Stream.mapError(fromProcessError))
            return input.signal === undefined ? listing : Stream.interruptWhen(listing, aborted(input.signal))
          }).pipe(Effect.withSpan("Ripgrep.files")),
        )

      const search = Effect.fn("Ripgrep.search")(function* (input: SearchInput) {
        yield* requireDirectory(input.cwd)
        if (input.signal?.aborted) return yield* new RipgrepAbortedError({ cause: input.signal.reason })
        // Lines are decoded while ripgrep runs, and an undecodable one stops it at once.
        const run = Effect.scoped(
          Effect.gen(function* () {
            const path = yield* program
            const handle = yield* runner
              .spawn(command(path, searchArgs(input), input.cwd))
              .pipe(Effect.mapError((cause) => new RipgrepError({ message: cause.message, cause })))
            const items: Array<SearchMatch> = []
            let summarised = false
            const matches = handle.stdout.pipe(
              Stream.decodeText,
              Stream.splitLines,
              Stream.runForEachArray((lines) =>
                Effect.try({
                  try: () => {
                    for (const line of lines) {
                      if (line.trim() === "") continue
                      const record = parseRecord(line)
                      if (record.type === "match") items.push(record.data)
                      else if (record.type === "summary") summarised = true
                    }
                  },
                  catch: invalidOutput,
                }),
              ),
            )
            const [, stderr, exitCode] = yield* Effect.all(
              [matches, AppProcess.collect(handle.stderr), handle.exitCode],
              { concurrency: "unbounded" },
            ).pipe(
              Effect.mapError((cause) =>
                cause instanceof RipgrepError ? cause : new RipgrepError({ message: cause.message, cause }),
              ),
            )
            switch (exitCode) {
              case 0:
                return { items, partial: false }
              case 1:
                return { items: [], partial: false }
              case 2:
                // A refused pattern ends before any search, so without the closing summary; only
                // paths that could not be searched leave it partial.
                if (!summarised) return yield* refusedPattern(decoder.decode(stderr.bytes))
                return { items, partial: true }
              default:
                return yield* fromExit(exitCode, decoder.decode(stderr.bytes))
            }
          }),
        )
        return yield* raceSignal(run, input.signal)
      })

      const tree = Effect.fn("Ripgrep.tree")(function* (input: TreeInput) {
        log.info("tree", { cwd: input.cwd, limit: input.limit })
        const paths = yield* Stream.runCollect(files({ cwd: input.cwd, signal: input.signal }))
        return outline(paths, input.limit)
      })

      return Service.of({ files, search, tree })
    }),
  )

export const layer = layerWith()

const dependencies = Layer.mergeAll(AppProcess.defaultLayer, AppFileSystem.defaultLayer, FetchHttpClient.layer)

/** The service with its own bin directory, search path or release source, over the default dependencies. */
export const defaultLayerWith = (options: Partial<Options>) => layerWith(options).pipe(Layer.provide(dependencies))

export const defaultLayer = layer.pipe(Layer.provide(dependencies))

export const use = serviceUse(Service)
