// The dialogs through zenity, where it is on the path. Without it pickers refuse with
// "dialog_unavailable" (the window falls back to its own picker) and a message box answers its
// cancel button, as closing it would, and says so in the log.
import { execFile } from "node:child_process"
import which from "which"
import { write } from "../diagnostics/log.ts"
import { type Dialogs, DialogUnavailableError, type FileFilter, type MessageBoxOptions } from "./dialogs.ts"

interface Run {
  readonly code: number
  readonly stdout: string
}

/** zenity's exit code for a cancelled dialog (also an extra button, which prints its label). */
const CANCELLED = 1

/**
 * Resolves for a program that ran and exited, whatever its code, so that callers can tell a choice
 * from a cancel; it rejects when there is no exit code to report.
 */
const run = (program: string, args: ReadonlyArray<string>, environment: NodeJS.ProcessEnv): Promise<Run> =>
  new Promise((resolve, reject) => {
    execFile(program, [...args], { env: environment, maxBuffer: 4 * 1024 * 1024 }, (error, stdout) => {
      if (error === null) return resolve({ code: 0, stdout })
      const code = (error as { code?: unknown }).code
      // The error's code is a number when the program exited with a non-zero code. A failed start
      // gives a string such as "ENOENT" and an end by signal gives null, so both fall through to
      // the rejection.
      if (typeof code === "number") return resolve({ code, stdout })
      reject(error)
    })
  })

/**
 * The output ends in a newline, which would otherwise add an empty path: "/home/a\n/home/b c\n"
 * gives two paths, the space in the second kept.
 */
const lines = (text: string) => text.split("\n").filter((line) => line !== "")

/**
 * A filter "Files" with png and pdf becomes "--file-filter=Files | *.png *.pdf". No shell is
 * involved, so the stars reach zenity unexpanded.
 */
const filterArgument = ({ name, extensions }: FileFilter) =>
  `--file-filter=${name} | ${extensions.map((extension) => `*.${extension}`).join(" ")}`

export interface ZenityOptions {
  readonly environment?: NodeJS.ProcessEnv
}

export const zenityDialogs = (options: ZenityOptions = {}): Dialogs => {
  const environment = options.environment ?? process.env
  // Looked up anew for every dialog, so zenity appearing on or leaving the path takes effect
  // without a restart.
  const program = () => which.sync("zenity", { nothrow: true, path: environment.PATH ?? "" }) ?? undefined

  // Shared by the open and save pickers. An empty list stands for a cancel, so a failure has to
  // throw: answered as an empty list it would pass for the user's own choice.
  const pick = async (args: ReadonlyArray<string>): Promise<ReadonlyArray<string>> => {
    const zenity = program()
    if (zenity === undefined) throw new DialogUnavailableError()
    const { code, stdout } = await run(zenity, ["--file-selection", ...args], environment)
    if (code === 0) return lines(stdout)
    if (code === CANCELLED) return []
    throw new Error(`The file dialog failed with exit code ${code}`)
  }

  const messageBox = async (box: MessageBoxOptions): Promise<number> => {
    const zenity = program()
    if (zenity === undefined) {
      write("main", "no system dialog: answered as closed", { message: box.message }, "warn")
      return box.cancelId
    }
    // One button is a notice, not a question.
    if (box.buttons.length <= 1) {
      await run(
        zenity,
        [
          box.type === "error" ? "--error" : box.type === "info" ? "--info" : "--warning",
          "--no-markup",
          "--no-wrap",
          ...(box.title === undefined ? [] : [`--title=${box.title}`]),
          `--text=${box.detail === undefined ? box.message : `${box.message}\n\n${box.detail}`}`,
          ...(box.buttons[0] === undefined ? [] : [`--ok-label=${box.buttons[0]}`]),
        ],
        environment,
      ).catch((error: unknown) => write("main", "message box failed", { message: box.message, error }, "warn"))
      // A notice has one possible answer, so the exit code is not looked at, and a failed run,
      // already logged, gives the same index.
      return box.defaultId
    }
    // The default and cancel buttons have options of their own below. With three buttons, default
    // 0 and cancel 2, just the label at index 1 is left.
    const extras = box.buttons.flatMap((label, index) =>
      index === box.defaultId || index === box.cancelId ? [] : [label],
    )
    const { code, stdout } = await run(
      zenity,
      [
        "--question",
        `--icon-name=dialog-${box.type === "error" ? "error" : box.type === "info" ? "information" : "warning"}`,
        "--no-markup",
        "--no-wrap",
        ...(box.title === undefined ? [] : [`--title=${box.title}`]),
        `--text=${box.detail === undefined ? box.message : `${box.message}\n\n${box.detail}`}`,
        `--ok-label=${box.buttons[box.defaultId]}`,
        `--cancel-label=${box.buttons[box.cancelId]}`,
        ...extras.map((label) => `--extra-button=${label}`),
      ],
      environment,
    ).catch((error: unknown) => {
      // The made-up result has no label, so it ends as the cancel button below and the caller gets
      // an index, not a rejection.
      write("main", "message box failed: answered as closed", { message: box.message, error }, "warn")
      return { code: CANCELLED, stdout: "" }
    })
    if (code === 0) return box.defaultId
    // Exit code 1 covers both cancel and an extra button, and the printed label tells them apart:
    // "Export Logs\n" is trimmed and found at index 1, while empty output is found nowhere and
    // gives cancelId.
    const chosen = box.buttons.indexOf(stdout.trim())
    return code === CANCELLED && chosen >= 0 ? chosen : box.cancelId
  }

  return {
    // Several paths are asked for one per line, since zenity's default separator is "|" and the
    // output is split at newlines. A starting folder gets a closing slash so that the picker opens
    // inside it.
    showOpenDialog: (open) =>
      pick([
        `--title=${open.title}`,
        ...(open.directory ? ["--directory"] : []),
        ...(open.multiple ? ["--multiple", "--separator=\n"] : []),
        ...(open.defaultPath === undefined ? [] : [`--filename=${open.defaultPath}${open.directory ? "/" : ""}`]),
        ...(open.filters ?? []).map(filterArgument),
      ]),
    showSaveDialog: async (save) => {
      // A cancelled picker gives an empty list, so the path is undefined, as the interface
      // promises.
      const [path] = await pick([
        "--save",
        `--title=${save.title}`,
        ...(save.defaultPath === undefined ? [] : [`--filename=${save.defaultPath}`]),
      ])
      return path
    },
    showMessageBox: messageBox,
  }
}
