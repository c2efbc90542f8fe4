// A directory's file context in its least form: the engine's file finder with directories, the
// side panel's tab of a file, and reading a file once into the content cache (one read at a time
// per path), which settles whether the read worked or not.
import { createPathHelpers } from "./path-helpers.ts"

export interface FileContextInput {
  readonly directory: () => string
  readonly find: (query: string) => Promise<ReadonlyArray<string> | undefined>
  readonly read: (path: string) => Promise<string | undefined>
  /** Told once per failed read, e.g. to show a toast. */
  readonly onLoadError?: (path: string, error: unknown) => void
}

export const createFileContext = (input: FileContextInput) => {
  const paths = createPathHelpers(input.directory)
  const contents = new Map<string, string>()
  const reads = new Map<string, Promise<void>>()

  const searchFilesAndDirectories = async (query: string): Promise<ReadonlyArray<string>> => {
    try {
      const found = (await input.find(query)) ?? []
      return found.map((path) => {
        const relative = paths.normalize(path)
        return path.endsWith("/") && !relative.endsWith("/") ? `${relative}/` : relative
      })
    } catch {
      return []
    }
  }

  const load = (path: string): Promise<void> => {
    const key = paths.normalize(path)
    if (contents.has(key)) return Promise.resolve()
    const running = reads.get(key)
    if (running !== undefined) return running
    const read = input
      .read(key)
      .then(
        (content) => {
          if (content !== undefined) contents.set(key, content)
        },
        (error: unknown) => input.onLoadError?.(key, error),
      )
      .finally(() => reads.delete(key))
    reads.set(key, read)
    return read
  }

  return {
    searchFilesAndDirectories,
    tab: (path: string) => paths.tab(path),
    /** The path relative to the project; none for one outside it. */
    relative: (path: string): string | undefined => {
      if (paths.isExternalAbsolute(path)) return undefined
      const relative = paths.normalize(path)
      return relative === "" ? undefined : relative
    },
    pathFromTab: paths.pathFromTab,
    load,
    content: (path: string) => contents.get(paths.normalize(path)),
  }
}

export type FileContext = ReturnType<typeof createFileContext>
