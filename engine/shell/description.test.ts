/*
 * Checks the text built for the shell tool by looking for telling phrases in it, not by comparing
 * whole descriptions. The cases call profile for single sections and render for the finished text.
 */
import { describe, expect, it } from "vitest"
import { profile, render } from "./description.ts"

const limits = { maxLines: 2000, maxBytes: 51200 }

describe("shell tool description", () => {
  // Only the profiles are equal; the finished text still names the actual shell.
  it.each(["zsh", "fish", "nu"])("%s gets the bash profile", (name) => {
    expect(profile(name, "linux", limits)).toEqual(profile("bash", "linux", limits))
  })

  it("tells the model that each bash command runs in a fresh shell", () => {
    expect(profile("bash", "linux", limits).intro).toContain("fresh shell")
    expect(profile("bash", "linux", limits).intro).not.toContain("persistent")
  })

  it("gives each PowerShell its notes and the platform's path separator", () => {
    const seven = profile("pwsh", "linux", limits).commandSection
    expect(seven).toContain("PowerShell 7+ notes")
    expect(seven).toContain('Test-Path -LiteralPath "C:/foo"')
    const five = profile("powershell", "win32", limits).commandSection
    expect(five).toContain("Windows PowerShell 5.1 notes")
    expect(five).toContain("cmd1; if ($?) { cmd2 }")
    // The escaped backslash in this literal is a single one in the expected text.
    expect(five).toContain('Test-Path -LiteralPath "C:\\foo"')
  })

  it("shows the configured output limits and always names the tool bash", () => {
    for (const name of ["bash", "pwsh", "cmd"]) {
      // Unusual numbers, so a limit written into the text by hand would fail.
      const { description } = render(name, "win32", { maxLines: 77, maxBytes: 999 })
      expect(description).toContain("77 lines or 999 bytes")
      expect(description).toContain("with the bash tool")
      expect(description).toContain(`Shell: ${name}.`)
    }
  })
})
