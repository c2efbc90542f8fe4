import { mkdir, mkdtemp, writeFile } from "node:fs/promises"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { describe, expect, it } from "@effect/vitest"
import { Effect, Stream } from "effect"
import * as Ripgrep from "./ripgrep.ts"

const tree = async () => {
  const cwd = await mkdtemp(join(tmpdir(), "vardelo-rg-"))
  for (const file of ["a.md", ".hidden", "sub/b.txt", "sub/deep/c.txt", ".git/config"]) {
    await mkdir(join(cwd, file, ".."), { recursive: true })
    await writeFile(join(cwd, file), "x")
  }
  return cwd
}

const list = (input: Ripgrep.FilesInput, take?: number) =>
  Effect.gen(function* () {
    const ripgrep = yield* Ripgrep.Service
    const stream = ripgrep.files(input)
    return [...(yield* Stream.runCollect(take === undefined ? stream : Stream.take(stream, take)))]
  }).pipe(Effect.provide(Ripgrep.defaultLayer))

describe("Ripgrep.files", () => {
  it.live("lists files relative to cwd, hidden ones included and .git left out", () =>
    Effect.gen(function* () {
      const cwd = yield* Effect.promise(tree)
      expect((yield* list({ cwd })).sort()).toEqual([".hidden", "a.md", "sub/b.txt", "sub/deep/c.txt"])
      expect((yield* list({ cwd, hidden: false, maxDepth: 2 })).sort()).toEqual(["a.md", "sub/b.txt"])
      expect(yield* list({ cwd, glob: ["*.md"] })).toEqual(["a.md"])
      expect(yield* list({ cwd, glob: ["*.none"] })).toEqual([])
      expect(yield* list({ cwd }, 2)).toHaveLength(2)
    }),
  )

  it.live("ends at once for an aborted signal", () =>
    Effect.gen(function* () {
      const cwd = yield* Effect.promise(tree)
      const controller = new AbortController()
      controller.abort()
      expect(yield* list({ cwd, signal: controller.signal })).toEqual([])
    }),
  )

  it.live("fails for a cwd that is not a directory and with ripgrep's own error", () =>
    Effect.gen(function* () {
      const cwd = yield* Effect.promise(tree)
      const missing = yield* Effect.flip(list({ cwd: join(cwd, "nope") }))
      expect(missing).toMatchObject({ message: `No such file or directory: '${join(cwd, "nope")}'`, code: "ENOENT" })
      const bad = yield* Effect.flip(list({ cwd, glob: ["{"] }))
      expect(bad._tag).toBe("RipgrepError")
      expect(bad.message).not.toBe("")
    }),
  )
})
