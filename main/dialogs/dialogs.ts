// The system's dialogs as the main process uses them: open and save pickers and message boxes,
// each on behalf of a window. `zenityDialogs` serves them on Linux; tests hand a fake.

export interface FileFilter {
  readonly name: string
  /** Extensions without their dot. */
  readonly extensions: ReadonlyArray<string>
}

export interface OpenDialogOptions {
  readonly title: string
  readonly defaultPath?: string
  readonly directory: boolean
  readonly multiple: boolean
  readonly filters?: ReadonlyArray<FileFilter>
}

export interface SaveDialogOptions {
  readonly title: string
  readonly defaultPath?: string
}

export interface MessageBoxOptions {
  readonly type: "warning" | "error" | "info"
  /** The box's own title; the application's name without one. */
  readonly title?: string
  readonly message: string
  readonly detail?: string
  readonly buttons: ReadonlyArray<string>
  /** The button a plain Enter chooses. */
  readonly defaultId: number
  /** The button that closing the box counts as. */
  readonly cancelId: number
}

export interface Dialogs {
  /** The chosen paths, none when cancelled. */
  readonly showOpenDialog: (options: OpenDialogOptions) => Promise<ReadonlyArray<string>>
  /** The chosen path, or nothing when cancelled. */
  readonly showSaveDialog: (options: SaveDialogOptions) => Promise<string | undefined>
  /** The index of the chosen button. */
  readonly showMessageBox: (options: MessageBoxOptions) => Promise<number>
}

/** No system dialog can be shown here; the window then uses a picker of its own. */
export class DialogUnavailableError extends Error {
  readonly code = "dialog_unavailable"
  constructor() {
    super("No system dialog is available")
  }
}
