import { copyFileSync, mkdtempSync, readFileSync, rmSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { DialogUnavailableError, type MessageBoxOptions } from "./dialogs.ts"
import { zenityDialogs } from "./zenity.ts"

let bin: string
let args: string

beforeAll(() => {
  bin = mkdtempSync(join(tmpdir(), "vardelo-zenity-"))
  args = join(bin, "args.txt")
  // The dialogs look the program up by the name "zenity", so the script is copied under that name
  // into the directory that leads the PATH; an installed zenity in /usr/bin then comes second.
  copyFileSync(join(import.meta.dirname, "fixtures", "fake-zenity.sh"), join(bin, "zenity"))
})

afterAll(() => rmSync(bin, { recursive: true, force: true }))

/** The dialogs over the stand-in, which answers `output` with exit code `exit`. */
const dialogs = (output: string, exit: number) =>
  zenityDialogs({
    environment: {
      PATH: `${bin}:/usr/bin:/bin`,
      FAKE_ZENITY_ARGS: args,
      FAKE_ZENITY_OUTPUT: output,
      FAKE_ZENITY_EXIT: String(exit),
    },
  })

/**
 * A NUL ends each argument, so the split leaves an empty last piece, which the slice drops. A
 * newline could not serve as the mark, since "--separator=\n" holds one itself.
 */
const passed = () => readFileSync(args, "utf8").split("\0").slice(0, -1)

/**
 * Default 0 and cancel 2 leave index 1 as the one extra button, so the three possible answers
 * differ.
 */
const box: MessageBoxOptions = {
  type: "warning",
  message: "ZINTARO Desktop is not responding",
  detail: "You can relaunch the app, open the logs, or keep waiting.",
  buttons: ["Relaunch", "Export Logs", "Keep Waiting"],
  defaultId: 0,
  cancelId: 2,
}

describe("the dialogs through zenity", () => {
  it.each([
    { name: "one folder", output: "/home/a\n", exit: 0, multiple: false, paths: ["/home/a"] },
    {
      name: "several folders",
      output: "/home/a\n/home/b c\n",
      exit: 0,
      multiple: true,
      paths: ["/home/a", "/home/b c"],
    },
    { name: "a cancelled picker", output: "", exit: 1, multiple: true, paths: [] },
  ])("answers $name", async ({ output, exit, multiple, paths }) => {
    const chosen = await dialogs(output, exit).showOpenDialog({
      title: "Выберите папку",
      directory: true,
      multiple,
      defaultPath: "/home",
    })
    expect(chosen).toEqual(paths)
    // The folder given as "/home" is expected as "/home/", and the newline separator goes along
    // just with a multiple choice.
    expect(passed()).toEqual([
      "--file-selection",
      "--title=Выберите папку",
      "--directory",
      ...(multiple ? ["--multiple", "--separator=\n"] : []),
      "--filename=/home/",
    ])
  })

  it("filters files by their extensions and fails on any other exit", async () => {
    expect(
      await dialogs("/tmp/a.png\n", 0).showOpenDialog({
        title: "Choose a file",
        directory: false,
        multiple: false,
        filters: [{ name: "Files", extensions: ["png", "pdf"] }],
      }),
    ).toEqual(["/tmp/a.png"])
    expect(passed()).toEqual(["--file-selection", "--title=Choose a file", "--file-filter=Files | *.png *.pdf"])
    // Exit code 5 is neither a choice (0) nor a cancel (1), so the picker has to reject instead of
    // answering as cancelled.
    await expect(dialogs("", 5).showSaveDialog({ title: "Save file" })).rejects.toThrow("exit code 5")
  })

  // Two cases share exit code 1 and differ by output alone: a printed label means the extra
  // button, no output means cancel.
  it.each([
    { name: "the default button", output: "", exit: 0, choice: 0 },
    { name: "an extra button by its label", output: "Export Logs\n", exit: 1, choice: 1 },
    { name: "the cancel button", output: "", exit: 1, choice: 2 },
    { name: "a closed or timed-out box as cancel", output: "", exit: 5, choice: 2 },
  ])("answers a message box's $name", async ({ output, exit, choice }) => {
    expect(await dialogs(output, exit).showMessageBox(box)).toBe(choice)
    expect(passed()).toEqual([
      "--question",
      "--icon-name=dialog-warning",
      "--no-markup",
      "--no-wrap",
      `--text=${box.message}\n\n${box.detail}`,
      "--ok-label=Relaunch",
      "--cancel-label=Keep Waiting",
      "--extra-button=Export Logs",
    ])
  })

  it.each([
    { type: "error" as const, kind: "--error" },
    { type: "info" as const, kind: "--info" },
  ])("shows a box of one button as an $type notice with its title", async ({ type, kind }) => {
    const notice: MessageBoxOptions = {
      type,
      title: "Update Error",
      message: "ZINTARO Desktop update check failed.",
      buttons: ["OK"],
      defaultId: 0,
      cancelId: 0,
    }
    expect(await dialogs("", 0).showMessageBox(notice)).toBe(0)
    expect(passed()).toEqual([
      kind,
      "--no-markup",
      "--no-wrap",
      "--title=Update Error",
      "--text=ZINTARO Desktop update check failed.",
      "--ok-label=OK",
    ])
  })

  it("without zenity refuses pickers as dialog_unavailable and answers a box as closed", async () => {
    // This directory is never created, so the lookup finds no program at all.
    const none = zenityDialogs({ environment: { PATH: join(bin, "nothing") } })
    await expect(none.showOpenDialog({ title: "t", directory: true, multiple: false })).rejects.toBeInstanceOf(
      DialogUnavailableError,
    )
    await expect(none.showSaveDialog({ title: "t" })).rejects.toMatchObject({ code: "dialog_unavailable" })
    expect(await none.showMessageBox(box)).toBe(2)
  })
})
