/*
 * Exercises the credential store against a real `auth.json` on disk. A table case writes the file,
 * may set VARDELO_AUTH_CONTENT, runs one change, then compares what the store's reads give with
 * what the disk holds, since the two differ by design. The tests share one path and the process
 * environment, so hooks clear both between them. Later blocks cover unreadable files, writers in
 * separate processes and the extraction of secret texts.
 */
import { existsSync, readFileSync, statSync } from "node:fs"
import { mkdir, readFile, rm, writeFile } from "node:fs/promises"
import { join } from "node:path"
import { afterEach, beforeEach, describe, expect, it } from "@effect/vitest"
import { Cause, Effect, Exit, Option } from "effect"
import { modeOf, writeWhileKilling } from "../../test/killed-writers.ts"
import { Path } from "../foundation/global.ts"
import * as Auth from "./auth.ts"

/**
 * Has to be the path the store builds from its own data directory, because the tests plant and
 * inspect the file without going through the store.
 */
const file = join(Path.data, "auth.json")
/**
 * Yields the Exit instead of rejecting, so that a typed AuthError, a defect and a success can each
 * be asserted as a value.
 */
const run = <A, E>(task: Effect.Effect<A, E, Auth.Service>) =>
  Effect.runPromiseExit(Effect.provide(task, Auth.defaultLayer))
/**
 * Bypasses the store, so entries that its reads leave out are still visible here.
 */
const written = async () => JSON.parse(await readFile(file, "utf8")) as Record<string, unknown>

const api = (key: string) => ({ type: "api", key }) as const
/**
 * Zero is the lowest `expires` the schema accepts; the -1 in `kept` sits just below it.
 */
const oauth = { type: "oauth", refresh: "r", access: "a", expires: 0 } as const

// `force` lets the first run pass with no file. Without `recursive` this fails on a directory, so
// a test that puts one here must remove it itself.
beforeEach(() => rm(file, { force: true }))
// The variable is process-wide: left set, it would hide the file from the reads of later tests.
afterEach(() => {
  delete process.env.VARDELO_AUTH_CONTENT
})

interface StoreCase {
  readonly case: string
  readonly file: Record<string, unknown>
  /**
   * Left out, the variable stays unset, which differs from "{}": that is a valid, empty record and
   * wins over the file.
   */
  readonly env?: string
  readonly change?: Effect.Effect<void, Auth.AuthError, Auth.Service>
  /** What `all` gives after the change. */
  readonly reads: Record<string, unknown>
  /** What the file holds after the change. */
  readonly writes?: Record<string, unknown>
  /**
   * Keys looked up one by one through `get` after the change; each must give none.
   */
  readonly absent?: ReadonlyArray<string>
}

/**
 * Each entry fails decoding for its own reason: an unknown type, a negative expiry, a fractional
 * one, a missing `access`. Reads skip them, while a rewrite edits the undecoded record and so
 * carries them along.
 */
const kept = {
  magic: { type: "magic", key: "k" },
  negative: { ...oauth, expires: -1 },
  fraction: { ...oauth, expires: 1.5 },
  noAccess: { type: "oauth", refresh: "r", expires: 1 },
}

describe("Auth store", () => {
  // Slashes are handled differently by the two changes. Setting "openai//" normalizes to "openai",
  // deletes "openai//" and "openai/", then puts "openai". Removing "openai/" deletes that key and
  // "openai", but removing "openai" normalizes to itself and leaves "openai/" alone.
  it.each<StoreCase>([
    {
      case: "a key with two trailing slashes is stored without them, replacing the slashed entry",
      file: { "openai/": api("old"), other: api("o") },
      change: Auth.use.set("openai//", api("new")),
      reads: { other: api("o"), openai: api("new") },
      writes: { other: api("o"), openai: api("new") },
      absent: ["openai/", "openai//"],
    },
    {
      case: "a bare key replaces the slashed entry, and keeps the place of its own",
      file: { first: api("f"), openai: api("old"), "openai/": api("slashed"), last: api("l") },
      change: Auth.use.set("openai", api("new")),
      reads: { first: api("f"), openai: api("new"), last: api("l") },
      writes: { first: api("f"), openai: api("new"), last: api("l") },
      absent: ["openai/"],
    },
    {
      case: "removing the bare key leaves the slashed entry",
      file: { openai: api("a"), "openai/": api("b") },
      change: Auth.use.remove("openai"),
      reads: { "openai/": api("b") },
      writes: { "openai/": api("b") },
    },
    {
      case: "removing the slashed key removes both",
      file: { openai: api("a"), "openai/": api("b"), other: api("o") },
      change: Auth.use.remove("openai/"),
      reads: { other: api("o") },
      writes: { other: api("o") },
    },
    {
      case: "unknown kinds and bad expiries are left out of reads and kept by a rewrite",
      file: { ...kept, good: api("g") },
      change: Auth.use.set("added", oauth),
      reads: { good: api("g"), added: oauth },
      writes: { ...kept, good: api("g"), added: oauth },
    },
    {
      case: "members outside the kind are dropped by reads and kept by a rewrite",
      file: {
        openai: { ...oauth, accountId: "acc", extra: "x" },
        well: { type: "wellknown", key: "K", token: "t", more: 1 },
      },
      change: Auth.use.remove("nothing"),
      reads: { openai: { ...oauth, accountId: "acc" }, well: { type: "wellknown", key: "K", token: "t" } },
      writes: {
        openai: { ...oauth, accountId: "acc", extra: "x" },
        well: { type: "wellknown", key: "K", token: "t", more: 1 },
      },
    },
    {
      case: 'VARDELO_AUTH_CONTENT "{}" hides the file, and a write starts from the file',
      file: { fromFile: api("f") },
      env: "{}",
      change: Auth.use.set("added", api("a")),
      reads: {},
      writes: { fromFile: api("f"), added: api("a") },
      absent: ["fromFile", "added"],
    },
    {
      case: "VARDELO_AUTH_CONTENT that is JSON is taken as it stands",
      file: { fromFile: api("f") },
      env: JSON.stringify({ handed: { type: "anything" } }),
      reads: { handed: { type: "anything" } },
    },
    {
      case: "VARDELO_AUTH_CONTENT that is not JSON is ignored",
      file: { fromFile: api("f") },
      env: "{not json",
      reads: { fromFile: api("f") },
    },
    {
      case: "a name such as __proto__ is stored as a member like any other",
      file: {},
      change: Auth.use.set("__proto__", api("p")),
      reads: JSON.parse('{"__proto__":{"type":"api","key":"p"}}'),
      writes: JSON.parse('{"__proto__":{"type":"api","key":"p"}}'),
    },
  ])("$case", async (store) => {
    // Created wider than the store's own mode, so the later 0o600 check shows that the rewrite
    // narrowed it.
    await writeFile(file, JSON.stringify(store.file), { mode: 0o644 })
    // Set before the change, so the write also runs with the variable present; a rewrite takes its
    // record from the file regardless.
    if (store.env !== undefined) process.env.VARDELO_AUTH_CONTENT = store.env
    if (store.change !== undefined) expect(Exit.isSuccess(await run(store.change))).toBe(true)
    expect(await run(Auth.use.all())).toEqual(Exit.succeed(store.reads))
    for (const key of store.absent ?? []) expect(await run(Auth.use.get(key))).toEqual(Exit.succeed(Option.none()))
    // Without `writes` the planted record must still be there, which shows that reading alone
    // changes nothing.
    expect(await written()).toEqual(store.writes ?? store.file)
    if (store.writes !== undefined) {
      // Member order matters too: an entry that existed keeps its place.
      expect(Object.keys(await written())).toEqual(Object.keys(store.writes))
      // Checked after writes only, as a case that just reads leaves the planted mode in place.
      expect(modeOf(file)).toBe(0o600)
    }
  })

  it("reads a missing file as empty and creates it private", async () => {
    expect(await run(Auth.use.all())).toEqual(Exit.succeed({}))
    expect(await run(Auth.use.get("openai"))).toEqual(Exit.succeed(Option.none()))
    // Placed between the reads and the first `set`: reading must not create the file as a side
    // effect.
    expect(existsSync(file)).toBe(false)
    expect(Exit.isSuccess(await run(Auth.use.set("openai", api("k"))))).toBe(true)
    expect(modeOf(file)).toBe(0o600)
    expect(await run(Auth.use.get("openai"))).toEqual(Exit.succeed(Option.some(api("k"))))
    // Pins the exact text: two-space indentation and no newline at the end.
    expect(readFileSync(file, "utf8")).toBe(`${JSON.stringify({ openai: api("k") }, null, 2)}`)
  })

  it("fails on a file that is not JSON, without an AuthError and without writing", async () => {
    await writeFile(file, "{torn")
    // The four operations parse through the same step, where JSON.parse throws inside Effect.sync.
    // For `set` and `remove` that comes before the write, so the torn text survives.
    for (const task of [Auth.use.all(), Auth.use.get("x"), Auth.use.set("x", api("k")), Auth.use.remove("x")]) {
      const exit = await run(task as Effect.Effect<unknown, Auth.AuthError, Auth.Service>)
      // A failed exit alone could also be an AuthError; `hasDies` tells the defect apart.
      expect(Exit.isFailure(exit) && Cause.hasDies(exit.cause)).toBe(true)
    }
    expect(await readFile(file, "utf8")).toBe("{torn")
  })

  it("fails a rewrite with an AuthError when the file cannot be read, and reads it as empty", async () => {
    // A directory in its place fails the read with something other than "missing".
    await mkdir(file)
    // The `finally` must run even when an assertion fails, or the leftover directory would break
    // the `rm` before the next test.
    try {
      // Reads turn a failed read into no text, hence an empty record; a rewrite may not, since it
      // would then replace content it never saw.
      expect(await run(Auth.use.all())).toEqual(Exit.succeed({}))
      const exit = await run(Auth.use.set("x", api("k")))
      // The failing step is the read, yet the message speaks of writing: a rewrite maps both its
      // read and its write errors to this one AuthError.
      expect(Exit.isFailure(exit) && Cause.squash(exit.cause)).toMatchObject({
        _tag: "AuthError",
        message: "Failed to write auth data",
      })
      expect(statSync(file).isDirectory()).toBe(true)
    } finally {
      await rm(file, { recursive: true })
    }
  })
})

describe("Auth writes across processes", () => {
  const fixture = (name: string) => join(import.meta.dirname, "fixtures", name)

  // Each rewrite holds the file's lock and replaces the file through a renamed temporary sibling,
  // so no reader sees a torn or wider file and no rewrite drops another's key.
  it("two processes setting 20 keys at once, beside a third killed in mid-write again and again, lose nothing", async () => {
    const seen = await writeWhileKilling(file, fixture("auth-set.ts"), fixture("auth-set-loop.ts"))

    expect(seen.problems).toEqual([])
    // With no reads made, the empty problem list above would prove nothing.
    expect(seen.reads).toBeGreaterThan(0)
    expect(modeOf(file)).toBe(0o600)
    const entries = await written()
    // Forty keys in all, "a-0" holding "secret-a-0" and so on. They are checked one at a time, so
    // other entries in the file do not matter.
    for (const prefix of ["a", "b"]) {
      for (let index = 0; index < 20; index++) {
        expect(entries[`${prefix}-${index}`]).toEqual(api(`secret-${prefix}-${index}`))
      }
    }
  }, 120_000)
})

describe("secretsOf", () => {
  it("takes the secret members of each kind, and every likely one of an entry of no known kind", () => {
    // "constructor" is an inherited name on plain objects, so the kind lookup must test own
    // members; otherwise it would find a function instead of falling back to the four likely
    // names.
    const entries = JSON.parse(`{
      "o": { "type": "oauth", "access": "a", "refresh": "r", "expires": 1, "accountId": "not-secret" },
      "k": { "type": "api", "key": "k", "metadata": { "resourceName": "not-secret" } },
      "w": { "type": "wellknown", "key": "https://not.secret", "token": "t" },
      "u": { "type": "constructor", "key": "k2", "token": "t2" },
      "n": "not a record"
    }`)
    // Order follows the entries, then the member list of each kind. "n" is a string, not a record,
    // and adds nothing.
    expect(Auth.secretsOf(entries)).toEqual(["a", "r", "k", "t", "k2", "t2"])
  })
})
