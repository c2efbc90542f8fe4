import { mkdir, mkdtemp, realpath, symlink, writeFile } from "node:fs/promises"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { describe, expect, it } from "@effect/vitest"
import { Effect } from "effect"
import { InstanceRef } from "../foundation/instance-context.ts"
import * as ExternalDirectory from "./external-directory.ts"
import { context, recorder } from "./fixtures/recording-context.ts"

/** A project and a directory beside it, both real paths, with a link from the project to the outside. */
const layout = Effect.promise(async () => {
  const root = await realpath(await mkdtemp(join(tmpdir(), "vardelo-guard-")))
  const project = join(root, "project")
  const outside = join(root, "outside", "dir")
  await mkdir(project, { recursive: true })
  await mkdir(outside, { recursive: true })
  await writeFile(join(outside, "a.txt"), "a")
  await symlink(outside, join(project, "linked"))
  return { root, project, outside }
})

describe("assertExternalDirectory", () => {
  it.live("asks only for what lies outside the project, naming the real directory", () =>
    Effect.gen(function* () {
      const { root, project, outside } = yield* layout
      const cases: ReadonlyArray<
        readonly [string, string | undefined, ExternalDirectory.Options, string | undefined, string]
      > = [
        ["the instance directory itself", project, { kind: "directory" }, undefined, project],
        ["a file in it", join(project, "a.ts"), {}, undefined, project],
        ["a file whose name begins with two dots", join(project, "..notes"), {}, undefined, project],
        ["a missing file deep inside", join(project, "new", "dir", "b.ts"), {}, undefined, project],
        ["an empty target", "", {}, undefined, project],
        ["a bypassed outside path", join(outside, "a.txt"), { bypass: true }, undefined, project],
        ["a file outside", join(outside, "a.txt"), {}, join(outside, "*"), project],
        ["a directory outside", outside, { kind: "directory" }, join(outside, "*"), project],
        [
          "a file through a project link to the outside",
          join(project, "linked", "a.txt"),
          {},
          join(outside, "*"),
          project,
        ],
        ["a path under / outside an instance without version control", join(root, "x.txt"), {}, join(root, "*"), "/"],
      ]
      for (const [name, target, options, pattern, worktree] of cases) {
        const record = recorder()
        yield* ExternalDirectory.assertExternalDirectory(context(record), target, options).pipe(
          Effect.provideService(InstanceRef, { directory: project, worktree, project: { id: "global" } }),
        )
        expect(
          record.asked.map((each) => each.patterns[0]),
          name,
        ).toEqual(pattern === undefined ? [] : [pattern])
        if (pattern !== undefined) {
          expect(record.asked[0]?.always, name).toEqual([pattern])
          expect(record.asked[0]?.metadata.parentDir, name).toBe(pattern.slice(0, -2))
        }
      }
    }),
  )

  it.live("a refused request fails the call", () =>
    Effect.gen(function* () {
      const { project, outside } = yield* layout
      const exit = yield* Effect.exit(
        ExternalDirectory.assertExternalDirectory(context(recorder(), { refuse: true }), join(outside, "a.txt")).pipe(
          Effect.provideService(InstanceRef, { directory: project, worktree: project, project: { id: "global" } }),
        ),
      )
      expect(exit._tag).toBe("Failure")
    }),
  )
})

describe("ExternalDirectory.request on Windows", () => {
  it.each([
    ["a file in the project", "C:\\work\\proj\\a.ts", "file", undefined],
    ["another drive", "D:\\proj\\a.ts", "file", "D:\\proj\\*"],
    ["a file in the root of drive C", "C:\\a.txt", "file", "C:\\*"],
    ["a shell-style drive path inside", "/c/work/proj/src", "directory", undefined],
    ["a directory outside", "C:\\other", "directory", "C:\\other\\*"],
  ] as const)("%s", (_name, target, kind, pattern) => {
    const asked = ExternalDirectory.request(target, { directory: "C:\\work\\proj", worktree: "/" }, kind, "win32")
    expect(asked?.pattern).toBe(pattern)
  })
})
