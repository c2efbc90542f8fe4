// Installing a verified release archive on Linux: the archive is unpacked into a folder beside the
// application folder, the two folders are swapped by rename (the old one is put back when the
// second rename fails, so a failed swap leaves the application as it was) and the application is
// started again from its new folder. The archive may hold the application's files or one folder
// that holds them.
import { mkdir, readdir, rename, rm, stat } from "node:fs/promises"
import { basename, dirname, join } from "node:path"
import { extract } from "tar"

export interface SwapFileSystem {
  readonly rename: (from: string, to: string) => Promise<void>
}

export interface LinuxInstallOptions {
  /** The application folder, a setting of the launcher. */
  readonly appDirectory: string
  /** Quits this run and starts the application from its folder. */
  readonly relaunch: () => Promise<void>
  /** The renames of the swap; the file system's own by default. */
  readonly fileSystem?: SwapFileSystem
}

const nodeSwap: SwapFileSystem = { rename }

/** The folder of the unpacked application: the only folder of `root`, or `root` itself. */
const unpackedApplication = async (root: string): Promise<string> => {
  const entries = await readdir(root, { withFileTypes: true })
  if (entries.length === 0) throw new Error("The update archive is empty")
  const [only] = entries
  return entries.length === 1 && only?.isDirectory() ? join(root, only.name) : root
}

export const linuxArchiveInstaller =
  (options: LinuxInstallOptions) =>
  async (archive: string): Promise<void> => {
    const application = options.appDirectory
    if (!(await stat(application)).isDirectory()) throw new Error(`Not an application folder: ${application}`)
    const parent = dirname(application)
    const name = basename(application)
    const staging = join(parent, `.${name}.update-${process.pid}`)
    const previous = join(parent, `.${name}.previous-${process.pid}`)
    const swap = options.fileSystem ?? nodeSwap
    await rm(staging, { recursive: true, force: true })
    await mkdir(staging, { recursive: true })
    try {
      // Entries are kept inside the staging folder: absolute paths and ".." are refused by tar.
      await extract({ file: archive, cwd: staging, strict: true, preserveOwner: false })
      const unpacked = await unpackedApplication(staging)
      await swap.rename(application, previous)
      try {
        await swap.rename(unpacked, application)
      } catch (error) {
        await swap.rename(previous, application)
        throw error
      }
    } finally {
      await rm(staging, { recursive: true, force: true })
    }
    await rm(previous, { recursive: true, force: true })
    await options.relaunch()
  }
