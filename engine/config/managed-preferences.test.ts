/*
 * Runs readManagedPreferences against temporary directories, with a shell script named plutil put
 * first on PATH so that the tests need no macOS. The platform, root and user are passed in as
 * options. The script appends each path it is given to the file named by PLUTIL_LOG, so a test can
 * check which files were converted, and in what order, as well as the result. PATH and PLUTIL_LOG
 * belong to the whole process, so each setup call redirects the log to its own root.
 */
import { chmod, mkdir, mkdtemp, readFile, writeFile } from "node:fs/promises"
import { tmpdir } from "node:os"
import { delimiter, join } from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "@effect/vitest"
import { Effect } from "effect"
import { DOMAIN, readManagedPreferences } from "./managed-preferences.ts"

// A stand-in for the system's plutil: it records the file it was asked to convert, fails for
// files named "broken", and otherwise prints the file, which the tests write as JSON already.
const FAKE_PLUTIL = `#!/bin/sh
[ "$1 $2 $3 $4" = "-convert json -o -" ] || exit 2
echo "$5" >> "$PLUTIL_LOG"
case "$5" in *broken*) exit 1;; esac
cat "$5"
`

let bin = ""
const originalPath = process.env.PATH

beforeAll(async () => {
  bin = await mkdtemp(join(tmpdir(), "fake-plutil-"))
  await writeFile(join(bin, "plutil"), FAKE_PLUTIL)
  await chmod(join(bin, "plutil"), 0o755)
  // The script's directory goes in front, so it is found before a real plutil on a Mac.
  process.env.PATH = `${bin}${delimiter}${originalPath}`
})

afterAll(() => {
  process.env.PATH = originalPath
})

const setup = (files: Record<string, unknown>) =>
  Effect.promise(async () => {
    const root = await mkdtemp(join(tmpdir(), "managed-"))
    for (const [relative, content] of Object.entries(files)) {
      await mkdir(join(root, relative, ".."), { recursive: true })
      // Strings are written as they are, so a test can supply text that is not JSON.
      await writeFile(join(root, relative), typeof content === "string" ? content : JSON.stringify(content))
    }
    process.env.PLUTIL_LOG = join(root, "plutil.log")
    return root
  })

/**
 * The log does not exist until the script has run, so a failed read counts as no conversions.
 */
const converted = (root: string) =>
  Effect.promise(() => readFile(join(root, "plutil.log"), "utf8").catch(() => "")).pipe(
    Effect.map((log) => log.split("\n").filter(Boolean)),
  )

const userFile = (user: string) => join(user, `${DOMAIN}.plist`)
const allFile = `${DOMAIN}.plist`

describe("readManagedPreferences", () => {
  it.effect("reads the account's own file first, leaving out the profile's bookkeeping", () =>
    Effect.gen(function* () {
      const root = yield* setup({
        [userFile("ada")]: { PayloadUUID: "1234", model: "a/b" },
        [allFile]: { model: "c/d" },
      })
      const result = yield* readManagedPreferences({ platform: "darwin", root, user: "ada" })
      expect(result?.source).toBe(`mobileconfig:${join(root, userFile("ada"))}`)
      expect(JSON.parse(result?.text ?? "")).toEqual({ model: "a/b" })
      // A single entry shows that the loop stopped at the first file that converted.
      expect(yield* converted(root)).toEqual([join(root, userFile("ada"))])
    }),
  )

  it.effect("tries the file for all accounts when the account's file does not convert", () =>
    Effect.gen(function* () {
      // The user name puts "broken" into the path, which makes the script exit with 1; it logs
      // before failing, so both paths are expected below.
      const root = yield* setup({ [userFile("broken")]: "not a plist", [allFile]: { model: "c/d" } })
      const result = yield* readManagedPreferences({ platform: "darwin", root, user: "broken" })
      expect(result?.source).toBe(`mobileconfig:${join(root, allFile)}`)
      expect(yield* converted(root)).toEqual([join(root, userFile("broken")), join(root, allFile)])
    }),
  )

  it.effect("gives nothing without files, and nothing outside macOS", () =>
    Effect.gen(function* () {
      const empty = yield* setup({})
      expect(yield* readManagedPreferences({ platform: "darwin", root: empty, user: "ada" })).toBeUndefined()
      const root = yield* setup({ [allFile]: { model: "c/d" } })
      expect(yield* readManagedPreferences({ platform: "linux", root, user: "ada" })).toBeUndefined()
      // The file for all accounts exists here, so the empty log shows that the platform check
      // comes before any conversion.
      expect(yield* converted(root)).toEqual([])
    }),
  )
})
