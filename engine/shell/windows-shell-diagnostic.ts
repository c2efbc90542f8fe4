// The diagnostics of the Windows shell owner: one reporter per operation turns the owner's
// failures into validated records, drops repeats, numbers them and publishes them on the
// in-process channel; a launch failure is published again with what the launch probe found.
import { channel } from "node:diagnostics_channel"
import { posix, win32 } from "node:path"
import {
  parseWindowsShellDiagnostic,
  type WindowsShellDiagnostic,
  type WindowsShellFailure,
  type WindowsShellLaunchProbe,
} from "../../shared/diagnostic/windows-shell.ts"
import { signals } from "../../shared/diagnostic/windows-shell-lists.ts"
import { type ProbeInput, probeWindowsShellLaunch } from "./launch-probe.ts"

export const WINDOWS_SHELL_DIAGNOSTICS = "zintaro.windows-shell.failure"

const diagnostics = channel(WINDOWS_SHELL_DIAGNOSTICS)

/** What the owner knew when it reported a failure. */
export interface OwnerState {
  readonly action: WindowsShellDiagnostic["action"]
  readonly helperStarted: boolean
  readonly terminal: WindowsShellDiagnostic["terminal"]
  readonly rootStarted: boolean
  readonly rootExited: boolean
  readonly rootExitCode?: number
  readonly commandCompleted: boolean
  readonly helperExitCode?: number
  /** The platform's signal name. */
  readonly helperSignal?: string
}

export type Reporter = (failure: WindowsShellFailure, state: OwnerState) => void

export interface ReporterOptions {
  readonly probe?: (input: ProbeInput) => Promise<WindowsShellLaunchProbe>
  /** The application's executable, beside which an "adjacent" helper lies. */
  readonly execPath?: string
}

const PENDING: WindowsShellLaunchProbe = { status: "pending", observation: "after_failure", durationMs: 0 }
const UNAVAILABLE: WindowsShellLaunchProbe = { status: "unavailable", observation: "after_failure", durationMs: 0 }

/** "powershell" or "pwsh" for those shells, else nothing. */
export const shellKind = (shellPath: string): WindowsShellDiagnostic["shell"] | undefined => {
  const name = win32.parse(shellPath).name.toLowerCase()
  return name === "powershell" || name === "pwsh" ? name : undefined
}

/** Where the helper program lies, by the places it is looked for. */
export const helperClass = (helperPath: string, execPath = process.execPath): WindowsShellDiagnostic["helper"] => {
  const helper = helperPath.replaceAll("\\", "/")
  if (helper.includes("/out/main/chunks/")) return "bundled"
  if (helper.includes("/native/windows-shell/dist/")) return "native"
  const besideExecutable = posix.dirname(execPath.replaceAll("\\", "/")).toLowerCase()
  return posix.dirname(helper).toLowerCase() === besideExecutable ? "adjacent" : "other"
}

/** The JSON text of a value with its members sorted, so that equal values give equal texts. */
const canonical = (value: unknown): string =>
  JSON.stringify(value, (_, member: unknown) =>
    member !== null && typeof member === "object" && !Array.isArray(member)
      ? Object.fromEntries(Object.entries(member).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)))
      : member,
  )

let operations = 0

export const createWindowsShellDiagnostic = (
  shellPath: string,
  helperPath: string,
  cwd: string | undefined,
  options: ReporterOptions = {},
): Reporter => {
  operations += 1
  const operationRef = operations
  const shell = shellKind(shellPath)
  if (shell === undefined) return () => {}
  const helper = helperClass(helperPath, options.execPath)
  const probe = options.probe ?? probeWindowsShellLaunch
  const startedAt = performance.now()
  const published = new Set<string>()
  let sequence = 0
  let firstFailure: WindowsShellFailure | undefined
  let launchProbe: WindowsShellLaunchProbe | undefined

  const publish = (failure: WindowsShellFailure, state: OwnerState) => {
    const key = canonical([failure, state, launchProbe ?? null])
    if (published.has(key)) return
    published.add(key)
    firstFailure ??= failure
    sequence += 1
    const { helperExitCode, helperSignal, ...known } = state
    const record = parseWindowsShellDiagnostic({
      version: 1,
      operationRef,
      sequence,
      shell,
      helper,
      ...known,
      failure,
      firstFailure,
      ...(launchProbe === undefined ? {} : { launchProbe }),
      elapsedMs: Math.round(performance.now() - startedAt),
      ...(helperExitCode === undefined ? {} : { helperExitCode }),
      ...(helperSignal === undefined
        ? {}
        : { helperSignal: signals.find((name) => name === helperSignal) ?? "unknown" }),
    })
    if (record === undefined || !diagnostics.hasSubscribers) return
    try {
      diagnostics.publish(record)
    } catch {}
  }

  return (failure, state) => {
    const launch =
      failure.stage === "helper_spawn" || (failure.stage === "native" && failure.operation === "create_process")
    const inspect = cwd !== undefined && launchProbe === undefined && !state.rootStarted && launch
    if (inspect) launchProbe = PENDING
    publish(failure, state)
    if (!inspect || !diagnostics.hasSubscribers) return
    const checkRead = failure.win32Code === 5 || failure.systemCode === "EACCES" || failure.systemCode === "EPERM"
    setImmediate(() => {
      probe({ helper: helperPath, shell: shellPath, cwd, checkRead }).then(
        (result) => {
          launchProbe = result
          publish(failure, state)
        },
        () => {
          launchProbe = UNAVAILABLE
          publish(failure, state)
        },
      )
    })
  }
}
