// How the engine was installed, which version its installation source offers, and the upgrade
// through the same channel: the install script, a package manager, Homebrew, Chocolatey or Scoop.
// Package-manager commands and the registry lookup run in the user's home, so that the settings
// files of the project the engine happens to work in cannot choose what an upgrade installs.

import { createHash } from "node:crypto"
import { sep } from "node:path"
import { Context, Effect, Layer, Option, Schema } from "effect"
import { FetchHttpClient, HttpClient } from "effect/http"
import { ChildProcess } from "effect/process"
import * as BusEvent from "../event/bus-event.ts"
import { isZintaroCli } from "../foundation/branding.ts"
import { InstallationSources } from "../foundation/flag.ts"
import * as Global from "../foundation/global.ts"
import { InstallationChannel, InstallationVersion } from "../foundation/installation.ts"
import * as Log from "../foundation/log.ts"
import { makeRuntime, serviceUse } from "../foundation/runtime.ts"
import * as NpmConfig from "../package/npm-config.ts"
import { withTransientReadRetry } from "../platform/http-retry.ts"
import * as AppProcess from "../platform/process-runner.ts"

const log = Log.create({ service: "installation" })

/**
 * Detection can return each of these, but "yarn" and "unknown" have no case of their own further
 * down: latest reads the release feed for them, and upgrade fails with "Unknown method".
 */
export const Method = Schema.Literals(["curl", "npm", "yarn", "pnpm", "bun", "brew", "scoop", "choco", "unknown"])
export type Method = typeof Method.Type

export const Info = Schema.Struct({ version: Schema.String, latest: Schema.String }).annotate({
  identifier: "InstallationInfo",
})
export type Info = typeof Info.Type

/**
 * The message is the stderr text itself, so a caller that prints only the error's message still
 * shows what the failed command or check said.
 */
export class UpgradeFailedError extends Schema.TaggedError<UpgradeFailedError>()("UpgradeFailedError", {
  stderr: Schema.String,
}) {
  override get message(): string {
    return this.stderr
  }
}

export type ReleaseType = "major" | "minor" | "patch"

export const Event = {
  /** Emitted on the global bus by the upgrade route after an upgrade went through. */
  Updated: BusEvent.define("installation.updated", Schema.Struct({ version: Schema.String })),
  UpdateAvailable: BusEvent.define("installation.update-available", Schema.Struct({ version: Schema.String })),
}

/** The engine's package name in the npm registry; the formula, package and app elsewhere. */
const PACKAGE = "vardelo-ai"
/**
 * Must stay free of slashes: latest and homebrew take a slash in the formula's name as the sign
 * that it comes from a tap.
 */
const FORMULA = "vardelo"

/**
 * The response schemas declare just the fields read below, so other changes in a feed don't
 * matter. Where a list is read at index 0 it is a NonEmptyArray, which turns an empty result into
 * a decoding failure instead of an undefined version.
 */
const GitHubRelease = Schema.Struct({ tag_name: Schema.String })
const NpmPackage = Schema.Struct({ version: Schema.String })
const BrewFormula = Schema.Struct({ versions: Schema.Struct({ stable: Schema.String }) })
const BrewInfoV2 = Schema.Struct({
  formulae: Schema.NonEmptyArray(Schema.Struct({ versions: Schema.Struct({ stable: Schema.String }) })),
})
const ChocoPackage = Schema.Struct({
  d: Schema.Struct({ results: Schema.NonEmptyArray(Schema.Struct({ Version: Schema.String })) }),
})
const ScoopManifest = NpmPackage

/** The detection checks in their order: the command, and the name looked for in its output. */
const checks: ReadonlyArray<{
  readonly method: Method
  readonly command: ReadonlyArray<string>
  readonly name: string
}> = [
  { method: "npm", command: ["npm", "list", "-g", "--depth=0"], name: PACKAGE },
  { method: "yarn", command: ["yarn", "global", "list"], name: PACKAGE },
  { method: "pnpm", command: ["pnpm", "list", "-g", "--depth=0"], name: PACKAGE },
  { method: "bun", command: ["bun", "pm", "ls", "-g"], name: PACKAGE },
  { method: "brew", command: ["brew", "list", "--formula", FORMULA], name: FORMULA },
  { method: "scoop", command: ["scoop", "list", FORMULA], name: FORMULA },
  { method: "choco", command: ["choco", "list", "--limit-output", FORMULA], name: FORMULA },
]

/** The checks to run for an executable path: those whose method the path names come first. */
const detectionOrder = (executable: string) => {
  // Matching is by substring, so a path with ".bun" in it puts bun first and leaves the rest in
  // table order. A path with "pnpm" also contains "npm": both move to the front, npm still before
  // pnpm. The path sets only the order; a method is chosen by its command's output.
  const path = executable.toLowerCase()
  const named = checks.filter((check) => path.includes(check.method))
  return [...named, ...checks.filter((check) => !named.includes(check))]
}

/** An install script's own directories. */
const isScriptInstall = (executable: string, separator = sep) =>
  executable.includes(`.vardelo${separator}bin`) || executable.includes(`.local${separator}bin`)

// Semantic Versioning 2.0.0, as its standard writes it.
const SEMVER =
  /^(0|[1-9]\d*)\.(0|[1-9]\d*)\.(0|[1-9]\d*)(?:-((?:0|[1-9]\d*|\d*[a-zA-Z-][0-9a-zA-Z-]*)(?:\.(?:0|[1-9]\d*|\d*[a-zA-Z-][0-9a-zA-Z-]*))*))?(?:\+([0-9a-zA-Z-]+(?:\.[0-9a-zA-Z-]+)*))?$/

const isSemver = (text: string): boolean => SEMVER.test(text)

/**
 * Throws on text that isn't a full semantic version, such as "1.2" or "v1.2.3", and getReleaseType
 * passes that on to its caller. The patch number is left out because "patch" is what remains when
 * neither of these two rose.
 */
const numbers = (version: string) => {
  const match = SEMVER.exec(version)
  if (match === null) throw new Error(`Not a semantic version: ${version}`)
  return { major: Number(match[1]), minor: Number(match[2]) }
}

/** Which number moved; the minor numbers are compared whatever the major numbers are. */
export const getReleaseType = (current: string, latest: string): ReleaseType => {
  // From 1.9.0 to 2.0.0 gives "major" and from 1.2.7 to 1.3.0 "minor". From 2.5.0 to 1.6.0 also
  // gives "minor", since 6 > 5. Equal versions, and those that differ only in patch or prerelease,
  // give "patch".
  const from = numbers(current)
  const to = numbers(latest)
  if (to.major > from.major) return "major"
  if (to.minor > from.minor) return "minor"
  return "patch"
}

/** The SHA-256 a digest file names: its first word, in lower case. */
const publishedDigest = (text: string): string | undefined => text.trim().split(/\s+/)[0]?.toLowerCase()

/** The path of the running engine's executable; tests give another. */
export const Executable = Context.Reference<string>("@vardelo/Installation/Executable", {
  defaultValue: () => process.execPath,
})

export interface Interface {
  readonly info: () => Effect.Effect<Info>
  readonly method: () => Effect.Effect<Method>
  /** Any failure to learn the version is a defect of the caller's request. */
  readonly latest: (method?: Method) => Effect.Effect<string>
  /**
   * The error type covers refusals and commands that ended with a non-zero code. Failing to
   * download the install script, or to run bash for it, is a defect instead and doesn't show up in
   * this type.
   */
  readonly upgrade: (method: Method, target: string) => Effect.Effect<void, UpgradeFailedError>
}

export class Service extends Context.Service<Service, Interface>()("@vardelo/Installation") {}

/**
 * What a finished command left behind. A command that could not be run has the same shape, with
 * code 1 and the error's message as stderr, so callers check just the code.
 */
interface RunResult {
  readonly code: number
  readonly stdout: string
  readonly stderr: string
}

interface CommandOptions {
  readonly cwd?: string
  readonly env?: Record<string, string>
  readonly stdin?: string
}

/**
 * One decoder can serve all commands because decode is called without the stream option, so no
 * partial character is carried from one output to the next.
 */
const decoder = new TextDecoder()

export const layer = Layer.effect(
  Service,
  Effect.gen(function* () {
    const processes = yield* AppProcess.Service
    const global = yield* Global.Service
    const http = withTransientReadRetry(yield* HttpClient.HttpClient)

    // Turns a failed processes.run into a result with code 1, so this effect has no typed failure.
    // Detection depends on that: a package manager that can't be run yields empty output and the
    // next check follows. The given env is added to the inherited one, which keeps PATH for
    // finding the program.
    const run = (command: ReadonlyArray<string>, options: CommandOptions = {}): Effect.Effect<RunResult> => {
      const [program, ...args] = command
      return processes
        .run(
          ChildProcess.make(program, args, {
            ...(options.cwd === undefined ? {} : { cwd: options.cwd }),
            env: options.env ?? {},
            extendEnv: true,
            stdin: "ignore",
          }),
          options.stdin === undefined ? {} : { stdin: options.stdin },
        )
        .pipe(
          Effect.map((result) => ({
            code: result.exitCode,
            stdout: decoder.decode(result.stdout),
            stderr: decoder.decode(result.stderr),
          })),
          Effect.catch((error) => Effect.succeed({ code: 1, stdout: "", stderr: error.message })),
        )
    }
    // Drops the exit code, so a command that could not be run reads as "". Use run where failure
    // has to be told apart from empty output.
    const text = (command: ReadonlyArray<string>, options?: CommandOptions) =>
      Effect.map(run(command, options), (result) => result.stdout)
    /** Package managers read their settings from the directory they run in; the home is the user's own. */
    const neutral = () => ({ cwd: global.home })

    // A failed request, a body that isn't JSON and a body of the wrong shape all become defects
    // here, which is why latest has no error type.
    const getJson = <S extends Schema.Top>(schema: S, url: string, accept = "application/json") =>
      http.get(url, { headers: { accept } }).pipe(
        Effect.flatMap((response) => response.json),
        Effect.flatMap((body) => Schema.decodeUnknownEffect(schema)(body)),
        Effect.orDie,
      ) as Effect.Effect<S["Type"]>

    // The path test comes first because it needs no process. After it the commands run one at a
    // time and stop at the first whose output contains the name, so detection can take as long as
    // all seven commands together when nothing matches.
    const method = Effect.fn("Installation.method")(function* () {
      const executable = yield* Executable
      if (isScriptInstall(executable)) return "curl" as const
      for (const check of detectionOrder(executable)) {
        if ((yield* text(check.command, neutral())).includes(check.name)) return check.method
      }
      return "unknown" as const
    })

    const tapFormula = () => `${InstallationSources.homebrewTap}/${FORMULA}`
    // Returns the tap's formula if brew lists it as installed, otherwise the bare name. A failing
    // brew gives empty output and therefore the bare name too.
    const brewFormula = Effect.fnUntraced(function* () {
      const tap = tapFormula()
      return (yield* text(["brew", "list", "--formula", tap], neutral())).includes(FORMULA) ? tap : FORMULA
    })

    // A registry set in the home's npm settings wins; a missing or non-string value falls back to
    // the public one. If loading the settings rejects, Effect.promise makes that a defect.
    const registry = Effect.fnUntraced(function* () {
      const options = yield* Effect.promise(() => NpmConfig.load(global.home))
      return typeof options.registry === "string" ? options.registry : "https://registry.npmjs.org/"
    })

    const latest = Effect.fn("Installation.latest")(function* (given?: Method) {
      // This build reports its own version as the latest, without detection or a request, so info
      // shows two equal versions. The matching branch in upgrade refuses to install.
      if (isZintaroCli) return InstallationVersion
      const chosen = given ?? (yield* method())
      switch (chosen) {
        case "brew": {
          const formula = yield* brewFormula()
          // For a tap, brew itself is asked, while the bare formula is looked up through the
          // Homebrew API. The two answers differ in shape: brew's v2 JSON wraps the formula in a
          // "formulae" list.
          if (formula.includes("/")) {
            const output = yield* text(["brew", "info", "--json=v2", formula], neutral())
            // A brew that could not be run leaves "" here, on which JSON.parse throws. Effect.try
            // catches that as a failure, so bad JSON and a wrong shape end in the same orDie.
            const parsed = yield* Effect.try({
              try: () => JSON.parse(output) as unknown,
              catch: (cause) => cause,
            }).pipe(Effect.flatMap(Schema.decodeUnknownEffect(BrewInfoV2)), Effect.orDie)
            return parsed.formulae[0].versions.stable
          }
          const formulaInfo = yield* getJson(
            BrewFormula,
            `${InstallationSources.homebrewApi}/api/formula/${FORMULA}.json`,
          )
          return formulaInfo.versions.stable
        }
        case "npm":
        case "bun":
        case "pnpm": {
          const base = (yield* registry()).replace(/\/+$/, "")
          return (yield* getJson(NpmPackage, `${base}/${PACKAGE}/${InstallationChannel}`)).version
        }
        case "choco": {
          // Decoded, the filter reads Id eq 'vardelo' and IsLatestVersion. The verbose OData type
          // in the accept header below is what asks for the d.results wrapping that ChocoPackage
          // expects.
          const query = `$filter=Id%20eq%20%27${FORMULA}%27%20and%20IsLatestVersion&$select=Version`
          const feed = yield* getJson(
            ChocoPackage,
            `${InstallationSources.chocolateyFeed}/api/v2/Packages?${query}`,
            "application/json;odata=verbose",
          )
          return feed.d.results[0].Version
        }
        case "scoop": {
          const url = `${InstallationSources.scoopBucket}/ScoopInstaller/Main/master/bucket/${FORMULA}.json`
          return (yield* getJson(ScoopManifest, url)).version
        }
        default: {
          const url = `${InstallationSources.releasesApi}/repos/${InstallationSources.repository}/releases/latest`
          // A tag "v1.4.0" becomes "1.4.0". Without this, upgrade would refuse the result, because
          // its version check allows no leading v.
          return (yield* getJson(GitHubRelease, url)).tag_name.replace(/^v/, "")
        }
      }
    })

    // Leaves failures to the caller, since installScript treats the two downloads differently: no
    // script is a defect, no digest is a refusal.
    const fetchText = (url: string) => http.get(url).pipe(Effect.flatMap((response) => response.text))

    /** Runs the install script only when its SHA-256 matches the digest published beside it. */
    const installScript = Effect.fnUntraced(function* (target: string) {
      const url = InstallationSources.installer
      const script = yield* fetchText(url).pipe(Effect.orDie)
      const published = yield* fetchText(`${url}.sha256`).pipe(Effect.option)
      // Hashes the same string that bash later gets on stdin, so what is compared is what runs;
      // fetching the script again after the check would break that. A digest file reading "AB12
      // install" is reduced to "ab12" before the comparison, and an empty one to "", which equals
      // no digest.
      const actual = createHash("sha256").update(script, "utf8").digest("hex")
      if (Option.isNone(published) || publishedDigest(published.value) !== actual) {
        log.warn("install script not verified", { url })
        return yield* new UpgradeFailedError({ stderr: "The install script does not match its published SHA-256" })
      }
      // The script arrives on stdin and learns the wanted version from VERSION. This bypasses run,
      // so a failure to run bash is a defect and not a result with code 1.
      const result = yield* processes
        .run(ChildProcess.make("bash", [], { env: { VERSION: target }, extendEnv: true }), { stdin: script })
        .pipe(Effect.orDie)
      return { code: result.exitCode, stdout: decoder.decode(result.stdout), stderr: decoder.decode(result.stderr) }
    })

    // Takes no target: brew upgrade installs the version its formula names. Each early return
    // hands back the failed step's result, so upgrade reports that step's stderr.
    const homebrew = Effect.fnUntraced(function* () {
      const formula = yield* brewFormula()
      const quiet = { ...neutral(), env: { HOMEBREW_NO_AUTO_UPDATE: "1" } }
      if (formula.includes("/")) {
        const tap = InstallationSources.homebrewTap
        const tapped = yield* run(["brew", "tap", tap], quiet)
        if (tapped.code !== 0) return tapped
        const repo = (yield* text(["brew", "--repo", tap], neutral())).trim()
        if (repo !== "") {
          // Auto-update is switched off in quiet, so the tap's clone is brought up to date here,
          // before brew reads the formula. cwd has to come after the spread to replace the home
          // directory. With --ff-only a clone that has diverged fails instead of being merged.
          const pulled = yield* run(["git", "pull", "--ff-only"], { ...quiet, cwd: repo })
          if (pulled.code !== 0) return pulled
        }
      }
      return yield* run(["brew", "upgrade", formula], quiet)
    })

    const upgrade = Effect.fn("Installation.upgrade")(function* (chosen: Method, target: string) {
      if (isZintaroCli) {
        return yield* new UpgradeFailedError({ stderr: "Use zintaro upgrade with the approved ZINTARO CLI feed." })
      }
      // Checked before the target reaches a command line, a package spec or the script's
      // environment. It also rules out tags: "latest" is refused, "1.4.0" passes.
      if (!isSemver(target)) {
        return yield* new UpgradeFailedError({ stderr: `Not a semantic version: ${JSON.stringify(target)}` })
      }
      const packaged = (manager: string) => run([manager, "install", "-g", `${PACKAGE}@${target}`], neutral())
      let result: RunResult
      switch (chosen) {
        case "curl":
          result = yield* installScript(target)
          break
        case "npm":
        case "pnpm":
        case "bun":
          result = yield* packaged(chosen)
          break
        case "brew":
          result = yield* homebrew()
          break
        case "choco":
          result = yield* run(["choco", "upgrade", FORMULA, `--version=${target}`, "-y"], neutral())
          break
        case "scoop":
          result = yield* run(["scoop", "install", `${FORMULA}@${target}`], neutral())
          break
        default:
          return yield* new UpgradeFailedError({ stderr: `Unknown method: ${chosen}` })
      }
      // Covers commands that ran and failed as well as those run could not start. Chocolatey's own
      // stderr is replaced with a fixed hint about elevation.
      if (result.code !== 0) {
        return yield* new UpgradeFailedError({
          stderr: chosen === "choco" ? "not running from an elevated command shell" : result.stderr,
        })
      }
      log.info("upgraded", { method: chosen, target, stdout: result.stdout, stderr: result.stderr })
      // Runs the executable once after the upgrade and ignores what it prints. As text has no
      // typed failure, a broken start here doesn't turn the finished upgrade into a failed one.
      yield* text([yield* Executable, "--version"])
    })

    return Service.of({
      info: Effect.fn("Installation.info")(function* () {
        // Calls latest without a method, so each call detects the installation again and may start
        // several package managers before the lookup.
        return { version: InstallationVersion, latest: yield* latest() }
      }),
      method,
      latest,
      upgrade,
    })
  }),
)

export const defaultLayer = layer.pipe(
  Layer.provide([AppProcess.defaultLayer, Global.defaultLayer, FetchHttpClient.layer]),
)

export const use = serviceUse(Service)

/** For code outside the service runtime. */
export const runtime = makeRuntime(Service, defaultLayer)
