// The `read` tool: one path of the project or the computer as the model may see it. A text file
// comes back as numbered lines in bounded windows with continuation cursors, a directory as a
// sorted list, an image as an attachment, a PDF as a batch of pages; binary files are refused.
// Instruction files of the directories above a text file that the session has not seen yet are
// appended as a reminder.

import { basename, dirname, extname, isAbsolute, join, relative, resolve } from "node:path"
import { Context, Effect, Option, Schema } from "effect"
import { prepareReadImage } from "../file/read-image.ts"
import * as InstanceState from "../foundation/instance-state.ts"
import * as LSP from "../lsp/lsp.ts"
import { attachmentSourceLimit } from "../media/attachment-format.ts"
import * as Image from "../media/image.ts"
import { sniffAttachmentMime } from "../media/image-metadata.ts"
import * as AppFileSystem from "../platform/filesystem.ts"
import { mimeType, normalizePath } from "../platform/path.ts"
import { assertExternalDirectory } from "./external-directory.ts"
import {
  CharacterOffsetOutOfRange,
  DEFAULT_READ_LIMIT,
  type Lines,
  MAX_BYTES_LABEL,
  MAX_LINE_LENGTH,
  readLines,
} from "./read-lines.ts"
import { DEFAULT_PDF_PAGE_LIMIT, MAX_PDF_PAGE_LIMIT, readPdf } from "./read-pdf.ts"
import * as Reference from "./reference.ts"
import * as Tool from "./tool.ts"

export { DEFAULT_READ_LIMIT, MAX_BYTES, MAX_LINE_LENGTH } from "./read-lines.ts"
export { DEFAULT_PDF_PAGE_LIMIT, MAX_PDF_PAGE_LIMIT } from "./read-pdf.ts"

/**
 * Type detection and the binary check see only this many leading bytes, so a zero byte further on
 * does not get a file refused.
 */
export const SAMPLE_BYTES = 8192
/**
 * A file detected as one of these becomes an attachment whatever `view` says. SVG is kept out
 * because it can be read either way.
 */
export const SUPPORTED_IMAGE_MIMES: ReadonlySet<string> = new Set([
  "image/jpeg",
  "image/png",
  "image/gif",
  "image/webp",
])
/**
 * Limits only the preview in the metadata, in lines for a file and entries for a directory; the
 * output is not shortened by it.
 */
const PREVIEW_ITEMS = 20
const SVG = "image/svg+xml"
const PDF = "application/pdf"

/**
 * Zero is allowed on purpose: an offset of 0 is raised to 1 later, and a limit of 0 shows no lines
 * but still reports the total.
 */
const NonNegative = Schema.Int.check(Schema.isGreaterThanOrEqualTo(0))

/**
 * The returned cursors use these same field names, so renaming a field here means renaming it in
 * the `next` metadata and in the closing notes. Fields that do not apply to the path's type are
 * ignored, such as the page fields for a text file.
 */
export const Parameters = Schema.Struct({
  filePath: Schema.String.annotate({ description: "The absolute path to the file or directory to read" }),
  offset: Schema.optional(NonNegative.annotate({ description: "The line number to start reading from (1-indexed)" })),
  limit: Schema.optional(
    NonNegative.annotate({ description: "The maximum number of lines to read (defaults to 2000)" }),
  ),
  characterOffset: Schema.optional(
    NonNegative.annotate({
      description:
        "Zero-based character position within the starting line. Use the returned next cursor to continue a long line.",
    }),
  ),
  characterLimit: Schema.optional(
    Schema.Int.check(Schema.isBetween({ minimum: 1, maximum: MAX_LINE_LENGTH })).annotate({
      description:
        "Maximum characters per line, from 1 to 2000 (defaults to 2000). Long lines return a continuation cursor.",
    }),
  ),
  pageOffset: Schema.optional(
    Schema.Int.check(Schema.isBetween({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER })).annotate({
      description: "For PDFs, the page number to start reading from (1-indexed; defaults to 1)",
    }),
  ),
  pageLimit: Schema.optional(
    Schema.Int.check(Schema.isBetween({ minimum: 1, maximum: MAX_PDF_PAGE_LIMIT })).annotate({
      description: `For PDFs, the maximum pages to inspect in this batch (defaults to ${DEFAULT_PDF_PAGE_LIMIT}, maximum ${MAX_PDF_PAGE_LIMIT})`,
    }),
  ),
  pageCharacterOffset: Schema.optional(
    NonNegative.annotate({
      description: "For PDFs, the zero-based text position within pageOffset from a returned continuation cursor",
    }),
  ),
  view: Schema.optional(
    Schema.Literals(["image", "text"]).annotate({
      description:
        "For SVG, image renders a prepared PNG (default). text reads text/XML in bounded chunks, including originals stored under .bin paths; binary content is still rejected.",
    }),
  ),
})
export type Parameters = typeof Parameters.Type

/**
 * The limits are inserted from the constants that the code uses, so the text follows when one of
 * them changes.
 */
export const DESCRIPTION = [
  "Read a file or directory from the local filesystem.",
  "",
  "Usage:",
  "- filePath should be an absolute path; a relative path is taken from the project directory.",
  `- Text files return numbered lines, up to ${DEFAULT_READ_LIMIT} lines from offset (1-indexed). Use offset and limit to page through long files.`,
  `- Lines longer than ${MAX_LINE_LENGTH} characters are cut; the result gives offset and characterOffset to continue the same line.`,
  `- Output is capped at ${MAX_BYTES_LABEL} per call; the closing note says where to continue.`,
  "- A directory returns its entries, one per line, with a trailing / for subdirectories.",
  "- Images (PNG, JPEG, GIF, WebP, SVG) are returned as attachments. Use view=text to read an SVG as text.",
  "- PDFs return page text in batches with rendered images of pages without text; continue with pageOffset and pageCharacterOffset.",
  "- Binary files cannot be read.",
  "- Call this tool for several files at once when you need them all.",
].join("\n")

/** A failure whose message is all the model needs: missing path, binary file, line offset. */
export class ReadToolError extends Schema.TaggedError<ReadToolError>()("ReadToolError", {
  message: Schema.String,
}) {}

/**
 * Has its own tag so that a caller can tell a bad position within a line from a bad line number,
 * which is a ReadToolError.
 */
export class ReadCharacterOffsetError extends Schema.TaggedError<ReadCharacterOffsetError>()(
  "ReadCharacterOffsetError",
  { message: Schema.String },
) {}

/**
 * Both sizes are given as numbers beside the message, so a caller can compare them without parsing
 * the text.
 */
export class ReadSourceLimitError extends Schema.TaggedError<ReadSourceLimitError>()("ReadSourceLimitError", {
  message: Schema.String,
  code: Schema.Literal("ATTACHMENT_SOURCE_TOO_LARGE"),
  maxBytes: Schema.Number,
  actualBytes: Schema.Number,
}) {}

/** A file system failure of a read, with the platform's message. */
export class ReadFileError extends Schema.TaggedError<ReadFileError>()("ReadFileError", {
  message: Schema.String,
  cause: Schema.optional(Schema.Defect()),
}) {}

/** An instruction text resolved for a read path. */
export interface Instruction {
  /**
   * Reported in the `loaded` metadata.
   */
  readonly filepath: string
  /**
   * Placed in the reminder unchanged, so any heading must already be part of this text.
   */
  readonly content: string
}

/**
 * The instruction files of the directories above a read path that the session has not seen yet,
 * claimed for the message. Provided by the instructions' owner; without it none are found.
 */
export class Instructions extends Context.Service<
  Instructions,
  {
    /**
     * The type has no error channel, so an implementation has to deal with its own failures; the
     * read does not expect any from here.
     */
    readonly resolve: (
      messages: ReadonlyArray<{ readonly parts: ReadonlyArray<unknown> }>,
      path: string,
      messageID: string,
    ) => Effect.Effect<ReadonlyArray<Instruction>>
  }
>()("@vardelo/ReadTool/Instructions") {}

// The extensions that mark a file as binary whatever its bytes say.
const BINARY_EXTENSIONS = new Set(
  ".zip .tar .gz .exe .dll .so .class .jar .war .7z .doc .docx .xls .xlsx .ppt .pptx .odt .ods .odp .bin .dat .obj .o .a .lib .wasm .pyc .pyo".split(
    " ",
  ),
)

/** Whether a file that is neither PDF nor image is binary, by its extension and its sample. */
export const isBinaryFile = (path: string, sample: Uint8Array, view?: "image" | "text"): boolean => {
  // `view: "text"` skips only the extension list; the byte checks below still apply. Only the last
  // extension counts, in lower case, so "a.tar.GZ" matches ".gz".
  if (view !== "text" && BINARY_EXTENSIONS.has(extname(path).toLowerCase())) return true
  // An empty file is text. This exit also keeps the ratio below from becoming 0 / 0.
  if (sample.length === 0) return false
  let control = 0
  for (const byte of sample) {
    // One zero byte is enough, whatever the ratio.
    if (byte === 0) return true
    // Bytes 9 to 13, tab through carriage return, are ordinary in text and not counted. Bytes of
    // 128 and above are not counted either, so text in other scripts, and even invalid UTF-8,
    // passes.
    if (byte < 9 || (byte > 13 && byte < 32)) control++
  }
  // The comparison is strict: 3 control bytes in 10 are still text, 4 in 10 are binary.
  return control / sample.length > 0.3
}

// Optional white space, then any run of XML declarations, comments and doctypes, then "<svg".
const SVG_START = /^\s*(?:(?:<\?[\s\S]*?\?>|<!--[\s\S]*?-->|<!DOCTYPE[\s\S]*?>)\s*)*<svg[\s>]/i

/**
 * The decoder replaces bad bytes instead of throwing and drops a leading byte-order mark, so any
 * sample can be tested. An SVG whose root element starts after the end of the sample is not
 * recognised.
 */
export const looksLikeSvg = (sample: Uint8Array): boolean => SVG_START.test(new TextDecoder().decode(sample))

/** The type the read tool gives a file: sniffed, then by name, SVG by content or by the view asked. */
export const detectType = (path: string, sample: Uint8Array, view?: "image" | "text"): string => {
  const sniffed = sniffAttachmentMime(sample, mimeType(path))
  // A supported raster type or PDF is never overridden. Anything else becomes SVG when the image
  // view is asked for or when the content looks like it: a .bin file holding an SVG does, and so
  // does notes.txt under `view: "image"`.
  const svg =
    sniffed === SVG ||
    (!SUPPORTED_IMAGE_MIMES.has(sniffed) && sniffed !== PDF && (view === "image" || looksLikeSvg(sample)))
  return svg ? SVG : sniffed
}

/**
 * Works on the size from the file's status, so an oversized file is refused before its bytes are
 * loaded. A size equal to the limit passes.
 */
const sourceLimit = (size: number, mime: string) => {
  const limit = attachmentSourceLimit(mime)
  if (size <= limit) return Effect.void
  return Effect.fail(
    new ReadSourceLimitError({
      message: `Attachment is ${size} bytes; the source limit for ${mime} is ${limit} bytes`,
      code: "ATTACHMENT_SOURCE_TOO_LARGE",
      maxBytes: limit,
      actualBytes: size,
    }),
  )
}

/**
 * Chooses the closing note, and the order of the tests matters. An unfinished line comes first
 * because reading must resume within it, not at the next line; then the byte cap, then the line
 * limit. The position named here has to agree with `next` in `execute`.
 */
const textNote = (read: Lines, offset: number, last: number) => {
  if (read.cursor !== undefined) {
    // Renamed because `offset` already means the first line of the window.
    const { offset: line, characterOffset } = read.cursor
    return `(Line ${line} continues. Use offset=${line}, characterOffset=${characterOffset} to read the next characters.)`
  }
  if (read.cut)
    return `(Output capped at ${MAX_BYTES_LABEL}. Showing lines ${offset}-${last}. Use offset=${last + 1} to continue.)`
  if (read.more) return `(Showing lines ${offset}-${last} of ${read.count}. Use offset=${last + 1} to continue.)`
  return `(End of file - total ${read.count} lines)`
}

/**
 * The setup fetches the services once, and the functions below close over them. `execute` picks
 * the branch for the path; the others each do one part of the work.
 */
export const ReadTool = Tool.define(
  "read",
  Effect.gen(function* () {
    const fs = yield* AppFileSystem.Service
    const lsp = yield* LSP.Service
    const references = yield* Reference.Service
    const image = yield* Image.Service
    // The service is optional: without it setup still succeeds and `execute` goes on with an empty
    // list. It is looked up only here, so it must be present when the tool is initialised.
    const instructions = Option.getOrUndefined(yield* Effect.serviceOption(Instructions))

    const fileError = (cause: { readonly message: string }) => new ReadFileError({ message: cause.message, cause })

    // Ends in a failure in every case. If the parent directory cannot be read either, the list of
    // names is empty and the plain message is used, so the directory error does not hide the
    // missing file.
    const miss = Effect.fn("ReadTool.miss")(function* (path: string) {
      const directory = dirname(path)
      const wanted = basename(path).toLowerCase()
      const names = yield* fs.readDirectory(directory).pipe(Effect.orElseSucceed(() => [] as ReadonlyArray<string>))
      const suggestions = names
        .filter((name) => {
          // The match works in both directions: "readme" finds "readme.md", and "readme.md.bak"
          // finds it too. The first three matches in directory order are kept, without ranking.
          const lower = name.toLowerCase()
          return lower.includes(wanted) || wanted.includes(lower)
        })
        .slice(0, 3)
        .map((name) => join(directory, name))
      const message =
        suggestions.length === 0
          ? `File not found: ${path}`
          : [`File not found: ${path}`, "", "Did you mean one of these?", ...suggestions].join("\n")
      return yield* new ReadToolError({ message })
    })

    // Reads the complete directory, marks and sorts the names, and only then cuts the window, so
    // `offset` counts positions in the sorted list and stays meaningful from one call to the next.
    const list = Effect.fn("ReadTool.list")(function* (path: string, title: string, params: Parameters) {
      const entries = yield* fs.readDirectoryEntries(path).pipe(Effect.mapError(fileError))
      const names = yield* Effect.forEach(
        entries,
        (entry) => {
          if (entry.type === "directory") return Effect.succeed(`${entry.name}/`)
          if (entry.type !== "symlink") return Effect.succeed(entry.name)
          // A directory entry says only that this is a link, so the target is looked up. If that
          // fails, as for a link to nowhere, the name is listed without a slash.
          return fs.stat(join(path, entry.name)).pipe(
            Effect.map((info) => (info.type === "Directory" ? `${entry.name}/` : entry.name)),
            Effect.orElseSucceed(() => entry.name),
          )
        },
        { concurrency: "unbounded" },
      )
      // Sorting has to come before the slice, or the windows of successive calls could overlap or
      // leave gaps.
      names.sort((a, b) => a.localeCompare(b))
      const start = Math.max(1, params.offset ?? 1)
      const limit = params.limit ?? DEFAULT_READ_LIMIT
      // An offset past the end gives an empty slice, not an error: with offset 3000 and 2500
      // entries nothing is shown.
      const shown = names.slice(start - 1, start - 1 + limit)
      // Compares the position reached with the total. 0 + 2000 is below 2500, so more remain; 2999
      // + 0 is not, so an offset past the end reports no more.
      const more = start - 1 + shown.length < names.length
      const note = more
        ? `(Showing ${shown.length} of ${names.length} entries. Use 'offset' parameter to read beyond entry ${start + shown.length})`
        : `(${names.length} entries)`
      const output = [`<path>${path}</path>`, "<type>directory</type>", "<entries>", ...shown, "", note, "</entries>"]
      return {
        title,
        output: output.join("\n"),
        metadata: { preview: shown.slice(0, PREVIEW_ITEMS).join("\n"), truncated: more, loaded: [] as string[] },
      }
    })

    // The scope closes the file handle when the sample has been read, and also when reading fails.
    const readSample = Effect.fn("ReadTool.readSample")(function* (path: string, size: number) {
      // A file shorter than the sample is asked for no more than its own size.
      const length = Math.min(SAMPLE_BYTES, size)
      if (length === 0) return new Uint8Array(0)
      return yield* Effect.scoped(
        Effect.gen(function* () {
          const file = yield* fs.open(path)
          // The result is empty at the end of the file, which can happen if the file shrank after
          // its size was taken; the sample is then empty too.
          const read = yield* file.readAlloc(length)
          return Option.getOrElse(read, () => new Uint8Array(0))
        }),
      ).pipe(Effect.mapError(fileError))
    })

    // Runs detached with its errors ignored, so a slow or failing language server neither delays
    // nor fails the read.
    const warm = (path: string) =>
      Effect.forkDetach(lsp.touchFile(path).pipe(Effect.ignore, Effect.withSpan("ReadTool.warm")))

    // Fills in the defaults, runs the line reader and turns what it throws into typed errors.
    const lines = Effect.fn("ReadTool.lines")(function* (path: string, params: Parameters, signal: AbortSignal) {
      const offset = Math.max(1, params.offset ?? 1)
      const read = yield* Effect.tryPromise({
        try: () =>
          readLines(
            path,
            {
              offset,
              limit: params.limit ?? DEFAULT_READ_LIMIT,
              characterOffset: params.characterOffset ?? 0,
              characterLimit: params.characterLimit ?? MAX_LINE_LENGTH,
            },
            signal,
          ),
        // Only a character offset out of range is told apart; other throws become a ReadFileError
        // that keeps the cause, even if the thrown value is no Error.
        catch: (cause) =>
          cause instanceof CharacterOffsetOutOfRange
            ? new ReadCharacterOffsetError({
                message: `Character offset ${cause.start} is out of range for line ${cause.line} (${cause.length} characters)`,
              })
            : new ReadFileError({ message: cause instanceof Error ? cause.message : String(cause), cause }),
      })
      if (read.count < offset && !(read.count === 0 && offset === 1)) {
        return yield* new ReadToolError({
          message: `Offset ${offset} is out of range for this file (${read.count} lines)`,
        })
      }
      // The adjusted offset is returned as well, so that the line range in the note starts from
      // the value really used.
      return { read, offset }
    })

    // Works in a fixed order: resolve the path, look it up, ask for permission, then report or
    // read. Type detection follows, with PDF and images handled before the binary check and
    // numbered lines as the last case.
    const execute = Effect.fn("ReadTool.execute")(function* (params: Parameters, ctx: Tool.Context) {
      const instance = yield* InstanceState.context
      const given = isAbsolute(params.filePath) ? params.filePath : resolve(instance.directory, params.filePath)
      const path = process.platform === "win32" ? normalizePath(given) : given
      yield* references.ensure(path)
      // Serves both as the title and as the permission pattern. For a path outside the worktree it
      // starts with "..".
      const title = relative(instance.worktree, path)
      // Only a missing path becomes undefined, so that it can be reported after the permission
      // requests; other failures end the read here. The catch must stand before `mapError`, which
      // replaces the error whose reason it inspects.
      const info = yield* fs.stat(path).pipe(
        Effect.map((stat) => stat as typeof stat | undefined),
        Effect.catchIf(
          (error) => error.reason._tag === "NotFound",
          () => Effect.succeed(undefined),
        ),
        Effect.mapError(fileError),
      )
      // False for a missing path too, which is therefore asked about as a file.
      const directory = info?.type === "Directory"
      // The references are consulted only when the caller has not set the flag.
      const bypass = ctx.extra?.bypassCwdCheck === true || (yield* references.contains(path))
      yield* assertExternalDirectory(ctx, path, { bypass, kind: directory ? "directory" : "file" })
      // Windows separators are turned into slashes, so one pattern form works on each platform.
      yield* ctx.ask({ permission: "read", patterns: [title.replaceAll("\\", "/")], always: ["*"], metadata: {} })
      // Placed after both requests: a refused request ends the read before the missing file or any
      // similar names are mentioned.
      if (info === undefined) return yield* miss(path)
      if (directory) return yield* list(path, title, params)
      // A pipe, socket or device has no content to window: opening a pipe waits for a writer forever.
      if (info.type !== "File") {
        return yield* new ReadToolError({ message: `Cannot read ${path}: not a regular file` })
      }

      // Comes after the exits for missing paths, directories and special files, so none of those
      // resolves instructions.
      const found =
        instructions === undefined ? [] : yield* instructions.resolve(ctx.messages ?? [], path, ctx.messageID)
      const loaded = found.map((each) => each.filepath)
      // The file system reports the size as a bigint, which `Math.min` in `readSample` would not
      // accept.
      const size = Number(info.size)
      // One sample serves both the type detection and the binary check further down.
      const sample = yield* readSample(path, size)
      const type = detectType(path, sample, params.view)

      // `view` has no effect on a PDF. This branch must come before the binary check, which PDF
      // bytes would often fail.
      if (type === PDF) {
        yield* sourceLimit(size, type)
        const bytes = yield* fs.readFile(path).pipe(Effect.mapError(fileError))
        return yield* readPdf(path, title, bytes, params, loaded)
      }

      // An SVG with `view: "text"` skips this branch and goes on to the binary check and the line
      // reader.
      if (SUPPORTED_IMAGE_MIMES.has(type) || (type === SVG && params.view !== "text")) {
        yield* sourceLimit(size, type)
        const bytes = yield* fs.readFile(path).pipe(Effect.mapError(fileError))
        // The attachment takes its type from the prepared image and not from `type`, because the
        // two can differ: an SVG comes back as PNG.
        const prepared = yield* prepareReadImage(bytes, type).pipe(Effect.provideService(Image.Service, image))
        return {
          title,
          output: "Image read successfully",
          metadata: { preview: "Image read successfully", truncated: false, loaded },
          attachments: [
            {
              type: "file" as const,
              mime: prepared.mime,
              url: `data:${prepared.mime};base64,${Buffer.from(prepared.data).toString("base64")}`,
            },
          ],
        }
      }

      // `view` is passed on so that text stored under a .bin name can be read when asked for as
      // text.
      if (isBinaryFile(path, sample, params.view)) {
        return yield* new ReadToolError({ message: `Cannot read binary file: ${path}` })
      }

      const { read, offset } = yield* lines(path, params, ctx.abort)
      const last = offset + read.lines.length - 1
      const body = [
        `<path>${path}</path>`,
        "<type>file</type>",
        "<content>",
        ...read.lines.map((line) => `${line.number}: ${line.text}`),
        "",
        textNote(read, offset, last),
        "</content>",
      ]
      // The reminder stands outside the content tags, which keeps it apart from the file's own
      // text. Several instruction texts are separated by a blank line.
      if (found.length > 0) {
        body.push("", "<system-reminder>", found.map((each) => each.content).join("\n\n"), "</system-reminder>")
      }
      const truncated = read.cursor !== undefined || read.cut || read.more
      const next = read.cursor ?? (truncated ? { offset: last + 1, characterOffset: 0 } : undefined)
      // Reached only by a successful text read; it starts the work and does not wait for it.
      yield* warm(path)
      return {
        title,
        output: body.join("\n"),
        metadata: {
          preview: read.lines
            .slice(0, PREVIEW_ITEMS)
            .map((line) => line.text)
            .join("\n"),
          truncated,
          ...(next === undefined ? {} : { next }),
          loaded,
        },
      }
    })

    return {
      description: DESCRIPTION,
      parameters: Parameters,
      // The branches return different metadata shapes, and the annotation brings them under the
      // one result type that tools share.
      execute: (params: Parameters, ctx: Tool.Context) =>
        execute(params, ctx).pipe(Effect.map((result): Tool.ExecuteResult => result)),
    }
  }),
)
