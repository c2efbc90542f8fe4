// The types of bundle.js (plain JavaScript, see its header).

/** What is bundled, from which root, into which directory. */
export interface BundleTarget {
  readonly root: string
  /** Output name (without ".js") to the entry's source file. */
  readonly entryPoints: Readonly<Record<string, string>>
  readonly outDir: string
  /** Packages left to load from node_modules. */
  readonly external?: ReadonlyArray<string>
  /** Files beside the bundled sources whose change makes the build stale. */
  readonly alsoDependsOn?: ReadonlyArray<string>
  /** Identifiers replaced in the bundled code, as esbuild's `define`. */
  readonly define?: Readonly<Record<string, string>>
  /**
   * Files or directories (`names`) that the modules of `directory` read beside themselves, copied
   * into the build; they count as inputs.
   */
  readonly besideFiles?: ReadonlyArray<{ readonly directory: string; readonly names: ReadonlyArray<string> }>
}

/**
 * The engine process's bundle: `index` (main/sidecar/index.ts), `tool` (the tool API) and
 * `image-worker-main` (the image worker's process).
 */
export declare const engineTarget: BundleTarget

/** Why the current build cannot be used, or undefined when it can. */
export declare const staleReason: (target?: BundleTarget) => string | undefined

/** The `index.js` of the current build when it is up to date. */
export declare const freshEntry: (target?: BundleTarget) => string | undefined

/**
 * The `index.js` of an up-to-date build: the current one, or a new one when a file it was built
 * from is newer or gone (`onBuild` hears why first). Concurrent callers wait for one build.
 */
export declare const ensureBundle: (target?: BundleTarget, onBuild?: (reason: string) => void) => Promise<string>
