// The engine bundle: one esbuild bundle of the engine process's entry, which `npm start` and the
// main process run instead of the ~700 source files (loading them one by one is most of a start).
// `npm install` builds it (prepare); whoever starts the engine builds it again when a file it was
// built from is newer than its build. Builds are directories of their own, published by
// replacing `current.json`, so an engine running from an older build keeps its lazily loaded
// chunks while another process builds; one build at a time, under a lock directory.
//
// Plain JavaScript on purpose: it runs before any TypeScript, and the first TypeScript file a
// process loads costs the type stripper's start (about 100 ms) unless the compile cache was on
// before the process started.
import { cpSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs"
import { dirname, join, relative, resolve } from "node:path"
import { fileURLToPath } from "node:url"

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..", "..")

// Packages that stay outside and load from node_modules, which the bundle's place inside the
// checkout reaches: those that find files beside themselves at run time (native addons,
// WebAssembly, scripts), and CommonJS packages loaded with `import()`, whose named exports only
// Node's own loader finds (a bundle gives such an import its default export alone; the build
// refuses one it meets).
const EXTERNAL = [
  "@embedpdf/pdfium",
  "@lydell/node-pty",
  "@npmcli/arborist",
  "@npmcli/config",
  "@npmcli/run-script",
  "@parcel/watcher",
  "@resvg/resvg-js",
  "@vercel/oidc",
  "bonjour-service",
  "google-auth-library",
  "open",
  "sharp",
  "undici",
  "web-tree-sitter",
]

/** How the engine is bundled: its entries, where builds go, which files besides the inputs count. */
export const engineTarget = {
  root: ROOT,
  entryPoints: {
    index: join(ROOT, "main", "sidecar", "index.ts"),
    // Tool files import the tool API by name; it is an entry of its own so that they share the
    // engine's modules (one schema builder) instead of loading the sources beside the bundle.
    tool: join(ROOT, "engine", "plugin-api", "tool.ts"),
    // The image worker is a process of its own, forked from this file.
    "image-worker-main": join(ROOT, "engine", "media", "image-worker-main.ts"),
  },
  outDir: join(ROOT, "dist", "engine"),
  external: EXTERNAL,
  // This file decides the build; the installed packages' record changes with every install.
  alsoDependsOn: [fileURLToPath(import.meta.url), join(ROOT, "node_modules", ".package-lock.json")],
  define: {
    VARDELO_TOOL_API_FILE: JSON.stringify("./tool.js"),
    VARDELO_IMAGE_WORKER_FILE: JSON.stringify("./image-worker-main.js"),
  },
  // Files a module reads beside itself (from `import.meta.dirname`), by the module's directory:
  // copied beside the bundle's chunks, where that module's code then lies.
  besideFiles: [{ directory: join(ROOT, "engine", "bitrix", "skill"), names: ["SKILL.md", "references"] }],
}

/** Builds kept beside the current one, for engines still running from them. */
const KEPT_BUILDS = 3
/** A lock older than this was left by a builder that died. */
const STALE_LOCK_MS = 120_000
const LOCK_POLL_MS = 100

const manifestFile = (target) => join(target.outDir, "current.json")
const lockDirectory = (target) => join(target.outDir, "build.lock")
const buildsDirectory = (target) => join(target.outDir, "builds")

const readManifest = (target) => {
  try {
    return JSON.parse(readFileSync(manifestFile(target), "utf8"))
  } catch {
    return undefined
  }
}

const mtimeOf = (file) => {
  try {
    return statSync(file).mtimeMs
  } catch {
    return undefined
  }
}

/** Why the current build cannot be used, or undefined when it can. */
export const staleReason = (target = engineTarget) => {
  const manifest = readManifest(target)
  if (manifest === undefined) return "no build yet"
  if (mtimeOf(join(buildsDirectory(target), manifest.build, "index.js")) === undefined) return "the build is gone"
  for (const input of manifest.inputs) {
    const file = resolve(target.root, input)
    const mtime = mtimeOf(file)
    if (mtime === undefined) return `${input} is gone`
    if (mtime > manifest.startedAt) return `${input} is newer`
  }
  return undefined
}

/** The entry of the current build when it is up to date. */
export const freshEntry = (target = engineTarget) => {
  if (staleReason(target) !== undefined) return undefined
  return join(buildsDirectory(target), readManifest(target).build, "index.js")
}

const sleep = (ms) => new Promise((done) => setTimeout(done, ms))

/** Takes the build lock, waiting for another builder; breaks a lock its builder left behind. */
const lock = async (target) => {
  mkdirSync(target.outDir, { recursive: true })
  const directory = lockDirectory(target)
  while (true) {
    try {
      mkdirSync(directory)
      return () => rmSync(directory, { recursive: true, force: true })
    } catch (error) {
      if (error.code !== "EEXIST") throw error
    }
    const since = mtimeOf(directory)
    if (since !== undefined && Date.now() - since > STALE_LOCK_MS) rmSync(directory, { recursive: true, force: true })
    else await sleep(LOCK_POLL_MS)
  }
}

/** Drops the oldest builds beyond the kept ones; never the current one. */
const prune = (target, current) => {
  const builds = readdirSync(buildsDirectory(target)).sort()
  const old = builds.filter((name) => name !== current).slice(0, -KEPT_BUILDS)
  for (const name of old) rmSync(join(buildsDirectory(target), name), { recursive: true, force: true })
}

/** Each `import()` inside the bundle whose target is a CommonJS module, as "importer -> module". */
const dynamicImportsOfCommonJs = (metafile) =>
  Object.entries(metafile.inputs).flatMap(([file, input]) =>
    input.imports
      .filter(
        (item) => item.kind === "dynamic-import" && !item.external && metafile.inputs[item.path]?.format === "cjs",
      )
      .map((item) => `${file} -> ${item.path}`),
  )

/** Every file under `path`, itself when it is a file. */
const filesUnder = (path) =>
  statSync(path).isDirectory() ? readdirSync(path).flatMap((name) => filesUnder(join(path, name))) : [path]

/** Copies the files modules read beside themselves into the build; gives the files copied. */
const copyBesideFiles = (target, outdir) =>
  (target.besideFiles ?? []).flatMap(({ directory, names }) =>
    names.flatMap((name) => {
      const from = join(directory, name)
      const to = join(outdir, name)
      cpSync(from, to, { recursive: true, errorOnExist: true, force: false })
      return filesUnder(from)
    }),
  )

const build = async (target) => {
  const { build } = await import("esbuild")
  // To the fraction of a millisecond, as file times are: a file written just before is not newer.
  const startedAt = performance.timeOrigin + performance.now()
  const name = `${Math.floor(startedAt)}-${process.pid}`
  const outdir = join(buildsDirectory(target), name)
  const result = await build({
    entryPoints: target.entryPoints,
    outdir,
    // Inputs are named relative to the root in the metafile.
    absWorkingDir: target.root,
    bundle: true,
    // What the engine imports on first use stays in chunks of its own, unread at start.
    splitting: true,
    platform: "node",
    format: "esm",
    target: "node24",
    // Packages' own ES module builds: some CommonJS builds load their parts with a `require` of
    // their own that a bundle cannot follow.
    mainFields: ["module", "main"],
    external: target.external ?? [],
    define: target.define ?? {},
    metafile: true,
    logLevel: "error",
    // Code that calls `require` at run time gets one, as it would in a CommonJS module.
    banner: {
      js: 'import { createRequire as __createRequire } from "node:module"; const require = __createRequire(import.meta.url);',
    },
  })
  const refused = dynamicImportsOfCommonJs(result.metafile)
  if (refused.length > 0) {
    rmSync(outdir, { recursive: true, force: true })
    throw new Error(
      `the engine bundle would import CommonJS modules with import(), which loses their named exports; make their packages external in main/sidecar/bundle.js:\n${refused.join("\n")}`,
    )
  }
  let copied
  try {
    copied = copyBesideFiles(target, outdir)
  } catch (error) {
    rmSync(outdir, { recursive: true, force: true })
    throw error
  }
  const inputs = [
    ...Object.keys(result.metafile.inputs).filter((input) => !input.split(/[\\/]/).includes("node_modules")),
    ...[...copied, ...(target.alsoDependsOn ?? [])].map((file) => relative(target.root, file)),
  ]
  const manifest = `${JSON.stringify({ build: name, startedAt, inputs }, null, 2)}\n`
  const next = `${manifestFile(target)}.${process.pid}`
  writeFileSync(next, manifest)
  renameSync(next, manifestFile(target))
  prune(target, name)
  return join(outdir, "index.js")
}

/**
 * The entry of an up-to-date build: the current one, or a new one when a file it was built from
 * is newer (or gone). Concurrent callers wait for one build.
 */
export const ensureBundle = async (target = engineTarget, onBuild = () => {}) => {
  const fresh = freshEntry(target)
  if (fresh !== undefined) return fresh
  const release = await lock(target)
  try {
    // Another process may have built it while this one waited.
    const built = freshEntry(target)
    if (built !== undefined) return built
    onBuild(staleReason(target))
    return await build(target)
  } finally {
    release()
  }
}

// `npm install` (prepare) and `npm run build:engine`: a new build whatever the current one is.
if (import.meta.main) {
  const release = await lock(engineTarget)
  try {
    console.log(`engine bundle: ${relative(ROOT, await build(engineTarget))}`)
  } finally {
    release()
  }
}
