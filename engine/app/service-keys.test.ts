// Every service of the engine is registered under a key of the one form, so that keys of the engine
// never collide with a library's and a key tells whose service it is.
import { execFileSync } from "node:child_process"
import { readFileSync } from "node:fs"
import { join } from "node:path"
import { describe, expect, it } from "vitest"

const root = join(import.meta.dirname, "..", "..")

/** The key of each service class a source declares. */
const declaredKeys = (text: string): ReadonlyArray<string> =>
  [...text.matchAll(/\b(?:Context|HttpApiMiddleware|ConfigService)\.Service<[\s\S]*?>\(\)\(\s*"([^"]+)"/g)].map(
    (match) => match[1],
  )

const KEY = /^@(vardelo|zintaro)\/[A-Za-z0-9]/

describe("service keys", () => {
  it("finds the keys of the ways a service is declared", () => {
    expect(
      declaredKeys(
        [
          'class A extends Context.Service<A, { readonly run: () => Effect.Effect<void> }>()("@vardelo/A") {}',
          'class B extends HttpApiMiddleware.Service<B>()("BMiddleware", { error: E }) {}',
          "class C extends ConfigService.Service<C>()(",
          '  "@zintaro/C",',
          "  fields,",
          ") {}",
        ].join("\n"),
      ),
    ).toEqual(["@vardelo/A", "BMiddleware", "@zintaro/C"])
  })

  it('are all in the "@vardelo/…" or "@zintaro/…" form', () => {
    const sources = execFileSync("git", ["ls-files", "-co", "--exclude-standard", "engine"], { cwd: root })
      .toString()
      .split("\n")
      .filter((file) => file.endsWith(".ts") && !file.endsWith(".test.ts"))
    const keys = sources.flatMap((file) =>
      declaredKeys(readFileSync(join(root, file), "utf8")).map((key) => ({ file, key })),
    )
    expect(keys.length).toBeGreaterThan(50)
    expect(keys.filter(({ key }) => !KEY.test(key))).toEqual([])
  })
})
