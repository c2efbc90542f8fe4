// Fetches and unpacks the ripgrep release for this system into the bin directory. The archive's
// SHA-256 must equal the digest known for its target before anything is unpacked; an archive
// without a known digest is not fetched at all.

import { chmod, mkdir, mkdtemp, rename, rm, stat, writeFile } from "node:fs/promises"
import { join } from "node:path"
import { Effect } from "effect"
import { HttpClient } from "effect/http"
import { errorMessage } from "../foundation/error.ts"
import { sha256 } from "../foundation/hash.ts"
import * as Log from "../foundation/log.ts"
import { extractZip } from "../platform/archive.ts"
import * as Process from "../platform/process.ts"
import { redactUrl } from "../platform/redact-url.ts"
import { RipgrepError } from "./ripgrep-error.ts"
import * as Release from "./ripgrep-release.ts"

export interface Source {
  /** Archives are fetched from "<base>/<version>/<archive>". */
  readonly base: string
  /** The expected SHA-256 of each target's archive, in lower-case hex. */
  readonly digests: Readonly<Record<string, string | undefined>>
}

const log = Log.create({ service: "ripgrep" })

const attempt = <A>(work: () => Promise<A>, describe: (cause: unknown) => string = errorMessage) =>
  Effect.tryPromise({ try: work, catch: (cause) => new RipgrepError({ message: describe(cause), cause }) })

const isFile = (path: string) =>
  Effect.promise(() =>
    stat(path).then(
      (info) => info.isFile(),
      () => false,
    ),
  )

const unpack = (archive: string, kind: Release.ArchiveKind, into: string) => {
  if (kind === "zip") return attempt(() => extractZip(archive, into))
  return attempt(() => Process.run(["tar", "-xzf", archive, "-C", into], { nothrow: true })).pipe(
    Effect.flatMap((result) =>
      result.code === 0
        ? Effect.void
        : Effect.fail(
            new RipgrepError({
              message:
                result.stderr.toString("utf8").trim() ||
                result.stdout.toString("utf8").trim() ||
                `ripgrep failed with code ${result.code}`,
            }),
          ),
    ),
  )
}

const download = Effect.fn("Ripgrep.download")(function* (url: string) {
  const client = HttpClient.filterStatusOk(yield* HttpClient.HttpClient)
  const shown = redactUrl(url)
  const failed = (cause: unknown) => new RipgrepError({ message: `failed to download ripgrep from ${shown}`, cause })
  const response = yield* Effect.mapError(client.get(url), failed)
  const body = new Uint8Array(yield* Effect.mapError(response.arrayBuffer, failed))
  if (body.length === 0) return yield* failed(undefined)
  return body
})

/** Provisions "<bin>/rg" ("rg.exe" on Windows) and gives its path. */
export const provision = Effect.fn("Ripgrep.provision")(function* (
  bin: string,
  source: Source,
  arch: string = process.arch,
  platform: NodeJS.Platform = process.platform,
) {
  const key = Release.platformKey(arch, platform)
  const release = Release.PLATFORM[key]
  if (release === undefined) return yield* new RipgrepError({ message: `unsupported platform for ripgrep: ${key}` })
  const name = Release.archiveName(release)
  const expected = source.digests[release.target]
  if (expected === undefined) return yield* new RipgrepError({ message: `no known digest for ${name}` })

  const url = Release.archiveUrl(source.base, release)
  log.info("downloading ripgrep", { url: redactUrl(url) })
  yield* attempt(() => mkdir(bin, { recursive: true }))
  const body = yield* download(url)
  const archive = join(bin, name)
  const program = join(bin, Release.programName(platform))

  const installed = Effect.gen(function* () {
    yield* attempt(() => writeFile(archive, body))
    if (sha256(body) !== expected.toLowerCase()) {
      return yield* new RipgrepError({ message: `${name} does not have the expected SHA-256 digest` })
    }
    const unpacked = yield* Effect.acquireRelease(
      attempt(() => mkdtemp(join(bin, "ripgrep-"))),
      (directory) => Effect.promise(() => rm(directory, { recursive: true, force: true })),
    )
    yield* unpack(archive, release.kind, unpacked)
    const found = join(unpacked, Release.programInArchive(release, platform))
    if (!(yield* isFile(found))) {
      return yield* new RipgrepError({ message: `ripgrep archive did not contain executable: ${found}` })
    }
    // Made executable before it takes its place, so no one finds a program that can't run.
    if (platform !== "win32") yield* attempt(() => chmod(found, 0o755))
    yield* attempt(() => rename(found, program))
    return program
  })
  return yield* installed.pipe(
    Effect.scoped,
    // A mismatched, unpacked or half-written archive is never kept.
    Effect.ensuring(Effect.promise(() => rm(archive, { force: true }))),
  )
})
