// Builds the window pages with the test pages once per test run, into a temporary directory that
// every test file of the run serves (`inject("windowPages")`).
import { mkdtempSync, rmSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { build } from "vite"
import type { TestProject } from "vitest/node"

declare module "vitest" {
  export interface ProvidedContext {
    /** The directory of the built window and test pages. */
    readonly windowPages: string
  }
}

const configFile = join(import.meta.dirname, "..", "..", "vite.config.ts")

/** Builds the window pages and the test pages into `outDir`. */
export const buildPages = async (outDir: string): Promise<void> => {
  await build({ configFile, mode: "test", logLevel: "warn", build: { outDir, emptyOutDir: true } })
}

export default async function setup(project: TestProject) {
  const outDir = mkdtempSync(join(tmpdir(), "vardelo-window-pages-"))
  await buildPages(outDir)
  project.provide("windowPages", outDir)
  return () => rmSync(outDir, { recursive: true, force: true })
}
