// The engine's glob scans and matches, in one dialect (`*`, `**`, `?`, braces, classes).

import { normalize } from "node:path"
import picomatch from "picomatch"
import { type GlobOptions, glob, globSync } from "tinyglobby"

export interface Options {
  /** The directory the pattern is relative to; the process's working directory by default. */
  readonly cwd?: string | undefined
  /** Absolute paths instead of paths relative to `cwd`. */
  readonly absolute?: boolean | undefined
  /** Let wildcards match names that begin with a dot. */
  readonly dot?: boolean | undefined
  /** Follow symbolic links while walking; without it, links are left out of the results. */
  readonly symlink?: boolean | undefined
  /** Only files (the default), or files and directories. */
  readonly include?: "file" | "all" | undefined
}

const libraryOptions = (options: Options): GlobOptions => ({
  cwd: options.cwd ?? process.cwd(),
  absolute: options.absolute ?? false,
  dot: options.dot ?? false,
  followSymbolicLinks: options.symlink ?? false,
  onlyFiles: (options.include ?? "file") === "file",
  // A plain directory name matches that directory, not everything inside it.
  expandDirectories: false,
})

// The library marks directories with a trailing slash and writes absolute paths with forward
// slashes; callers get native paths.
const nativePaths = (paths: ReadonlyArray<string>, options: Options): Array<string> =>
  paths.map((path) => {
    const bare = path.length > 1 && path.endsWith("/") ? path.slice(0, -1) : path
    return options.absolute ? normalize(bare) : bare
  })

export const scan = async (pattern: string, options: Options = {}): Promise<Array<string>> =>
  nativePaths(await glob(pattern, libraryOptions(options)), options)

export const scanSync = (pattern: string, options: Options = {}): Array<string> =>
  nativePaths(globSync(pattern, libraryOptions(options)), options)

/** Whether `path` matches `pattern`; wildcards match names that begin with a dot. */
export const match = (pattern: string, path: string): boolean => picomatch.isMatch(path, pattern, { dot: true })
