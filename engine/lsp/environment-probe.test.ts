/*
 * Checks the environment lookups against literal version strings and against a temporary directory
 * tree. The Python and package tests share one base directory, made before the first of them and
 * removed after the last. The tests set or delete VIRTUAL_ENV, because the code reads it anew at
 * each call, and its first value is put back after each test.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises"
import { tmpdir } from "node:os"
import path from "node:path"
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest"
import { javaMajorVersion, pythonInitialization, resolvePackage } from "./environment-probe.ts"

describe("java version", () => {
  // The pattern wants three dotted numbers with the closing quote right after the third.
  // "1.8.0_392" has an underscore there and "21" has no dots, so both give undefined.
  it.each([
    ['openjdk version "21.0.2" 2024-01-16', 21],
    ['openjdk version "23.0.1" 2024-10-15', 23],
    ['openjdk version "17.0.9" 2023-10-17', 17],
    ['java version "1.8.0_392"', undefined],
    ['openjdk version "21" 2023-09-19', undefined],
  ])("%s gives %s", (stderr, major) => {
    expect(javaMajorVersion(stderr)).toBe(major)
  })
})

describe("python environment", () => {
  let base = ""
  const saved = process.env.VIRTUAL_ENV
  beforeAll(async () => {
    base = await mkdtemp(path.join(tmpdir(), "lsp-python-"))
  })
  afterEach(() => {
    // Assigning undefined to an environment variable stores the text "undefined", so a variable
    // that was unset has to be deleted.
    if (saved === undefined) delete process.env.VIRTUAL_ENV
    else process.env.VIRTUAL_ENV = saved
  })
  afterAll(() => rm(base, { recursive: true, force: true }))

  const interpreter = async (environment: string) => {
    await mkdir(path.join(environment, "bin"), { recursive: true })
    // An empty file is enough, since the lookup tests access to the path and never runs it.
    await writeFile(path.join(environment, "bin", "python"), "")
    return path.join(environment, "bin", "python")
  }

  it("takes VIRTUAL_ENV over a .venv in the root", async () => {
    const root = path.join(base, "both")
    await interpreter(path.join(root, ".venv"))
    process.env.VIRTUAL_ENV = path.join(base, "active")
    const active = await interpreter(process.env.VIRTUAL_ENV)
    expect(await pythonInitialization(root)).toEqual({ pythonPath: active })
  })

  it("takes venv when .venv has no interpreter, and gives an empty object without any", async () => {
    delete process.env.VIRTUAL_ENV
    const root = path.join(base, "venv-only")
    await mkdir(path.join(root, ".venv"), { recursive: true })
    // The .venv directory exists here but holds no bin/python: the file decides, not the
    // directory.
    expect(await pythonInitialization(root)).toEqual({})
    const venv = await interpreter(path.join(root, "venv"))
    expect(await pythonInitialization(root)).toEqual({ pythonPath: venv })
  })

  it("resolves a package from a parent's node_modules, and none where it is absent", async () => {
    const project = path.join(base, "project")
    const lib = path.join(project, "node_modules", "typescript", "lib")
    await mkdir(lib, { recursive: true })
    await writeFile(path.join(lib, "tsserver.js"), "")
    await mkdir(path.join(project, "src"), { recursive: true })
    // The search starts in src, which has no node_modules, and climbs to the one in project.
    expect(resolvePackage("typescript/lib/tsserver.js", path.join(project, "src"))).toBe(path.join(lib, "tsserver.js"))
    expect(resolvePackage("typescript/lib/tsserver.js", path.join(base, "both"))).toBeUndefined()
  })
})
