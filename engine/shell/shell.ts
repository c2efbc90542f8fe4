// The one place that knows shells: which shell a terminal, the agent's shell tool or a user's
// command runs in, what a shell is called, how a command line is handed to it and how a process
// tree is killed. It keeps no state.

import { spawn } from "node:child_process"
import { statSync } from "node:fs"
import { dirname, join } from "node:path"
import { Flag } from "../foundation/flag.ts"
import { which } from "../foundation/which.ts"
import { windowsPath } from "../platform/path.ts"
import { taskkillTreeArgs } from "../platform/windows-shell.ts"

/** Grace between SIGTERM and SIGKILL in `killTree`. */
export const SIGKILL_TIMEOUT_MS = 3000

export interface Entry {
  readonly path: string
  readonly name: string
  /** Whether the agent's shell tool may run commands in it; any listed shell runs in a terminal. */
  readonly acceptable: boolean
}

// Shells whose command form the shell tool cannot drive reliably: fish and nu read `-c` with
// their own syntax, which the command scan and the tool's profile do not describe.
const TERMINAL_ONLY = new Set(["fish", "nu"])
const POSIX = new Set(["bash", "zsh", "sh", "dash", "ksh", "ash", "mksh"])
const LOGIN = new Set(["bash", "zsh", "sh", "dash", "ksh", "fish", "mksh"])
const UNIX_CANDIDATES = ["zsh", "bash", "fish", "sh", "dash", "ksh", "nu"]
const WINDOWS_CANDIDATES = ["pwsh", "powershell", "cmd"]

/** Base name of the executable, lower case, without ".exe". */
export const name = (shell: string): string => {
  const base = shell.split(/[/\\]/).pop() ?? shell
  return base.toLowerCase().replace(/\.exe$/, "")
}

export const ps = (shell: string): boolean => {
  const n = name(shell)
  return n === "powershell" || n === "pwsh"
}

/** Understands POSIX paths; on Windows that is Git Bash and the other bash ports. */
export const posix = (shell: string): boolean => POSIX.has(name(shell))

export const login = (shell: string): boolean => LOGIN.has(name(shell))

const nonEmptyFile = (path: string): boolean => {
  try {
    return statSync(path).size > 0
  } catch {
    return false
  }
}

const gitbash = async (platform: NodeJS.Platform): Promise<string | undefined> => {
  if (platform !== "win32") return undefined
  if (Flag.VARDELO_GIT_BASH_PATH) return Flag.VARDELO_GIT_BASH_PATH
  const git = await which("git")
  if (git === undefined) return undefined
  const candidate = join(dirname(dirname(git)), "bin", "bash.exe")
  return nonEmptyFile(candidate) ? candidate : undefined
}

/** A reference that can be started: a full path on Windows, unchanged elsewhere. */
const full = async (shell: string, platform: NodeJS.Platform): Promise<string> => {
  if (platform !== "win32") return shell
  const converted = windowsPath(shell, platform)
  const bash = name(converted) === "bash"
  if (/[/\\]/.test(converted)) {
    if (converted.startsWith("/") && bash) return (await gitbash(platform)) ?? converted
    return converted
  }
  if (bash) return (await gitbash(platform)) ?? (await which(converted)) ?? converted
  return (await which(converted)) ?? converted
}

const fallback = async (platform: NodeJS.Platform): Promise<string> => {
  if (platform === "win32") return (await gitbash(platform)) ?? (await which("pwsh")) ?? "cmd.exe"
  if (platform === "darwin") return "/bin/zsh"
  return (await which("bash")) ?? "/bin/sh"
}

const configured = (shell: string | undefined): string | undefined =>
  shell === undefined || shell === "" ? undefined : shell

/** The shell for terminals, the user's own commands and command templates. */
export const preferred = async (shell?: string, platform: NodeJS.Platform = process.platform): Promise<string> => {
  const chosen = configured(shell) ?? (platform === "win32" ? undefined : process.env.SHELL)
  return chosen === undefined ? fallback(platform) : full(chosen, platform)
}

/** The shell for the agent's shell tool: never one that is listed for terminals only. */
export const acceptable = async (shell?: string, platform: NodeJS.Platform = process.platform): Promise<string> => {
  const chosen = await preferred(shell, platform)
  return TERMINAL_ONLY.has(name(chosen)) ? fallback(platform) : chosen
}

/** The available shells, each once by path. */
export const list = async (platform: NodeJS.Platform = process.platform): Promise<ReadonlyArray<Entry>> => {
  const candidates = platform === "win32" ? WINDOWS_CANDIDATES : UNIX_CANDIDATES
  const found: Array<string> = []
  if (platform === "win32") {
    const bash = await gitbash(platform)
    if (bash !== undefined) found.push(bash)
  }
  for (const candidate of candidates) {
    const path = await which(candidate)
    if (path !== undefined && !found.includes(path)) found.push(path)
  }
  return found.map((path) => ({ path, name: name(path), acceptable: !TERMINAL_ONLY.has(name(path)) }))
}

// The command is the script's `$2`, never part of the script text: inside the script it would be
// expanded once before `eval` sees it.
const ZSH_SCRIPT = [
  "[ -f ~/.zshenv ] && . ~/.zshenv >/dev/null 2>&1",
  // biome-ignore lint/suspicious/noTemplateCurlyInString: shell parameter expansion, not a template
  '[ -f "${ZDOTDIR:-$HOME}/.zshrc" ] && . "${ZDOTDIR:-$HOME}/.zshrc" >/dev/null 2>&1',
  'cd -- "$1"',
  'eval "$2"',
].join("\n")

const BASH_SCRIPT = [
  "shopt -s expand_aliases",
  "[ -f ~/.bashrc ] && . ~/.bashrc >/dev/null 2>&1",
  'cd -- "$1"',
  'eval "$2"',
].join("\n")

/** The argument vector that runs `command` in `shell` within `cwd`. */
export const args = (shell: string, command: string, cwd: string): Array<string> => {
  switch (name(shell)) {
    case "zsh":
      return ["-l", "-c", ZSH_SCRIPT, "vardelo", cwd, command]
    case "bash":
      return ["-l", "-c", BASH_SCRIPT, "vardelo", cwd, command]
    case "cmd":
      return ["/c", command]
    case "powershell":
    case "pwsh":
      return ["-NoProfile", "-Command", command]
    default:
      return ["-c", command]
  }
}

export interface Killable {
  readonly pid?: number | undefined
  readonly kill: (signal: NodeJS.Signals) => boolean
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

/** Waits out the grace, ending early once the process has exited. */
const graceFor = async (ms: number, exited: () => boolean) => {
  for (let waited = 0; waited < ms && !exited(); waited += 50) await sleep(Math.min(50, ms - waited))
}

const signalGroup = (pid: number, signal: NodeJS.Signals): boolean => {
  try {
    process.kill(-pid, signal)
    return true
  } catch {
    return false
  }
}

const taskkill = (pid: number) =>
  new Promise<void>((resolve) => {
    const child = spawn("taskkill", taskkillTreeArgs(pid), { stdio: "ignore", windowsHide: true })
    child.once("exit", () => resolve())
    child.once("error", () => resolve())
  })

/** SIGTERM to the process group, SIGKILL after the grace unless it has exited; the process alone when it leads no group. */
export const killTree = async (
  child: Killable,
  options: { readonly exited?: () => boolean; readonly platform?: NodeJS.Platform; readonly graceMs?: number } = {},
): Promise<void> => {
  const pid = child.pid
  const exited = options.exited ?? (() => false)
  if (pid === undefined || exited()) return
  if ((options.platform ?? process.platform) === "win32") return taskkill(pid)
  const grace = options.graceMs ?? SIGKILL_TIMEOUT_MS
  if (signalGroup(pid, "SIGTERM")) {
    await graceFor(grace, exited)
    if (exited() || signalGroup(pid, "SIGKILL")) return
  }
  const signal = (name: NodeJS.Signals) => {
    try {
      child.kill(name)
    } catch {}
  }
  signal("SIGTERM")
  await graceFor(grace, exited)
  if (!exited()) signal("SIGKILL")
}
