// Facts a server's start depends on: the Java version, the project's Python environment, and
// where a package import resolves from.

import { createRequire } from "node:module"
import path from "node:path"
import { exists } from "./install-context.ts"

/** The major version in `java -version` output, from the first quoted "a.b.c". */
export const javaMajorVersion = (stderr: string): number | undefined => {
  const match = /"(\d+)\.\d+\.\d+"/.exec(stderr)
  return match === null ? undefined : Number(match[1])
}

/** The Python environments to try, in order: `VIRTUAL_ENV`, then `.venv` and `venv` in the root. */
export const pythonEnvironments = (root: string, virtualEnv = process.env.VIRTUAL_ENV): ReadonlyArray<string> => [
  ...(virtualEnv === undefined || virtualEnv === "" ? [] : [virtualEnv]),
  path.join(root, ".venv"),
  path.join(root, "venv"),
]

/** The first environment's program of that name, such as "python" or "ty". */
export const inPythonEnvironment = async (
  root: string,
  program: string,
  platform: NodeJS.Platform = process.platform,
): Promise<string | undefined> => {
  for (const environment of pythonEnvironments(root)) {
    const candidate =
      platform === "win32"
        ? path.join(environment, "Scripts", `${program}.exe`)
        : path.join(environment, "bin", program)
    if (await exists(candidate)) return candidate
  }
  return undefined
}

/** The initialization object of Pyright and Ty: empty, or with the environment's interpreter. */
export const pythonInitialization = async (root: string): Promise<Record<string, unknown>> => {
  const pythonPath = await inPythonEnvironment(root, "python")
  return pythonPath === undefined ? {} : { pythonPath }
}

/** The file a package import resolves to from `directory`, looking in node_modules upwards. */
export const resolvePackage = (id: string, directory: string): string | undefined => {
  try {
    // boundaries: outside code (a package of the user's project)
    return createRequire(path.join(directory, "noop.js")).resolve(id)
  } catch {
    return undefined
  }
}
