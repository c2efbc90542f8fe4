// The file-picker domain: the engine's home and working directory, and the folders and sessions
// of a directory, over the server's own client with the directory as a parameter.
import { domainHandlers, globalClient, type PortInput } from "./port.ts"
import {
  filePickerDirectoryFindFx,
  filePickerDirectoryListFx,
  filePickerPathFx,
  filePickerSessionListFx,
  type Operation,
} from "./units.ts"

/**
 * Each member takes its signature from the effect it serves, so changing an effect's input or
 * result in the units shows up here as a type error.
 */
export interface FilePickerPort {
  readonly loadPath: Operation<typeof filePickerPathFx>
  readonly listDirectories: Operation<typeof filePickerDirectoryListFx>
  readonly findDirectories: Operation<typeof filePickerDirectoryFindFx>
  readonly listSessions: Operation<typeof filePickerSessionListFx>
}

export const createFilePickerSdkPort = (input: PortInput): FilePickerPort => {
  // Called inside each operation, so the client is taken from `input` when a request is made and a
  // throw there becomes a rejection of that operation.
  const global = () => globalClient(input)
  return {
    loadPath: async () => (await global().path.get()).data!,
    // The engine lists files along with folders, so the filter runs here: a folder `src` beside a
    // file `a.ts` leaves only `src`, cut down to its name and absolute path. An answer without
    // data gives an empty list.
    listDirectories: async ({ directory }) =>
      ((await global().file.list({ query: { directory, path: "" } })).data ?? [])
        .filter((entry) => entry.type === "directory")
        .map(({ name, absolute }) => ({ name, absolute })),
    // Here the engine does the filtering through `type`, and its matches are returned in the order
    // it gave.
    findDirectories: async ({ directory, query, limit }) =>
      (await global().find.files({ query: { directory, query, type: "directory", limit } })).data ?? [],
    // Entries without a usable id are dropped one by one instead of failing the list; repeated ids
    // stay.
    listSessions: async ({ directory, roots }) =>
      ((await global().session.list({ query: { directory, roots } })).data ?? []).filter(
        (session) => typeof session.id === "string" && session.id !== "",
      ),
  }
}

/**
 * Accepts an undefined port, so the handlers exist even with no server; they then reject with the
 * domain's unavailable error.
 */
export const createFilePickerAdapter = (port: FilePickerPort | undefined) => ({
  handlers: domainHandlers("file_picker", port)
    .on(filePickerPathFx, { code: "file_picker_path_failed", message: "File picker path failed" }, (p) => p.loadPath())
    .on(
      filePickerDirectoryListFx,
      { code: "file_picker_directory_list_failed", message: "Directory list failed" },
      (p, i) => p.listDirectories(i),
    )
    .on(
      filePickerDirectoryFindFx,
      { code: "file_picker_directory_find_failed", message: "Directory search failed" },
      (p, i) => p.findDirectories(i),
    )
    .on(filePickerSessionListFx, { code: "file_picker_session_list_failed", message: "Session list failed" }, (p, i) =>
      p.listSessions(i),
    ).handlers,
})
