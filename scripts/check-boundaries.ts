// Enforces which top-level areas may import which: the three processes only meet through
// the HTTP API, the bridge and shared code, so a stray import would couple them.

import { readdirSync, readFileSync } from "node:fs"
import { builtinModules } from "node:module"
import { dirname, join, relative, resolve, sep } from "node:path"

const root = resolve(import.meta.dirname, "..")
const areas = ["engine", "main", "bridge", "renderer", "shared"] as const
type Area = (typeof areas)[number]

const forbidden: Record<Area, { areas: ReadonlyArray<Area>; nodeBuiltins: boolean }> = {
  engine: { areas: ["main", "bridge", "renderer"], nodeBuiltins: false },
  renderer: { areas: ["engine", "main", "bridge"], nodeBuiltins: true },
  shared: { areas: ["engine", "main", "bridge", "renderer"], nodeBuiltins: false },
  main: { areas: ["renderer"], nodeBuiltins: false },
  bridge: { areas: ["renderer"], nodeBuiltins: false },
}

const builtins = new Set(builtinModules.flatMap((name) => [name, `node:${name}`]))
const importPattern =
  /(?:^|[\s;])(?:import|export)\s[^'"]*?from\s*["']([^"']+)["']|import\s*\(\s*["']([^"']+)["']\s*\)|^\s*import\s*["']([^"']+)["']/gm

const sourceFiles = function* (dir: string): Generator<string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === "node_modules" || entry.name.startsWith(".")) continue
    const path = join(dir, entry.name)
    if (entry.isDirectory()) yield* sourceFiles(path)
    else if (/\.(ts|tsx|js|mjs)$/.test(entry.name)) yield path
  }
}

const areaOf = (path: string): Area | undefined => {
  const first = relative(root, path).split(sep)[0]
  return (areas as ReadonlyArray<string>).includes(first) ? (first as Area) : undefined
}

const problems: Array<string> = []
for (const area of areas) {
  const dir = join(root, area)
  let files: Array<string>
  try {
    files = [...sourceFiles(dir)]
  } catch {
    continue
  }
  const rule = forbidden[area]
  for (const file of files) {
    const text = readFileSync(file, "utf8")
    for (const match of text.matchAll(importPattern)) {
      const specifier = match[1] ?? match[2] ?? match[3]
      if (specifier === undefined) continue
      const where = `${relative(root, file)}: "${specifier}"`
      if (specifier.startsWith(".")) {
        const target = areaOf(resolve(dirname(file), specifier))
        if (target !== undefined && rule.areas.includes(target))
          problems.push(`${where} (${area} must not import ${target})`)
      } else if (rule.nodeBuiltins && builtins.has(specifier)) {
        problems.push(`${where} (${area} must not import Node built-ins)`)
      }
    }
  }
}

if (problems.length > 0) {
  console.error(`Import boundaries broken:\n${problems.join("\n")}`)
  process.exit(1)
}
