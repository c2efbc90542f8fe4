// The main process's environment from the user's login shell: an application started from the
// desktop has the session's bare environment, while the agent's commands need what the user's
// shell sets up (PATH above all). The shell is probed once, interactive login first, and nothing
// it does can fail or hold up the start beyond the limit of one probe each.
//
// The probe writes to a private temporary file rather than a pipe, and the shell runs in a process
// group of its own: a command of an rc file that outlives the killed shell would otherwise keep a
// pipe open, and the synchronous wait with it, past the limit.
import { spawnSync } from "node:child_process"
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync } from "node:fs"
import { tmpdir, userInfo } from "node:os"
import { basename, join } from "node:path"

/** The limit of one probe. */
export const TIMEOUT = 5_000

export type ProbeMode = "-il" | "-l"

export type ProbeResult =
  | { readonly kind: "Loaded"; readonly variables: Readonly<Record<string, string>> }
  | { readonly kind: "Timeout" }
  | { readonly kind: "Unavailable" }

export interface ProbeOptions {
  /** The environment the shell starts with; the main process's by default. */
  readonly environment?: NodeJS.ProcessEnv
  readonly timeoutMs?: number
  /** Where the probe's lines go; the standard output by default. */
  readonly print?: (line: string) => void
}

const printLine = (line: string) => console.log(line)

/** The user's login shell: SHELL, else the passwd entry's. */
export const getUserShell = (environment: NodeJS.ProcessEnv = process.env): string | undefined => {
  if (environment.SHELL !== undefined && environment.SHELL !== "") return environment.SHELL
  try {
    const { shell } = userInfo()
    return shell === null || shell === "" ? undefined : shell
  } catch {
    return undefined
  }
}

/** Nushell neither takes "-c" the way POSIX shells do nor has `env -0`. */
export const isNushell = (shell: string): boolean => basename(shell).replace(/\.exe$/i, "") === "nu"

/** The variables of `env -0` output; entries without "=" are dropped. */
export const parseEnvOutput = (output: string): Record<string, string> => {
  const variables: Record<string, string> = {}
  for (const entry of output.split("\0")) {
    const equals = entry.indexOf("=")
    if (equals <= 0) continue
    variables[entry.slice(0, equals)] = entry.slice(equals + 1)
  }
  return variables
}

const killGroup = (pid: number | undefined) => {
  if (pid === undefined || pid <= 0) return
  try {
    process.kill(-pid, "SIGKILL")
  } catch {}
}

export const probe = (shell: string, mode: ProbeMode, options: ProbeOptions = {}): ProbeResult => {
  const print = options.print ?? printLine
  const directory = mkdtempSync(join(tmpdir(), "vardelo-shell-env-"))
  const file = join(directory, "env")
  try {
    const output = openSync(file, "w+", 0o600)
    let result: ReturnType<typeof spawnSync>
    try {
      result = spawnSync(shell, [mode, "-c", "env -0"], {
        stdio: ["ignore", output, "ignore"],
        env: options.environment ?? process.env,
        timeout: options.timeoutMs ?? TIMEOUT,
        killSignal: "SIGKILL",
        windowsHide: true,
        // Taken by the synchronous spawn too, though its type leaves it out.
        ...{ detached: process.platform !== "win32" },
      })
    } finally {
      closeSync(output)
    }
    const error = result.error as NodeJS.ErrnoException | undefined
    if (error?.code === "ETIMEDOUT") {
      killGroup(result.pid)
      return { kind: "Timeout" }
    }
    killGroup(result.pid)
    if (error !== undefined) {
      print(`[server] Shell env probe failed for ${shell} ${mode}: ${error.message}`)
      return { kind: "Unavailable" }
    }
    if (result.status !== 0) {
      print(`[server] Shell env probe exited with non-zero status for ${shell} ${mode}`)
      return { kind: "Unavailable" }
    }
    const variables = parseEnvOutput(readFileSync(file, "utf8"))
    if (Object.keys(variables).length === 0) {
      print(`[server] Shell env probe returned empty env for ${shell} ${mode}`)
      return { kind: "Unavailable" }
    }
    return { kind: "Loaded", variables }
  } finally {
    rmSync(directory, { recursive: true, force: true })
  }
}

/** The login shell's variables, or nothing when no probe gave any. */
export const loadShellEnv = (shell: string, options: ProbeOptions = {}): Record<string, string> | undefined => {
  const print = options.print ?? printLine
  if (isNushell(shell)) {
    print(`[server] Skipping shell env probe for nushell: ${shell}`)
    return undefined
  }
  const interactive = probe(shell, "-il", options)
  if (interactive.kind === "Loaded") {
    print(`[server] Loaded shell environment with -il (${Object.keys(interactive.variables).length} vars)`)
    return { ...interactive.variables }
  }
  if (interactive.kind === "Timeout") {
    print(`[server] Interactive shell env probe timed out: ${shell}`)
    return undefined
  }
  const login = probe(shell, "-l", options)
  if (login.kind === "Loaded") {
    print(`[server] Loaded shell environment with -l (${Object.keys(login.variables).length} vars)`)
    return { ...login.variables }
  }
  print(`[server] Falling back to app environment: ${shell}`)
  return undefined
}

/** The engine's switches that the desktop turns on. */
export const DESKTOP_ENGINE_FLAGS: Readonly<Record<string, string>> = {
  VARDELO_EXPERIMENTAL_ICON_DISCOVERY: "true",
  VARDELO_EXPERIMENTAL_FILEWATCHER: "true",
  VARDELO_EXPERIMENTAL_PLAN_MODE: "true",
  VARDELO_CLIENT: "desktop",
}

export interface PreferAppEnvOptions extends ProbeOptions {
  readonly platform?: NodeJS.Platform
  /** The login shell; the user's by default. */
  readonly shell?: string | undefined
}

/**
 * Lays the login shell's variables and then the engine's switches over `environment` (the main
 * process's by default); what the shell does not set keeps the application's value.
 */
export const preferAppEnv = (environment: NodeJS.ProcessEnv = process.env, options: PreferAppEnvOptions = {}): void => {
  const platform = options.platform ?? process.platform
  const shell = "shell" in options ? options.shell : getUserShell(environment)
  const loaded =
    platform === "win32" || shell === undefined
      ? undefined
      : loadShellEnv(shell, { ...options, environment: options.environment ?? environment })
  Object.assign(environment, loaded, DESKTOP_ENGINE_FLAGS)
}
