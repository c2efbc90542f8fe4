/*
 * Checks which VS Code C# extension the lookup picks, using fake extension directories in a
 * temporary home. The helper writes empty marker files and sets the modification time, since
 * presence and age are what the lookup goes by.
 */
import { mkdir, mkdtemp, rm, utimes, writeFile } from "node:fs/promises"
import { tmpdir } from "node:os"
import path from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { findVscodeRazorExtension } from "./razor.ts"

let home = ""
beforeAll(async () => {
  home = await mkdtemp(path.join(tmpdir(), "lsp-razor-"))
})
afterAll(() => rm(home, { recursive: true, force: true }))

const extension = async (directory: string, name: string, options: { complete: boolean; time: number }) => {
  const razor = path.join(home, directory, name, ".razorExtension")
  await mkdir(path.join(razor, "Targets"), { recursive: true })
  await writeFile(path.join(razor, "Microsoft.CodeAnalysis.Razor.Compiler.dll"), "")
  await writeFile(path.join(razor, "Targets", "Microsoft.NET.Sdk.Razor.DesignTime.targets"), "")
  // An incomplete candidate lacks just this one file, which is enough to rule it out.
  if (options.complete) await writeFile(path.join(razor, "Microsoft.VisualStudioCode.RazorExtension.dll"), "")
  // utimes takes seconds, so a time of 2_000_000 milliseconds becomes 2000.
  const seconds = options.time / 1000
  // Must come after the directories are made, because creating an entry inside the extension
  // directory would reset its modification time.
  await utimes(path.join(home, directory, name), seconds, seconds)
  return path.join(home, directory, name)
}

describe("VS Code Razor extension lookup", () => {
  it("takes .vscode over a newer .vscode-insiders, the newest complete candidate within one directory", async () => {
    await extension(".vscode/extensions", "ms-dotnettools.csharp-2.1.0", { complete: true, time: 1_000_000 })
    const newest = await extension(".vscode/extensions", "ms-dotnettools.csharp-2.2.0", {
      complete: true,
      time: 2_000_000,
    })
    // Newest in its directory but incomplete, so 2.2.0 has to win. The insiders entry below is
    // newer still and complete, yet its directory comes later in the order.
    await extension(".vscode/extensions", "ms-dotnettools.csharp-2.3.0", { complete: false, time: 3_000_000 })
    await extension(".vscode-insiders/extensions", "ms-dotnettools.csharp-3.0.0", { complete: true, time: 9_000_000 })
    const found = await findVscodeRazorExtension(home, undefined)
    expect(found?.extension).toBe(path.join(newest, ".razorExtension", "Microsoft.VisualStudioCode.RazorExtension.dll"))
  })

  it("gives none without a complete candidate", async () => {
    // This home was never created, so unreadable directories must count as empty instead of
    // throwing.
    expect(await findVscodeRazorExtension(path.join(home, "nobody"), undefined)).toBeUndefined()
  })
})
