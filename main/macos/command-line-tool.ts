// The companion command-line program on macOS: a managed symbolic link to the program inside the
// application, in a private directory put on the user's PATH by a small script that the shell
// profiles source. A command of the same name that the application did not make is never
// replaced: the receipt beside the link says what the application last pointed it at, and only a
// link whose text equals the receipt counts as its own. Every step can be repeated, so a run that
// failed half-way goes on from there the next time.
import { constants } from "node:fs"
import { access, lstat, mkdir, readFile, readlink, rename, rm, symlink, writeFile } from "node:fs/promises"
import { dirname, join } from "node:path"
import { execute } from "../secure-storage/programs.ts"

export const CLI_MARK = "# ZINTARO Desktop CLI PATH"
export const UNMANAGED_COMMAND = "Refusing to replace an unmanaged command: "

/** `value` quoted for the POSIX shell: one pair of single quotes, each inner quote closed and escaped. */
export const quote = (value: string): string => `'${value.replaceAll("'", `'\\''`)}'`

/** The directory zsh reads ".zshrc" from for this user. */
export const resolveZDotDir = (home: string, environment: NodeJS.ProcessEnv = process.env): string =>
  environment.ZDOTDIR || home

export interface CliRegistration {
  /** The application's resources directory. */
  readonly resources: string
  readonly home: string
  readonly zDotDir?: string
}

export const cliPaths = (input: CliRegistration) => {
  const directory = join(input.home, ".local/share/zintaro-desktop")
  const bin = join(directory, "bin")
  return {
    target: join(input.resources, "cli/zintaro"),
    directory,
    bin,
    command: join(bin, "zintaro"),
    receipt: join(directory, "cli-target"),
    script: join(directory, "env"),
  }
}

export const cliScript = (command: string, bin: string): string =>
  [
    CLI_MARK,
    `if [ -x ${quote(command)} ]; then`,
    `  case ":\${PATH-}:" in`,
    `    *:${quote(bin)}:*) ;;`,
    `    *) export PATH=${quote(bin)}:"\${PATH-}" ;;`,
    "  esac",
    "fi",
    "",
  ].join("\n")

export const profileLine = (script: string): string => `[ ! -f ${quote(script)} ] || . ${quote(script)} ${CLI_MARK}`

const missing = (error: unknown) => (error as NodeJS.ErrnoException).code === "ENOENT"

const exists = async (path: string) => {
  try {
    await lstat(path)
    return true
  } catch (error) {
    if (missing(error)) return false
    throw error
  }
}

/** The shell profiles that source the script, in order. */
export const cliProfiles = async (input: CliRegistration): Promise<ReadonlyArray<string>> => {
  const profiles = [
    join(input.zDotDir ?? resolveZDotDir(input.home), ".zshrc"),
    join(input.home, ".bashrc"),
    join(input.home, ".profile"),
  ]
  for (const login of [".bash_profile", ".bash_login"]) {
    if (await exists(join(input.home, login))) {
      profiles.push(join(input.home, login))
      break
    }
  }
  return profiles
}

export const registerMacosCli = async (input: CliRegistration): Promise<void> => {
  const paths = cliPaths(input)
  await access(paths.target, constants.X_OK)
  let current: string | undefined
  try {
    const entry = await lstat(paths.command)
    const receipt = await readFile(paths.receipt, "utf8").catch(() => "")
    const text = entry.isSymbolicLink() ? await readlink(paths.command) : undefined
    if (text === undefined || text !== receipt) throw new Error(`${UNMANAGED_COMMAND}${paths.command}`)
    current = text
  } catch (error) {
    if (!missing(error)) throw error
  }
  await mkdir(paths.bin, { recursive: true })
  if (current !== paths.target) {
    // Made beside the command and renamed over it, so the command is replaced in one step.
    const fresh = `${paths.command}.${process.pid}`
    await rm(fresh, { force: true })
    await symlink(paths.target, fresh)
    await rename(fresh, paths.command)
    await writeFile(paths.receipt, paths.target)
  }
  await writeFile(paths.script, cliScript(paths.command, paths.bin))
  const line = profileLine(paths.script)
  for (const profile of await cliProfiles(input)) {
    let text = ""
    try {
      text = await readFile(profile, "utf8")
    } catch (error) {
      if (!missing(error)) throw error
    }
    if (text.split(/\r?\n/).includes(line)) continue
    await mkdir(dirname(profile), { recursive: true })
    await writeFile(profile, `${text}\n${line}\n`)
  }
}

/** Runs a program synchronously: its exit status and standard output. */
export type ProgramRunner = (
  program: string,
  args: ReadonlyArray<string>,
) => { readonly status: number | null; readonly stdout: string }

/** The system's way of running a program for `macosBundleDeclaresProtocol`. */
export const runProgram: ProgramRunner = (program, args) => {
  const { status, stdout } = execute(program, args)
  return { status: status ?? null, stdout }
}

/** Whether the URL types of a bundle's Info.plist (as JSON) declare `protocol`, exactly. */
export const urlTypesDeclareProtocol = (input: string, protocol: string): boolean => {
  let types: unknown
  try {
    types = JSON.parse(input)
  } catch {
    return false
  }
  if (!Array.isArray(types)) return false
  return types.some(
    (type: unknown) =>
      typeof type === "object" &&
      type !== null &&
      Array.isArray((type as { CFBundleURLSchemes?: unknown }).CFBundleURLSchemes) &&
      ((type as { CFBundleURLSchemes: Array<unknown> }).CFBundleURLSchemes as Array<unknown>).includes(protocol),
  )
}

/** Whether the application bundle of `executablePath` declares the URL scheme; every problem is false. */
export const macosBundleDeclaresProtocol = (executablePath: string, protocol: string, run: ProgramRunner): boolean => {
  const plist = join(dirname(dirname(executablePath)), "Info.plist")
  try {
    const { status, stdout } = run("/usr/bin/plutil", ["-extract", "CFBundleURLTypes", "json", "-o", "-", plist])
    return status === 0 && urlTypesDeclareProtocol(stdout, protocol)
  } catch {
    return false
  }
}
