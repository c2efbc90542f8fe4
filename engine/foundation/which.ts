// Finds a program the way a shell would, then in the engine's bin directory, so that a program an
// installer put there is found on later starts without the user changing the search path.

import whichPackage from "which"
import * as Global from "./global.ts"

export interface Options {
  /** The search path; the engine's own `PATH` when absent. */
  readonly path?: string
  /** Searched after the search path; the engine's bin directory when absent. */
  readonly bin?: string
}

/** The full path of the first executable of that name, or nothing; never fails. */
export const which = async (program: string, options: Options = {}): Promise<string | undefined> => {
  const onPath = await whichPackage(program, { nothrow: true, path: options.path })
  if (onPath !== null) return onPath
  return (await whichPackage(program, { nothrow: true, path: options.bin ?? Global.Path.bin })) ?? undefined
}
