// The skills an instance offers: `SKILL.md` files found in the skill locations, parsed, with name
// clashes settled by discovery order, plus the managed skills that the desktop application
// supplies. Offers the lookups that the skill tool, commands, agents and the system prompt use.
import { dirname } from "node:path"
import { Context, Effect, Layer, Schema, Semaphore } from "effect"
import * as BitrixSkill from "../bitrix/skill/managed-skill.ts"
import * as BrowserRuntime from "../browser/browser-runtime.ts"
import * as Config from "../config/config.ts"
import { Issue } from "../config/error.ts"
import * as ConfigMarkdown from "../config/markdown.ts"
import * as Bus from "../event/bus.ts"
import { diagnosticJson, errorMessage, NamedError } from "../foundation/error.ts"
import * as Global from "../foundation/global.ts"
import { type InstanceContext, projectRoot } from "../foundation/instance-context.ts"
import * as InstanceState from "../foundation/instance-state.ts"
import * as Log from "../foundation/log.ts"
import { serviceUse } from "../foundation/runtime.ts"
import * as RuntimeFlags from "../foundation/runtime-flags.ts"
import * as Imagegen from "../media/imagegen-skill.ts"
import { evaluate, type Ruleset } from "../permission/rule.ts"
import * as AppFileSystem from "../platform/filesystem.ts"
import * as Session from "../session/session.ts"
import * as Discovery from "./discovery.ts"
import { byName } from "./format.ts"
import * as Locations from "./locations.ts"

export { escape, fmt, inline } from "./format.ts"
export {
  AGENTS_EXTERNAL_DIR,
  CLAUDE_EXTERNAL_DIR,
  canonicalZintaroName,
  EXTERNAL_SKILL_PATTERN,
  Scope,
  SKILL_PATTERN,
  ZINTARO_SKILL_DIR,
  ZINTARO_SKILL_PATTERN,
} from "./locations.ts"

export const Info = Schema.Struct({
  name: Schema.String,
  /** A skill without one is left out of the list for the model. */
  description: Schema.optional(Schema.String),
  /** Absolute path of the `SKILL.md`. */
  location: Schema.String,
  /** The markdown body after the front matter. */
  content: Schema.String,
  scope: Schema.optional(Locations.Scope),
}).annotate({ identifier: "Skill" })
export type Info = typeof Info.Type

export const SkillInvalidError = NamedError.create("SkillInvalidError", {
  path: Schema.String,
  message: Schema.optionalKey(Schema.String),
  issues: Schema.optionalKey(Schema.Array(Issue)),
})
export type SkillInvalidError = InstanceType<typeof SkillInvalidError>

export const SkillNameMismatchError = NamedError.create("SkillNameMismatchError", {
  path: Schema.String,
  expected: Schema.String,
  actual: Schema.String,
})
export type SkillNameMismatchError = InstanceType<typeof SkillNameMismatchError>

/**
 * Also the key under `tools` in the global config that switches the skill on, so changing it
 * changes the setting's name.
 */
export const IMAGEGEN_SKILL_NAME = Imagegen.IMAGEGEN_SKILL_NAME
/**
 * Only a skill of this name is checked against the pattern below; others may mention any browser.
 */
const BROWSER_SKILL_NAME = "built-in-browser"
// A browser skill written for another product's browser conflicts with the attached agent browser.
const INCOMPATIBLE_BROWSER = /mcp__Claude_Browser|Claude.*browser|browser.*Claude/is

/** Why the skills could not be found: the configuration, which names locations, or a scan failed. */
export type ScanError = Config.LoadError | AppFileSystem.FileSystemError

export interface Interface {
  /**
   * An unknown, switched-off or hidden name gives undefined; failure is kept for a scan or
   * configuration that could not be completed.
   */
  readonly get: (name: string) => Effect.Effect<Info | undefined, ScanError>
  /**
   * A new array at each call, so a caller may sort or extend it without touching the stored
   * skills.
   */
  readonly all: () => Effect.Effect<Array<Info>, ScanError>
  /**
   * Includes directories whose `SKILL.md` was found but refused, such as one with a mismatched
   * name.
   */
  readonly dirs: () => Effect.Effect<Array<string>, ScanError>
  /** The skills offered to an agent, by name; without one, every skill. */
  readonly available: (agent?: { readonly permission: Ruleset }) => Effect.Effect<Array<Info>, ScanError>
  /** Rescans the home and project Zintaro roots, for skills just installed, created or removed. */
  readonly refreshZintaro: () => Effect.Effect<void, ScanError>
}

export class Service extends Context.Service<Service, Interface>()("@vardelo/Skill") {}

const log = Log.create({ service: "skill" })

/**
 * Result of parsing one discovery record. `load` fills a new one each time, so a refresh can
 * prepare its replacement while lookups still read the old one.
 */
interface Loaded {
  /** In the order in which names were first found; a later file of the same name replaces the value. */
  readonly skills: Map<string, Info>
  readonly dirs: Set<string>
}

/**
 * Evaluated at lookup because a browser can be attached or detached after loading. The pattern's
 * `s` flag lets it span lines: "Claude" in one paragraph and "browser" in a later one are enough
 * to hide the skill while a browser is attached.
 */
const isIncompatibleBrowserSkill = (skill: Info): boolean =>
  skill.name === BROWSER_SKILL_NAME &&
  BrowserRuntime.current() !== undefined &&
  INCOMPATIBLE_BROWSER.test(skill.content)

/**
 * Keeps two records per instance: `found`, the files and directories discovered, and `loaded`, the
 * skills parsed from them. Managed skills are stored in neither; the lookups add them on each
 * call, so their switches and runtimes take effect without a rescan.
 */
export const layer = Layer.effect(
  Service,
  Effect.gen(function* () {
    const discovery = yield* Discovery.Service
    const config = yield* Config.Service
    const bus = yield* Bus.Service
    const fs = yield* AppFileSystem.Service
    const global = yield* Global.Service
    const flags = yield* RuntimeFlags.Service
    // One refresh at a time across all instances.
    const refreshing = yield* Semaphore.make(1)

    // Discovery, rescans and scope decisions all take their place from here, so they agree on what
    // counts as project and home.
    const placeOf = (context: InstanceContext): Locations.Place => ({
      directory: context.directory,
      root: projectRoot(context),
      home: global.home,
    })

    // Supplies the file system captured when the layer was built, so the service's methods do not
    // demand it from their callers.
    const withFileSystem = <A, E>(task: Effect.Effect<A, E, AppFileSystem.Service>) =>
      Effect.provideService(task, AppFileSystem.Service, fs)

    // Discovery runs with the config of the moment the record is built. A refresh does not read
    // `paths` or `urls` again, so changes to them need a new record.
    const found = yield* InstanceState.make((context: InstanceContext) =>
      Effect.gen(function* () {
        const skills = (yield* config.get()).skills
        const current = yield* withFileSystem(
          Locations.discover({
            ...placeOf(context),
            disableExternalSkills: flags.disableExternalSkills,
            disableClaudeCodeSkills: flags.disableClaudeCodeSkills,
            paths: skills?.paths ?? [],
            urls: skills?.urls ?? [],
            pull: discovery.pull,
          }),
        )
        // Wrapped in an object so that `refreshZintaro` can swap the contents while the instance
        // state keeps holding the same object.
        return { current }
      }),
    )

    // Tells the user through the bus and the maintainer through the log, then completes normally
    // so that the remaining files are still loaded.
    const reportParseFailure = (path: string, error: unknown) =>
      Effect.gen(function* () {
        // A front matter error carries a message fit to show. Any other failure gets a general one
        // naming the path, and its details travel in the diagnostic.
        const message = ConfigMarkdown.FrontmatterError.isInstance(error)
          ? (error.data.message ?? errorMessage(error))
          : `Failed to parse skill ${path}`
        const failure = new NamedError.Unknown({
          message,
          ref: "skill_parse_failed",
          diagnostic: { type: "SkillInvalidError", message, formatted: diagnosticJson({ file: path, error }) },
        })
        yield* bus.publish(Session.Event.Error, { error: failure.toObject() })
        log.error("failed to load skill", { path, error: errorMessage(error) })
      })

    // Adds at most one skill to `into`. A file that cannot be used ends with an early return,
    // never a failure, so one bad file cannot stop the load.
    const loadFile = (into: Loaded, path: string, place: Locations.Place) =>
      Effect.gen(function* () {
        const parsed = yield* ConfigMarkdown.parse(path).pipe(
          Effect.catch((error) => reportParseFailure(path, error).pipe(Effect.as(undefined))),
        )
        if (parsed === undefined) return
        const { name, description } = parsed.data
        // YAML may yield any type: `name: 42` is a number and is skipped here. A missing
        // description is allowed, one of another type is not.
        if (typeof name !== "string" || (description !== undefined && typeof description !== "string")) return
        // Undefined for paths where the directory does not dictate the name. Otherwise the two
        // must match: `skills/foo/SKILL.md` with the name `bar2` is refused.
        const canonical = Locations.canonicalZintaroName(path)
        if (canonical !== undefined && canonical !== name) {
          log.error("Zintaro skill name does not match its directory", { path, expected: canonical, actual: name })
          return
        }
        const existing = into.skills.get(name)
        // Only a warning, since the later file wins. Setting an existing key in a `Map` replaces
        // the value but keeps the first position, so a project `shared` found after the home one
        // takes over its place in the order.
        if (existing !== undefined) {
          log.warn("duplicate skill name", { name, existing: existing.location, duplicate: path })
        }
        into.dirs.add(dirname(path))
        into.skills.set(name, {
          name,
          ...(description === undefined ? {} : { description }),
          location: path,
          content: parsed.content,
          scope: Locations.scopeOf(path, place),
        })
      })

    const load = (files: Locations.Found, place: Locations.Place) =>
      Effect.gen(function* () {
        // Starts empty, so a skill whose file has left the record disappears along with it.
        const into: Loaded = { skills: new Map(), dirs: new Set() }
        // One file at a time, so that clashes follow discovery order exactly.
        for (const path of files.matches) yield* loadFile(into, path, place)
        log.info("init", { count: into.skills.size })
        return into
      })

    // Builds on `found`, so a failed scan reaches the lookup as its error and no partial set is
    // stored.
    const loaded = yield* InstanceState.make(
      Effect.fn("Skill.state")(function* (context: InstanceContext) {
        const files = (yield* InstanceState.get(found)).current
        return { current: yield* load(files, placeOf(context)) }
      }),
    )

    // Strictly `true`: a missing entry leaves the skill off. This is an Effect, so each lookup
    // asks the global config again.
    const imagegenEnabled = Effect.map(config.getGlobal(), (info) => info.tools?.[IMAGEGEN_SKILL_NAME] === true)
    const onDesktop = flags.client === "desktop"

    // `Effect.promise` turns a rejection into a defect, so a failure here breaks the lookup,
    // unlike the Bitrix skill below.
    const managedImagegen = Effect.promise(() => Imagegen.managedImagegenSkill(global.cache))

    // A failure is logged and treated as having no managed skill, so the other skills remain
    // available.
    const managedBitrix = Effect.tryPromise(() => BitrixSkill.getManagedBitrixSkillInfo()).pipe(
      Effect.map((info): Info | undefined => (info === undefined ? undefined : { ...info, scope: "builtin" })),
      Effect.catch((error) =>
        Effect.sync(() => {
          log.error("failed to materialize managed Bitrix skill", { error: errorMessage(error) })
          return undefined
        }),
      ),
    )

    // Reserved names are settled before the loaded files are consulted, so a file on disk cannot
    // take the place of a managed skill. The exception is image generation outside the desktop:
    // once switched on, it falls through to the files.
    const get = Effect.fn("Skill.get")(function* (name: string) {
      if (name === IMAGEGEN_SKILL_NAME) {
        if (!(yield* imagegenEnabled)) return undefined
        if (onDesktop) return yield* managedImagegen
      }
      // Returns even when there is no managed skill; a local file of that name is not used as a
      // fallback.
      if (BitrixSkill.isManagedBitrixSkillName(name)) return yield* managedBitrix
      const skill = (yield* InstanceState.get(loaded)).current.skills.get(name)
      return skill === undefined || isIncompatibleBrowserSkill(skill) ? undefined : skill
    })

    const all = Effect.fn("Skill.all")(function* () {
      const enabled = yield* imagegenEnabled
      // Applies the same rules as `get`, so a name listed here can also be looked up there. A
      // change to one of the two has to be made in the other.
      const result = [...(yield* InstanceState.get(loaded)).current.skills.values()].filter((skill) => {
        if (skill.name === IMAGEGEN_SKILL_NAME) return enabled && !onDesktop
        return !BitrixSkill.isManagedBitrixSkillName(skill.name) && !isIncompatibleBrowserSkill(skill)
      })
      const bitrix = yield* managedBitrix
      if (bitrix !== undefined) result.push(bitrix)
      // Comes last, after the Bitrix skill when both are present; callers see file skills first,
      // then managed ones.
      if (enabled && onDesktop) result.push(yield* managedImagegen)
      return result
    })

    const dirs = Effect.fn("Skill.dirs")(function* () {
      // Reads the discovery record instead of the parsed skills, which is how directories of
      // refused files stay in the list.
      const result = [...(yield* InstanceState.get(found)).current.dirs]
      const bitrix = yield* managedBitrix
      if (bitrix !== undefined) result.push(dirname(bitrix.location))
      return result
    })

    const available = Effect.fn("Skill.available")(function* (agent?: { readonly permission: Ruleset }) {
      // Sorting in place is harmless because `all` returns an array of its own.
      const skills = (yield* all()).sort(byName)
      if (agent === undefined) return skills
      // Only "deny" removes a skill; with any other action it is still offered.
      return skills.filter((skill) => evaluate("skill", skill.name, agent.permission).action !== "deny")
    })

    // Takes a new look at the Zintaro roots and carries the other discovered files over. If the
    // rescan or the load fails, both records stay as they were.
    const refreshZintaro = Effect.fn("Skill.refreshZintaro")(function* () {
      const context = yield* InstanceState.context
      const place = placeOf(context)
      yield* refreshing.withPermit(
        Effect.gen(function* () {
          // Read while holding the permit, so that a second refresh starts from the result of the
          // first and not from an outdated list.
          const files = yield* InstanceState.get(found)
          const state = yield* InstanceState.get(loaded)
          const next = yield* withFileSystem(Locations.rescanZintaroRoots(files.current, place))
          // Replaced only once the new record is complete.
          const reloaded = yield* load(next, place)
          // No step is yielded between the two assignments, so another fiber cannot see new files
          // paired with old skills.
          files.current = next
          state.current = reloaded
        }),
      )
    })

    return Service.of({ get, all, dirs, available, refreshZintaro })
  }),
)

/**
 * Wires in the default dependencies. The bare `layer` stays exported for callers that need their
 * own home, cache or flags.
 */
export const defaultLayer = layer.pipe(
  Layer.provide([
    Discovery.defaultLayer,
    Config.defaultLayer,
    Bus.defaultLayer,
    AppFileSystem.defaultLayer,
    Global.defaultLayer,
    RuntimeFlags.defaultLayer,
  ]),
)

/**
 * Lets callers write `Skill.use.get(name)` without first fetching the service; the service must
 * still be provided to the resulting Effect.
 */
export const use = serviceUse(Service)
