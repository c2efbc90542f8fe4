// Instruction files: the markdown files in which the user and the project tell the agent how to
// work. The global and project files and the configured entries go into every system prompt; the
// files of the directories between a read file and the instance directory are handed to the read
// tool once per message.
import { basename, dirname, isAbsolute, join, relative, resolve as resolvePath } from "node:path"
import { Context, Effect, Layer } from "effect"
import { FetchHttpClient, HttpClient, HttpClientRequest } from "effect/http"
import * as Config from "../config/config.ts"
import { Flag } from "../foundation/flag.ts"
import * as Global from "../foundation/global.ts"
import { type InstanceContext, projectRoot } from "../foundation/instance-context.ts"
import * as InstanceState from "../foundation/instance-state.ts"
import { serviceUse } from "../foundation/runtime.ts"
import * as RuntimeFlags from "../foundation/runtime-flags.ts"
import * as AppFileSystem from "../platform/filesystem.ts"
import { withTransientReadRetry } from "../platform/http-retry.ts"
import { ancestors, contains } from "../platform/path.ts"

const AGENTS_FILE = "AGENTS.md"
const CLAUDE_FILE = "CLAUDE.md"
/**
 * Bounds how many files are read at once; the next constant does the same for addresses.
 */
const READ_CONCURRENCY = 8
const FETCH_CONCURRENCY = 4
const FETCH_TIMEOUT = "5 seconds"

/** A part of a stored message as far as the read tool's loaded instruction paths go. */
export interface MessagePart {
  /**
   * Only `type` is required, since other kinds of part lack the rest. `metadata` values are
   * unknown, so `extract` checks them at run time.
   */
  readonly type: string
  readonly tool?: string
  readonly state?: {
    readonly status?: string
    readonly metadata?: Readonly<Record<string, unknown>>
    readonly time?: { readonly compacted?: number | undefined }
  }
}

export interface Message {
  readonly parts: ReadonlyArray<MessagePart>
}

export interface Resolved {
  readonly filepath: string
  /** The instruction text: where it comes from, then the file's content. */
  readonly content: string
}

/**
 * `LoadError` can come only from the methods that read the configuration. Unreadable files and
 * failed addresses are not errors here: they simply add no text.
 */
export interface Interface {
  readonly systemPaths: () => Effect.Effect<Set<string>, Config.LoadError>
  readonly system: () => Effect.Effect<Array<string>, Config.LoadError>
  readonly find: (directory: string) => Effect.Effect<string | undefined>
  readonly resolve: (
    messages: ReadonlyArray<Message>,
    path: string,
    messageID: string,
  ) => Effect.Effect<Array<Resolved>, Config.LoadError>
  readonly clear: (messageID: string) => Effect.Effect<void>
}

export class Service extends Context.Service<Service, Interface>()("@vardelo/Instruction") {}

/**
 * Files and addresses share this form: `/repo/AGENTS.md` holding `root` gives `Instructions from:
 * /repo/AGENTS.md`, a line break, then `root`.
 */
export const text = (source: string, content: string): string => `Instructions from: ${source}\n${content}`

/**
 * Splits the configured entries in two: `systemPaths` skips the addresses, and `system` fetches
 * them.
 */
const isAddress = (entry: string): boolean => entry.startsWith("https://") || entry.startsWith("http://")

/** The instruction paths already handed on in a message list, by completed, not compacted reads. */
export const extract = (messages: ReadonlyArray<Message>): Set<string> => {
  const paths = new Set<string>()
  for (const message of messages) {
    for (const part of message.parts) {
      if (part.type !== "tool" || part.tool !== "read") continue
      const state = part.state
      // A compacted read is passed over, so its instruction files may be handed on again.
      if (state?.status !== "completed" || state.time?.compacted !== undefined) continue
      const loaded = state.metadata?.loaded
      if (!Array.isArray(loaded)) continue
      for (const path of loaded) if (typeof path === "string") paths.add(path)
    }
  }
  return paths
}

/** Whether `directory` lies strictly inside `root`. */
const strictlyInside = (root: string, directory: string): boolean =>
  contains(root, directory) && relative(root, directory) !== ""

export const layer = Layer.effect(
  Service,
  Effect.gen(function* () {
    const config = yield* Config.Service
    const fs = yield* AppFileSystem.Service
    const global = yield* Global.Service
    const flags = yield* RuntimeFlags.Service
    const client = withTransientReadRetry(yield* HttpClient.HttpClient)

    // Maps a message identifier to the instruction paths already handed on for it. An entry stays
    // until `clear` is called for that message.
    const claims = yield* InstanceState.make(
      Effect.fn("Instruction.state")(function* () {
        return new Map<string, Set<string>>()
      }),
    )

    // Order is precedence: CLAUDE.md counts only where AGENTS.md is not found. The flag is read
    // once, when the layer is built.
    const projectNames = flags.disableClaudeCodePrompt ? [AGENTS_FILE] : [AGENTS_FILE, CLAUDE_FILE]
    const globalFiles = flags.disableClaudeCodePrompt
      ? [join(global.config, AGENTS_FILE)]
      : [join(global.config, AGENTS_FILE), join(global.home, ".claude", CLAUDE_FILE)]

    // A failed read becomes an empty string, which callers treat as no instructions, so one
    // unreadable file does not fail the whole prompt.
    const readOrEmpty = (path: string) => fs.readFileString(path).pipe(Effect.orElseSucceed(() => ""))

    /** The files in the entry's directory whose names match its last segment. */
    const filesMatching = (entry: string) =>
      fs
        .glob(basename(entry), { cwd: dirname(entry), absolute: true, dot: true, include: "file" })
        .pipe(Effect.orElseSucceed((): Array<string> => []))

    const configuredPaths = (entry: string, context: InstanceContext) => {
      if (entry.startsWith("~/")) return filesMatching(join(global.home, entry.slice(2)))
      if (isAbsolute(entry)) return filesMatching(entry)
      if (Flag.VARDELO_DISABLE_PROJECT_CONFIG) return filesMatching(join(global.config, entry))
      return fs.globUp(entry, context.directory, projectRoot(context))
    }

    // The set keeps insertion order, which becomes the order of the prompt: one global file, the
    // project files, then the configured entries. A path found twice keeps its first place. Paths
    // are resolved before they are added, so that different spellings of one path coincide and
    // `resolve` can look them up.
    const systemPaths = Effect.fn("Instruction.systemPaths")(function* () {
      const context = yield* InstanceState.context
      const paths = new Set<string>()
      for (const file of globalFiles) {
        if (yield* fs.isFile(file)) {
          paths.add(resolvePath(file))
          // At most one global file is used, the first that exists.
          break
        }
      }
      if (!Flag.VARDELO_DISABLE_PROJECT_CONFIG) {
        for (const name of projectNames) {
          const found = yield* fs
            .findUp(name, context.directory, projectRoot(context))
            .pipe(Effect.orElseSucceed((): Array<string> => []))
          if (found.length === 0) continue
          // The search lists the nearest directory first; reversing puts the root's file ahead of
          // the more specific ones.
          for (const path of found.reverse()) paths.add(resolvePath(path))
          // One name serves the whole project: a single AGENTS.md at any level searched keeps
          // every CLAUDE.md out of this step.
          break
        }
      }
      for (const entry of (yield* config.get()).instructions ?? []) {
        if (isAddress(entry)) continue
        for (const path of yield* configuredPaths(entry, context)) paths.add(resolvePath(path))
      }
      return paths
    })

    // The time limit encloses the request, the retries of the wrapped client and the reading of
    // the body. A timeout or any other failure yields an empty string, which `system` leaves out.
    const fetchText = (url: string) =>
      client.execute(HttpClientRequest.get(url)).pipe(
        Effect.flatMap((response) => response.arrayBuffer),
        Effect.map((body) => new TextDecoder("utf-8").decode(body)),
        Effect.timeout(FETCH_TIMEOUT),
        Effect.orElseSucceed(() => ""),
      )

    const system = Effect.fn("Instruction.system")(function* () {
      const paths = [...(yield* systemPaths())]
      const addresses = ((yield* config.get()).instructions ?? []).filter(isAddress)
      // Files and addresses load side by side. `Effect.forEach` returns results in input order
      // whatever finishes first, so the indexes below still pair each text with its source.
      const [files, fetched] = yield* Effect.all(
        [
          Effect.forEach(paths, readOrEmpty, { concurrency: READ_CONCURRENCY }),
          Effect.forEach(addresses, fetchText, { concurrency: FETCH_CONCURRENCY }),
        ],
        { concurrency: 2 },
      )
      return [
        ...paths.flatMap((path, index) => (files[index] === "" ? [] : [text(path, files[index])])),
        ...addresses.flatMap((url, index) => (fetched[index] === "" ? [] : [text(url, fetched[index])])),
      ]
    })

    // Looks in this one directory only and returns the first name that exists there. It ignores
    // claims and history; `resolve` applies those.
    const find = Effect.fn("Instruction.find")(function* (directory: string) {
      for (const name of projectNames) {
        const path = resolvePath(directory, name)
        if (yield* fs.isFile(path)) return path
      }
      return undefined
    })

    // Walks from the read file's directory up towards the instance directory. With the instance at
    // `/repo/app`, reading `/repo/app/pkg/src/main.ts` looks in `src` and `pkg` and stops at
    // `app`. Files in the system prompt, in the history's reads or already claimed for this
    // message are left out.
    const resolve = Effect.fn("Instruction.resolve")(function* (
      messages: ReadonlyArray<Message>,
      path: string,
      messageID: string,
    ) {
      const context = yield* InstanceState.context
      const system = yield* systemPaths()
      const loaded = extract(messages)
      // Hands out the stored set itself, not a copy, so paths added in the loop are remembered for
      // the message's next call.
      const claimed = yield* InstanceState.use(claims, (all) => {
        let set = all.get(messageID)
        if (set === undefined) {
          set = new Set()
          all.set(messageID, set)
        }
        return set
      })
      const reading = resolvePath(path)
      const results: Array<Resolved> = []
      for (const directory of ancestors(dirname(reading))) {
        // A file outside the instance directory fails this test on the first step, so reading it
        // brings no instructions.
        if (!strictlyInside(context.directory, directory)) break
        const found = yield* find(directory)
        if (
          found !== undefined &&
          found !== reading &&
          !system.has(found) &&
          !loaded.has(found) &&
          !claimed.has(found)
        ) {
          // The claim is made before the read, with no suspension since the check, so two
          // concurrent reads of one message cannot both hand on the file. An empty file stays
          // claimed as well.
          claimed.add(found)
          const content = yield* readOrEmpty(found)
          if (content !== "") results.push({ filepath: found, content: text(found, content) })
        }
      }
      // Collected from the inside out, returned outermost first, so the most specific instructions
      // come last.
      return results.reverse()
    })

    // Forgets the message's claims, after which `resolve` may hand on the same files for it again.
    // An unknown identifier changes nothing.
    const clear = Effect.fn("Instruction.clear")(function* (messageID: string) {
      yield* InstanceState.use(claims, (all) => all.delete(messageID))
    })

    return Service.of({ systemPaths, system, find, resolve, clear })
  }),
)

/**
 * Supplies the default dependencies. A caller that needs other directories or flags provides them
 * to `layer` instead.
 */
export const defaultLayer = layer.pipe(
  Layer.provide([
    Config.defaultLayer,
    AppFileSystem.defaultLayer,
    Global.defaultLayer,
    RuntimeFlags.defaultLayer,
    FetchHttpClient.layer,
  ]),
)

export const use = serviceUse(Service)
