/*
 * Shows that each grammar loads on demand and just once, by parsing commands and reading the
 * loaders' state between them.
 */
import { describe, expect, it } from "@effect/vitest"
import { Effect } from "effect"
import * as Parsers from "./parser.ts"
import * as Scan from "./scan.ts"

const rootType = (command: string, ps: boolean) =>
  Effect.scoped(Effect.map(Scan.parse(command, ps), (tree) => tree.rootNode.type))

describe("the command-line parsers", () => {
  it.effect("load the PowerShell grammar only with the first PowerShell command, and each grammar once", () =>
    Effect.gen(function* () {
      expect(yield* rootType("ls -la | grep x", false)).toBe("program")
      // Relies on order and on process-wide state: this must run before any PowerShell command is
      // parsed, or the second flag would already be true.
      expect([Parsers.bash.loaded(), Parsers.powershell.loaded()]).toEqual([true, false])
      const parser = yield* Effect.promise(() => Parsers.bash())
      expect(yield* rootType("Get-ChildItem | Select-Object Name", true)).toBe("program")
      expect(Parsers.powershell.loaded()).toBe(true)
      yield* rootType("echo again", false)
      expect(yield* Effect.promise(() => Parsers.bash())).toBe(parser)
    }),
  )
})
