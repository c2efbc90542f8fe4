// Lists files with ripgrep, which honours ignore files and stays fast on large trees. The listing
// is a stream: taking only the first paths, or aborting, stops ripgrep early.

import { normalize } from "node:path"
import { Context, Effect, Layer, Schema, Stream } from "effect"
import { ChildProcess } from "effect/process"
import { whenAborted } from "../foundation/abort-signal.ts"
import { serviceUse } from "../foundation/runtime.ts"
import * as AppFileSystem from "../platform/filesystem.ts"
import * as AppProcess from "../platform/process-runner.ts"

export class RipgrepError extends Schema.TaggedError<RipgrepError>()("RipgrepError", {
  message: Schema.String,
  code: Schema.optional(Schema.String),
}) {}

export interface FilesInput {
  readonly cwd: string
  /** Follow symbolic links. */
  readonly follow?: boolean
  /** Hidden files are listed unless this is false. */
  readonly hidden?: boolean
  readonly maxDepth?: number
  readonly glob?: ReadonlyArray<string>
  readonly signal?: AbortSignal
}

export interface Interface {
  /** Paths relative to `cwd`, in the order ripgrep reports them. */
  readonly files: (input: FilesInput) => Stream.Stream<string, RipgrepError>
}

export class Service extends Context.Service<Service, Interface>()("@vardelo/Ripgrep") {}

/** Exit code 1 means nothing matched, which for a listing is simply no files. */
const OK_EXIT_CODES = [0, 1]

export const filesArgs = (input: FilesInput): Array<string> => {
  const args = ["--no-config", "--files", "--glob=!.git/*"]
  if (input.follow === true) args.push("--follow")
  if (input.hidden === false) args.push("--glob=!.*")
  else args.push("--hidden")
  if (input.maxDepth !== undefined) args.push(`--max-depth=${input.maxDepth}`)
  for (const pattern of input.glob ?? []) args.push(`--glob=${pattern}`)
  args.push(".")
  return args
}

const toRipgrepError = (error: AppProcess.AppProcessError): RipgrepError => {
  if (error.exitCode === undefined) return new RipgrepError({ message: error.message })
  const detail = error.stderr?.trim()
  return new RipgrepError({ message: detail || `ripgrep failed with code ${error.exitCode}` })
}

export const layer = Layer.effect(
  Service,
  Effect.gen(function* () {
    const runner = yield* AppProcess.Service
    const fs = yield* AppFileSystem.Service

    const files = (input: FilesInput): Stream.Stream<string, RipgrepError> =>
      Stream.unwrap(
        Effect.gen(function* () {
          if (!(yield* fs.isDir(input.cwd))) {
            return Stream.fail(
              new RipgrepError({ message: `No such file or directory: '${input.cwd}'`, code: "ENOENT" }),
            )
          }
          const command = ChildProcess.make("rg", filesArgs(input), {
            cwd: input.cwd,
            stdin: "ignore",
            stdout: "pipe",
            stderr: "pipe",
          })
          const listing = runner.runStream(command, { okExitCodes: OK_EXIT_CODES }).pipe(
            Stream.map((line) => normalize(line.replace(/^\.[\\/]/, ""))),
            Stream.mapError(toRipgrepError),
          )
          return input.signal === undefined
            ? listing
            : Stream.interruptWhen(listing, Effect.ignore(whenAborted(input.signal)))
        }).pipe(Effect.withSpan("Ripgrep.files")),
      )

    return Service.of({ files })
  }),
)

export const defaultLayer = layer.pipe(Layer.provide([AppProcess.defaultLayer, AppFileSystem.defaultLayer]))

export const use = serviceUse(Service)
