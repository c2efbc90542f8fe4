// Runs the short commands that read the process table and kill processes: bounded in time and
// output, without a console window, with the engine's environment for children.
import { execFile } from "node:child_process"
import { childEnvironment } from "../platform/child-environment.ts"

const TIMEOUT_MS = 5000
const MAX_OUTPUT_BYTES = 8 * 1024 * 1024

export interface Command {
  readonly program: string
  readonly args: ReadonlyArray<string>
  /** Laid over the engine's environment for children. */
  readonly env?: Readonly<Record<string, string>>
}

/** The command's standard output; a failure to start, a non-zero exit, a time-out or too much output rejects. */
export type Runner = (command: Command) => Promise<string>

export const runCommand: Runner = (command) =>
  new Promise((resolve, reject) => {
    execFile(
      command.program,
      [...command.args],
      {
        env: childEnvironment(command.env),
        timeout: TIMEOUT_MS,
        maxBuffer: MAX_OUTPUT_BYTES,
        windowsHide: true,
        encoding: "utf8",
      },
      (error, stdout) => (error ? reject(error) : resolve(stdout)),
    )
  })
