/*
 * Regenerates the engine client into a temporary directory and compares it with the committed one,
 * so a client that is stale or edited by hand fails.
 */
import { execFile } from "node:child_process"
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs"
import { tmpdir } from "node:os"
import { join, relative } from "node:path"
import { promisify } from "node:util"
import { afterAll, expect, it } from "vitest"

// The generator runs in a child: its module hook must not reach this process.
const GENERATED = join(import.meta.dirname, "..", "shared", "engine-client", "gen")
const out = mkdtempSync(join(tmpdir(), "vardelo-engine-client-"))
afterAll(() => rmSync(out, { recursive: true, force: true }))

/**
 * Keys are relative to the root, so two trees compare path by path.
 */
const files = (root: string): Record<string, string> =>
  Object.fromEntries(
    readdirSync(root, { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => {
        const path = join(entry.parentPath, entry.name)
        return [relative(root, path), readFileSync(path, "utf8")]
      }),
  )

it("the committed engine client is what the committed API document generates (npm run openapi writes both)", async () => {
  await promisify(execFile)(process.execPath, [join(import.meta.dirname, "engine-client.ts"), out])
  const fresh = files(out)
  const committed = files(GENERATED)
  // The loop below walks only the fresh files, so this check is what catches a committed file the
  // generator no longer writes.
  expect(Object.keys(committed).sort()).toEqual(Object.keys(fresh).sort())
  for (const [path, text] of Object.entries(fresh)) expect(committed[path], path).toBe(text)
  // Equal trees could both hold the generator's own reader; this pins the replacement.
  expect(fresh[join("core", "serverSentEvents.gen.ts")]).toContain('export * from "../../sse.ts"')
}, 120_000)
