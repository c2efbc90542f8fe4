// The launch probe's worker routine, run in a process of its own: it looks up the helper, the
// shell and the working directory, opens the two programs for reading when asked, and reports
// each observation as a line. Network paths are never touched, so a dead share cannot stall it.
import { open, stat } from "node:fs/promises"
import { isAbsolute, win32 } from "node:path"
import type { WindowsShellPathObservation } from "../../shared/diagnostic/windows-shell.ts"

/** The environment switch that starts the engine's executable as this worker. */
export const PROBE_WORKER_SWITCH = "VARDELO_SHELL_PROBE_WORKER"

export const roles = ["helper", "shell", "cwd"] as const
export type Role = (typeof roles)[number]

export interface ProbeInput {
  readonly helper: string
  readonly shell: string
  readonly cwd: string
  /** Open the helper and the shell for reading too. */
  readonly checkRead: boolean
}

const WORKER_LIMIT_MS = 1000
const TIMED_OUT_EXIT = 124

type Observation = WindowsShellPathObservation
type Kind = Observation["kind"]

/** What a path is before anything is looked up. */
export const pathClass = (
  path: string,
  absolute: (path: string) => boolean = isAbsolute,
): "unresolved" | "network_path_skipped" | "local" => {
  if (!absolute(path)) return "unresolved"
  const network = path.startsWith("\\\\") || path.startsWith("//")
  // \\?\C:\… names a local file, only without the path parser's limits.
  return network && !/^\\\\\?\\[A-Za-z]:\\/.test(path) ? "network_path_skipped" : "local"
}

/** The same rules as Windows reads its paths. */
export const windowsPathClass = (path: string) => pathClass(path, win32.isAbsolute)

const codeOf = (error: unknown): string => {
  const code = (error as { code?: unknown } | null)?.code
  return typeof code === "string" ? code : "UNKNOWN"
}

const kindOfCode = (code: string): "missing" | "not_directory" | "access_denied" | "unavailable" => {
  if (code === "ENOENT") return "missing"
  if (code === "ENOTDIR") return "not_directory"
  if (code === "EACCES" || code === "EPERM") return "access_denied"
  return "unavailable"
}

/** How a program is opened for reading; the file system's own unless a test gives another. */
export interface Opener {
  readonly open: (path: string) => Promise<{ readonly close: () => Promise<void> }>
}

const fileSystem: Opener = { open: (path) => open(path, "r") }

/** Every observation of one path, in order; the last one counts. */
export const observe = async (
  path: string,
  read: boolean,
  send: (value: Observation) => void,
  opener: Opener = fileSystem,
): Promise<void> => {
  const kind = pathClass(path)
  if (kind !== "local") return send({ kind, readOpen: "not_checked" })
  let type: Kind
  try {
    const stats = await stat(path)
    type = stats.isFile() ? "file" : stats.isDirectory() ? "directory" : "other"
  } catch (error) {
    const code = codeOf(error)
    return send({ kind: kindOfCode(code), readOpen: "not_checked", metadataCode: code as Observation["metadataCode"] })
  }
  const tried = read && type === "file"
  send({ kind: type, readOpen: tried ? "pending" : "not_checked" })
  if (!tried) return
  let handle: Awaited<ReturnType<Opener["open"]>>
  try {
    handle = await opener.open(path)
  } catch (error) {
    const code = codeOf(error)
    return send({ kind: type, readOpen: kindOfCode(code), readVardelo: code as Observation["readVardelo"] })
  }
  send({ kind: type, readOpen: "allowed" })
  try {
    await handle.close()
  } catch (error) {
    send({ kind: type, readOpen: "allowed", closeCode: codeOf(error) as Observation["closeCode"] })
  }
}

const readAll = async (stream: NodeJS.ReadableStream): Promise<string> => {
  let text = ""
  stream.setEncoding("utf8")
  for await (const chunk of stream) text += chunk
  return text
}

/** The worker's whole life: the request on standard input, the observations on standard output. */
export const runWindowsShellProbe = async (): Promise<void> => {
  setTimeout(() => process.exit(TIMED_OUT_EXIT), WORKER_LIMIT_MS).unref()
  const request = JSON.parse(await readAll(process.stdin)) as Partial<Record<Role, unknown>> & { checkRead?: unknown }
  const line = (value: unknown) => process.stdout.write(`${JSON.stringify(value)}\n`)
  await Promise.all(
    roles.map((role) => {
      const path = request[role]
      return observe(typeof path === "string" ? path : "", role !== "cwd" && request.checkRead === true, (value) =>
        line({ role, value }),
      )
    }),
  )
  line({ done: true })
}
