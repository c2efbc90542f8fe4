// The markdown files of one kind below a configuration directory, each made an entry named after
// its path. A file that cannot be read or parsed is logged and left out.

import { relative, sep } from "node:path"
import { Effect } from "effect"
import { errorMessage } from "../foundation/error.ts"
import type { JsonRecord } from "../foundation/json-value.ts"
import * as Log from "../foundation/log.ts"
import * as Glob from "../platform/glob.ts"
import { ConfigFrontmatterError } from "./error.ts"
import * as ConfigMarkdown from "./markdown.ts"

const log = Log.create({ service: "config" })

/**
 * The entry name of a definition from its path relative to the configuration directory: the
 * first matching prefix and the ".md" extension removed, nested directories kept with "/".
 */
export const configEntryNameFromPath = (path: string, prefixes: ReadonlyArray<string>): string => {
  const normal = path.split(sep).join("/")
  const prefix = prefixes.find((candidate) => normal.startsWith(candidate))
  const name = prefix === undefined ? normal : normal.slice(prefix.length)
  return name.endsWith(".md") ? name.slice(0, -".md".length) : name
}

export interface Kind {
  readonly pattern: string
  /** The directory prefixes that the entry name leaves out, such as "agent/" and "agents/". */
  readonly prefixes: ReadonlyArray<string>
  /** The word of the log line and its tag: "agent", "mode" or "command". */
  readonly kind: string
  /** The entry field that the body goes to. */
  readonly body: string
}

export interface Definition {
  readonly file: string
  /** The front matter's `name` when it is a text, else the name from the path. */
  readonly name: string
  /** {name, the front matter's fields, body field: the trimmed body}. */
  readonly entry: JsonRecord
}

export const read = Effect.fn("ConfigMarkdown.read")(function* (dir: string, kind: Kind) {
  const files = yield* Effect.promise(() =>
    Glob.scan(kind.pattern, { cwd: dir, absolute: true, dot: true, symlink: true }),
  )
  const definitions: Array<Definition> = []
  for (const file of files) {
    const parsed = yield* ConfigMarkdown.parse(file).pipe(
      Effect.tapError((error) =>
        Effect.sync(() => log.error(`failed to load ${kind.kind}`, { [kind.kind]: file, err: describe(error) })),
      ),
      Effect.option,
    )
    if (parsed._tag === "None") continue
    const pathName = configEntryNameFromPath(relative(dir, file), kind.prefixes)
    const entry: JsonRecord = { name: pathName, ...parsed.value.data, [kind.body]: parsed.value.content.trim() }
    const name = typeof entry.name === "string" ? entry.name : pathName
    definitions.push({ file, name, entry })
  }
  return definitions
})

const describe = (error: unknown): string =>
  ConfigFrontmatterError.isInstance(error) ? error.data.message : errorMessage(error)
