/*
 * Checks the ignore rules against a table of paths, options and expected answers, run through
 * `FileIgnore.match` in one loop.
 */
import { describe, expect, it } from "@effect/vitest"
import * as FileIgnore from "./file-ignore.ts"

describe("FileIgnore.match", () => {
  it("ignores listed folders anywhere and listed files, unless whitelisted", () => {
    // "app.log" matches both lists and the whitelist wins because it is tested first.
    // "distant/file.ts" stays, since a folder name must equal a whole segment.
    const cases: ReadonlyArray<[string, FileIgnore.MatchOptions, boolean]> = [
      ["src/index.ts", {}, false],
      ["node_modules/pkg/index.js", {}, true],
      ["packages/a/node_modules/x", {}, true],
      ["win\\dist\\out.js", {}, true],
      ["notes/.DS_Store", {}, true],
      ["deep/server.log", {}, true],
      ["src/generated/api.ts", { extra: ["**/generated/**"] }, true],
      ["node_modules/pkg/index.js", { whitelist: ["node_modules/pkg/**"] }, false],
      ["app.log", { whitelist: ["*.log"], extra: ["*.log"] }, false],
      ["distant/file.ts", {}, false],
    ]
    for (const [path, options, ignored] of cases) expect(FileIgnore.match(path, options), path).toBe(ignored)
  })
})
