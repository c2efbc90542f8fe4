/*
 * Checks the program lookup against real files in fresh temporary directories: the search path
 * wins over the bin directory, and an absent program gives undefined. The last lookup passes no
 * options and so relies on the machine's own search path holding a shell.
 */
import { chmodSync, mkdtempSync, realpathSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import { delimiter, join } from "node:path"
import { describe, expect, it } from "@effect/vitest"
import { which } from "./which.ts"

const directory = () => realpathSync(mkdtempSync(join(tmpdir(), "vardelo-which-")))

const program = (dir: string, name: string, mode = 0o755) => {
  writeFileSync(join(dir, name), "#!/bin/sh\n")
  chmodSync(join(dir, name), mode)
  return join(dir, name)
}

describe("which", () => {
  it("looks on the search path first, then in the bin directory, and skips files that can't run", async () => {
    const first = directory()
    const second = directory()
    const bin = directory()
    const path = [first, second].join(delimiter)
    const onPath = program(second, "tool")
    // Without the execute bit this earlier match must be passed over for the one in the second
    // directory.
    program(first, "tool", 0o644)
    program(bin, "tool")
    const onlyInBin = program(bin, "installed")

    expect(await which("tool", { path, bin })).toBe(onPath)
    expect(await which("installed", { path, bin })).toBe(onlyInBin)
    expect(await which("absent", { path, bin })).toBeUndefined()
    expect(await which("sh")).toMatch(/\/sh$/)
  })
})
