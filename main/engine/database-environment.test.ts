/*
 * Checks the rules that decide which database file the engine opens and which database variables
 * the user's own child processes get back. Most cases call the shared functions with plain
 * objects, naming the platform and its path rules, so the Windows ones run on any system. The last
 * group starts a real local server under a crafted process environment and compares the path it
 * reports with the one the same resolving function gives. That group changes process.env, which
 * belongs to the whole test process, and puts it back at the end.
 */
import { mkdtempSync } from "node:fs"
import { tmpdir } from "node:os"
import path from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import {
  captureOriginalDatabaseEnvironment,
  createManagedXdgEnvironment,
  DatabaseEnvironmentCollisionError,
  normalizeInheritedZintaroXdgEnvironment,
  resolveDatabasePath,
  resolveOriginalDatabasePath,
  sanitizeUserChildEnvironment,
  withManagedXdgEnvironment,
} from "../../shared/engine-process/database-environment.ts"
import { fakeShell } from "../diagnostics/fixtures/shell.ts"
import { initLogging, stopLogging } from "../diagnostics/log.ts"
import { findFreePort } from "./free-port.ts"
import { spawnLocalServer } from "./spawn-local-server.ts"

/**
 * Node offers both sets of path rules on every system; the plain functions of "node:path" would
 * follow the machine the tests run on.
 */
const { posix, win32 } = path

describe("the engine's database path under an environment", () => {
  // Each row holds a label, the platform, the environment, the fallback data home, the expected
  // path and the path rules.
  it.each([
    ["the data home's default file", "linux", { XDG_DATA_HOME: "/d" }, "/fallback", "/d/vardelo/vardelo.db", posix],
    [
      "an empty data home falls back",
      "linux",
      { XDG_DATA_HOME: "" },
      "/fallback",
      "/fallback/vardelo/vardelo.db",
      posix,
    ],
    [
      "a relative file under the data home",
      "linux",
      { VARDELO_DB: "mine.db", XDG_DATA_HOME: "/d" },
      undefined,
      "/d/vardelo/mine.db",
      posix,
    ],
    ["an absolute file, normalised", "linux", { VARDELO_DB: "/a/./b/../c.db" }, "/fallback", "/a/c.db", posix],
    ["the in-memory database", "linux", { VARDELO_DB: ":memory:" }, undefined, ":memory:", posix],
    ["nothing without a data home", "linux", { VARDELO_DB: "mine.db" }, undefined, undefined, posix],
    ["another case of the name on Windows", "win32", { vardelo_db: "C:\\x\\y.db" }, undefined, "C:\\x\\y.db", win32],
    ["only the exact name elsewhere", "linux", { vardelo_db: "/x/y.db" }, "/f", "/f/vardelo/vardelo.db", posix],
    [
      "a drive path on Windows",
      "win32",
      { XDG_DATA_HOME: "D:\\data" },
      undefined,
      "D:\\data\\vardelo\\vardelo.db",
      win32,
    ],
  ] as const)("%s", (_name, platform, environment, fallback, expected, rules) => {
    expect(resolveDatabasePath(environment, platform, fallback, "vardelo.db", rules)).toBe(expected)
  })

  it("gives the default data home's database when the user's environment selects none", () => {
    // No entries means the user set none of the variables, so the path comes from the default data
    // home alone.
    const original = { platform: "win32", entries: [] }
    expect(
      resolveOriginalDatabasePath({ original, defaultXdgDataHome: "C:\\Users\\u\\.local\\share", path: win32 }),
    ).toBe("C:\\Users\\u\\.local\\share\\vardelo\\vardelo.db")
  })
})

describe("the user's own database variables", () => {
  it("captures each key once under the name it was found with, the exact spelling first", () => {
    // Two spellings of the data home compete here: the exact one has to win although the other
    // comes first. The cache home is present but undefined, so it must not be captured.
    const environment = {
      Xdg_Data_Home: "C:\\a",
      XDG_DATA_HOME: "C:\\b",
      vardelo_db: "x.db",
      PATH: "p",
      XDG_CACHE_HOME: undefined,
    }
    expect(captureOriginalDatabaseEnvironment(environment, "win32")).toEqual({
      platform: "win32",
      entries: [
        { key: "VARDELO_DB", name: "vardelo_db", value: "x.db" },
        { key: "XDG_DATA_HOME", name: "XDG_DATA_HOME", value: "C:\\b" },
      ],
    })
    // Off Windows names are case-sensitive, so "Xdg_Data_Home" and "vardelo_db" are unrelated
    // variables and one entry remains.
    expect(captureOriginalDatabaseEnvironment(environment, "linux").entries.map((entry) => entry.name)).toEqual([
      "XDG_DATA_HOME",
    ])
  })

  // The defaults under the user data path count as inherited, not as the user's choice. The first
  // row differs from the default in letter case and a closing backslash, which must not hide the
  // match on Windows.
  it.each([
    [
      "the inherited data default is dropped",
      "win32",
      { key: "XDG_DATA_HOME", value: "c:\\users\\u\\app\\xdg\\data\\" },
      false,
    ],
    ["the inherited state default is dropped", "win32", { key: "XDG_STATE_HOME", value: "C:\\Users\\u\\App" }, false],
    ["the user's own data home is kept", "win32", { key: "XDG_DATA_HOME", value: "D:\\mine" }, true],
    ["VARDELO_DB is always kept", "win32", { key: "VARDELO_DB", value: "C:\\Users\\u\\App" }, true],
    ["off Windows nothing is dropped", "linux", { key: "XDG_DATA_HOME", value: "/u/app/xdg/data" }, true],
  ] as const)("%s", (_name, platform, entry, kept) => {
    const original = { platform, entries: [{ ...entry, name: entry.key }] }
    const userDataPath = platform === "win32" ? "C:\\Users\\u\\App" : "/u/app"
    const rules = platform === "win32" ? win32 : posix
    const normalized = normalizeInheritedZintaroXdgEnvironment({ original, userDataPath, path: rules })
    // Every case starts with a single entry, so a length of 1 means kept and 0 means dropped.
    expect(normalized.entries.length === 1).toBe(kept)
  })

  // An empty value counts as not set, so the data home is the managed one, while the cache home is
  // taken from the user under its lower-case name. The managed state home is the user data
  // directory itself, with no "xdg" folder.
  it("loads with the user's own XDG values where set and the managed ones elsewhere", () => {
    expect(
      createManagedXdgEnvironment({
        environment: { xdg_cache_home: "D:\\c", XDG_DATA_HOME: "" },
        platform: "win32",
        userDataPath: "C:\\App",
        path: win32,
      }),
    ).toEqual({
      XDG_DATA_HOME: "C:\\App\\xdg\\data",
      XDG_CONFIG_HOME: "C:\\App\\xdg\\config",
      XDG_CACHE_HOME: "D:\\c",
      XDG_STATE_HOME: "C:\\App",
    })
  })

  it.each([
    ["the same path in other letters", { name: "Vardelo_Db", value: "c:\\app\\DB\\vardelo.db" }, true],
    ["the same path through a dot step", { name: "VARDELO_DB", value: "C:\\App\\x\\..\\db\\vardelo.db" }, true],
    ["a data home that leads to it", { name: "XDG_DATA_HOME", value: "C:\\App\\db\\.." }, false],
    ["another database", { name: "VARDELO_DB", value: "C:\\mine.db" }, false],
  ] as const)("a user's child environment with %s", (_name, variable, collides) => {
    // The entry's key is the canonical upper-case name, while its name keeps the user's spelling:
    // "Vardelo_Db" has the key "VARDELO_DB".
    const key = variable.name.toUpperCase() as "VARDELO_DB" | "XDG_DATA_HOME"
    const original = { platform: "win32", entries: [{ key, ...variable }] }
    // Wrapped in a function so that the collision case can hand the throw to the matcher. The
    // environment starts with managed values under both names, and the result must hold the user's
    // variable in their place, never the managed path.
    const run = () =>
      sanitizeUserChildEnvironment({
        environment: { PATH: "p", VARDELO_DB: "C:\\managed.db", xdg_data_home: "C:\\managed" },
        original,
        activeDatabasePath: "C:\\App\\db\\vardelo.db",
        defaultXdgDataHome: "C:\\Users\\u\\.local\\share",
        path: win32,
      })
    if (collides) expect(run).toThrow(DatabaseEnvironmentCollisionError)
    else expect(run()).toEqual({ PATH: "p", [variable.name]: variable.value })
  })

  it("puts the user's variables back under their own names whatever the load did", async () => {
    const environment: Record<string, string | undefined> = { Xdg_Data_Home: "D:\\mine", vardelo_db: "x.db", PATH: "p" }
    const original = captureOriginalDatabaseEnvironment(environment, "win32")
    const managed = {
      XDG_DATA_HOME: "C:\\m\\d",
      XDG_CONFIG_HOME: "C:\\m\\c",
      XDG_CACHE_HOME: "C:\\m\\k",
      XDG_STATE_HOME: "C:\\m",
    }
    // Filled from inside the operation, since the variables are back to the user's by the time the
    // load has settled.
    let during: Record<string, string | undefined> = {}
    const load = withManagedXdgEnvironment({
      environment,
      original,
      managed,
      // Failing on purpose covers the harder path: the error has to reach the caller and the
      // variables still have to be restored.
      operation: async () => {
        during = { ...environment }
        throw new Error("load failed")
      },
    })
    await expect(load).rejects.toThrow("load failed")
    // The user's spellings must be gone during the load, not just joined by the managed names; on
    // Windows two spellings would mean the same variable.
    expect(during).toEqual({ PATH: "p", ...managed })
    expect(environment).toEqual({ Xdg_Data_Home: "D:\\mine", vardelo_db: "x.db", PATH: "p" })
  })
})

describe("the real engine under a crafted environment", () => {
  // Made while the tests are being collected, not in beforeAll, because the table of cases below
  // already builds a path from it.
  const root = mkdtempSync(path.join(tmpdir(), "vardelo-db-environment-"))
  // A copy, as process.env is live and a mere reference would show the changed values.
  const saved = { ...process.env }
  beforeAll(() => {
    initLogging(fakeShell(), { console: false })
  })
  afterAll(async () => {
    // A variable that was not set has to be deleted: assigning undefined to process.env would
    // store the text "undefined".
    for (const key of ["VARDELO_DB", "XDG_DATA_HOME", "XDG_CONFIG_HOME", "XDG_CACHE_HOME", "XDG_STATE_HOME"])
      if (saved[key] === undefined) delete process.env[key]
      else process.env[key] = saved[key]
    await stopLogging()
  })

  it.each([
    ["its data home", {}],
    ["a relative file", { VARDELO_DB: "custom.db" }],
    ["an absolute file", { VARDELO_DB: path.join(root, "elsewhere", ".", "absolute.db") }],
  ])(
    "opens the database the rule resolves for %s",
    async (name, variables) => {
      // Each case gets a home of its own, named after its label ("its data home" becomes
      // "its-data-home"), so no database left by one case is opened by the next.
      const home = path.join(root, name.replaceAll(" ", "-"))
      const environment: Record<string, string> = {
        XDG_DATA_HOME: path.join(home, "data"),
        XDG_CONFIG_HOME: path.join(home, "config"),
        XDG_CACHE_HOME: path.join(home, "cache"),
        XDG_STATE_HOME: path.join(home, "state"),
        ...variables,
      }
      // The first case sets no VARDELO_DB, so a value from the machine or an earlier case would
      // otherwise choose the database.
      delete process.env.VARDELO_DB
      // Written to process.env itself, as the call below is handed no environment.
      Object.assign(process.env, environment)
      const handle = await spawnLocalServer("127.0.0.1", await findFreePort(), "a-password-of-this-test", {
        userDataPath: path.join(home, "user-data"),
        needsMigration: false,
        deliverJournal: async () => {},
        // A loaded machine may hold a start silent for long; the stall limit is not what is tested here.
        timeouts: { startStallMs: 170_000 },
      })
      try {
        // No fallback is needed, since every case sets XDG_DATA_HOME. "custom.db" is thus expected
        // in the "vardelo" folder of that data home, and the absolute path with its "." step
        // removed.
        expect(handle.databasePath).toBe(
          resolveDatabasePath(environment, process.platform, undefined, "vardelo.db", posix),
        )
      } finally {
        // Stopped even when the comparison fails, so that no server outlives its case.
        await handle.listener.stop()
      }
    },
    240_000,
  )
})
