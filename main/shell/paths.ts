// Where the desktop keeps its files, and the small path rules several parts share: the application
// id of each release channel and runtime profile, the user-data directory under the platform's
// application-data directory, the engine's managed directories, the throw-away root of onboarding
// tests and the comparison of two server endpoints. Path rules take the platform's and use the
// Windows or POSIX rules for it, so that both can be checked anywhere.
import { homedir } from "node:os"
import path from "node:path"
import { createManagedXdgEnvironment } from "../../shared/engine-process/database-environment.ts"
import type { ManagedXdgEnvironment } from "../../shared/engine-process/messages.ts"
import type { RuntimeProfile } from "../account/service-domain.ts"
import type { ReleaseChannel } from "../build-info.ts"

export const DESKTOP_APP_IDS: Readonly<Record<ReleaseChannel, string>> = {
  dev: "ai.zintaro.desktop.dev",
  beta: "ai.zintaro.desktop.beta",
  prod: "ai.zintaro.desktop",
}

/** The rules of paths on `platform`. */
export const pathRules = (platform: NodeJS.Platform): path.PlatformPath =>
  platform === "win32" ? path.win32 : path.posix

/** The channel's id; the "stage" and "local" profiles keep their data apart from the service's own. */
export const desktopAppId = (channel: ReleaseChannel, runtimeProfile: RuntimeProfile | undefined): string => {
  const id = DESKTOP_APP_IDS[channel]
  return runtimeProfile === "stage" || runtimeProfile === "local" ? `${id}-${runtimeProfile}` : id
}

/** The application-data directory: Application Support on macOS, APPDATA on Windows, XDG_CONFIG_HOME elsewhere. */
export const applicationDataPath = (
  environment: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  home: string = homedir(),
): string => {
  const rules = pathRules(platform)
  if (platform === "darwin") return rules.join(home, "Library", "Application Support")
  if (platform === "win32") return environment.APPDATA || rules.join(home, "AppData", "Roaming")
  return environment.XDG_CONFIG_HOME || rules.join(home, ".config")
}

export interface UserDataPathOptions {
  readonly platform?: NodeJS.Platform
  readonly appDataPath: string
  readonly appId: string
  readonly xdgConfigHome?: string | undefined
}

/**
 * The application-data directory joined with the id. A process that inherited this application's
 * managed directories (its XDG_CONFIG_HOME is "<user data>/xdg/config") finds the same user-data
 * directory instead of nesting another one inside it.
 */
export const resolveZintaroUserDataPath = (options: UserDataPathOptions): string => {
  const platform = options.platform ?? process.platform
  const rules = pathRules(platform)
  const appData = rules.normalize(options.appDataPath)
  if (platform === "linux" && options.xdgConfigHome !== undefined && options.xdgConfigHome !== "") {
    const config = rules.normalize(options.xdgConfigHome).replace(/\/+$/, "")
    const xdg = rules.dirname(config)
    const userData = rules.dirname(xdg)
    if (
      config === appData.replace(/\/+$/, "") &&
      rules.basename(config) === "config" &&
      rules.basename(xdg) === "xdg" &&
      rules.basename(userData) === options.appId
    )
      return userData
  }
  return rules.join(appData, options.appId)
}

export interface ProfilePathOptions {
  readonly platform: NodeJS.Platform
  readonly home: string
  readonly environment: NodeJS.ProcessEnv
  readonly appDataPath?: string
  readonly channel: ReleaseChannel
  readonly runtimeProfile: RuntimeProfile | undefined
}

export interface ProfilePaths {
  readonly userDataPath: string
  /** The engine's data directory: "vardelo" in the managed data home. */
  readonly dataPath: string
  readonly attachmentRoot: string
  readonly managed: ManagedXdgEnvironment
}

export const desktopProfilePaths = (options: ProfilePathOptions): ProfilePaths => {
  const { platform, environment } = options
  const rules = pathRules(platform)
  const userDataPath = resolveZintaroUserDataPath({
    platform,
    appDataPath: options.appDataPath ?? applicationDataPath(environment, platform, options.home),
    appId: desktopAppId(options.channel, options.runtimeProfile),
    xdgConfigHome: environment.XDG_CONFIG_HOME,
  })
  const managed = createManagedXdgEnvironment({ environment, platform, userDataPath, path: rules })
  return {
    userDataPath,
    dataPath: rules.join(managed.XDG_DATA_HOME, "vardelo"),
    attachmentRoot: rules.join(userDataPath, "attachments"),
    managed,
  }
}

export const ONBOARDING_ROOT_OUTSIDE = "VARDELO_TEST_ONBOARDING_ROOT must be a child of the system temporary directory"

export interface OnboardingRootOptions {
  readonly enabled: boolean
  readonly requestedRoot?: string | undefined
  readonly temporaryDirectory: string
  readonly generatedRoot: string
  readonly path?: path.PlatformPath
}

/** The root an onboarding test runs in, and whether it is to be emptied first; nothing when off. */
export const selectOnboardingTestRoot = (
  options: OnboardingRootOptions,
): { readonly root: string; readonly reset: boolean } | undefined => {
  if (!options.enabled) return undefined
  const requested = options.requestedRoot?.trim() ?? ""
  if (requested === "") return { root: options.generatedRoot, reset: true }
  const rules = options.path ?? path
  const temporary = rules.resolve(options.temporaryDirectory)
  const root = rules.resolve(options.requestedRoot ?? "")
  const relative = rules.relative(temporary, root)
  if (relative === "" || relative === ".." || relative.startsWith(`..${rules.sep}`) || rules.isAbsolute(relative))
    throw new Error(ONBOARDING_ROOT_OUTSIDE)
  if (rules.relative(root, rules.resolve(temporary, relative)) !== "") throw new Error(ONBOARDING_ROOT_OUTSIDE)
  return { root, reset: false }
}

const LOOPBACK_NAMES = new Set(["localhost", "[::1]"])

const endpoint = (text: string): string => {
  const url = new URL(text)
  const host = LOOPBACK_NAMES.has(url.hostname) ? "127.0.0.1" : url.hostname
  const port = url.port === "" ? "" : `:${url.port}`
  return `${url.protocol}//${host}${port}${url.pathname.replace(/\/+$/, "")}`
}

/** Whether two server URLs name one endpoint; query and fragment do not count. Fails on a text that is no URL. */
export const sameEndpoint = (left: string, right: string): boolean => endpoint(left) === endpoint(right)
