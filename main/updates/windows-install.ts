// Installing a verified release on Windows: the downloaded installer is started on its own (no
// shell, not waited for) and this run quits so that it can replace the application. A start that
// fails is the install's failure, and the run goes on.
import type { ChildProcess, SpawnOptions } from "node:child_process"

export type Spawner = (program: string, args: ReadonlyArray<string>, options: SpawnOptions) => ChildProcess

export interface WindowsInstallOptions {
  readonly spawn: Spawner
  /** Ends this run; the installer starts the application again. */
  readonly quit: () => Promise<void>
}

export const windowsInstaller =
  (options: WindowsInstallOptions) =>
  async (installer: string): Promise<void> => {
    if (!installer.toLowerCase().endsWith(".exe")) throw new Error(`Not an installer: ${installer}`)
    const child = options.spawn(installer, [], { detached: true, stdio: "ignore", shell: false })
    await new Promise<void>((resolve, reject) => {
      child.once("error", reject)
      child.once("spawn", () => resolve())
    })
    child.unref()
    await options.quit()
  }
