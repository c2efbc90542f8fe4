/*
 * Exercises the shared account store, the device identity and the file protection on real SQLite
 * databases in fresh temporary directories. Store tests get a store from `fixture`, bring it into
 * a state with `begin`, `complete` or `cancel`, or with rows written past the store's checks, and
 * then look at what later calls return and what stays in the database. Generations tie the calls
 * together: the one returned by `begin` must be handed to `complete`, and an outdated one is
 * refused. Older token storages, the local store and the Windows command are replaced by in-memory
 * doubles that record their calls, while locking and sharing are tested with child processes on
 * the same database file.
 */
import {
  chmodSync,
  linkSync,
  mkdirSync,
  mkdtempSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { DatabaseSync } from "node:sqlite"
import { fileURLToPath } from "node:url"
import { describe, expect, it } from "vitest"
import { FORMER_ACCOUNT_ROOT, PRODUCTION_ACCOUNT_ROOT } from "../../shared/zintaro/built-in.ts"
import { runChild, startChild } from "../../test/children.ts"
import type { Execute, ProgramResult } from "../secure-storage/programs.ts"
import { accountPersistence, DATABASE_FILE, DIRECTORY_MESSAGE, FILE_MESSAGE } from "./account-persistence.ts"
import type { AccountState, CredentialReference } from "./account-state.ts"
import {
  AccountChangedError,
  ALREADY_SIGNED_IN_MESSAGE,
  DEVICE_LOGIN_LEASE_MS,
  EMPTY_CREDENTIAL_MESSAGE,
  type LegacyAccountStorages,
  LOGIN_PENDING_MESSAGE,
  OTHER_ENVIRONMENT_MESSAGE,
  SharedAccountStore,
  UNREADABLE_SESSION_MESSAGE,
} from "./account-store.ts"
import {
  DeviceIdentityError,
  getZintaroDeviceId,
  knownZintaroDeviceId,
  type LegacyDeviceId,
  sharedDeviceIdentity,
} from "./device-id.ts"
import type { AccountLocalStore } from "./local-store.ts"
import { accountIdentityRoot, accountLocation } from "./shared-account.ts"
import { windowsAccountPermissions } from "./windows-protection.ts"

const ROOT = "https://app.example.org/api/v1"
const ACCOUNT = { credential_type: "cli_account", user: { email: "ada@example.org", displayName: "Ada" } }
/**
 * A fixed instant passed in by hand, so lease ends can be compared exactly and no test has to wait
 * for a lease to run out.
 */
const NOW = 1_800_000_000_000

/**
 * The account directory is a child of the temporary one and does not exist yet. Its parent gives
 * the tampering tests a place outside the account directory, on the same file system, for links
 * and renamed files.
 */
const fixture = (legacy?: LegacyAccountStorages) => {
  const directory = join(mkdtempSync(join(tmpdir(), "vardelo-account-")), "account")
  const persistence = accountPersistence(directory)
  return { directory, persistence, store: new SharedAccountStore(ROOT, persistence, legacy) }
}

/**
 * Walks the full sign-in path: the generation from `begin` is the proof of holding the lease that
 * `complete` asks for. The token is also put into the record as `access_token`, as in a service
 * answer, although the stored reference must not contain it.
 */
const signedIn = (store: SharedAccountStore, token = "zintaro_token_1") => {
  const generation = store.begin(NOW, DEVICE_LOGIN_LEASE_MS)
  return store.complete(generation, token, { ...ACCOUNT, access_token: token })
}

/** Writes rows as another client would, straight into the database. */
const writeRows = (directory: string, rows: { state?: unknown; credential?: unknown }) => {
  // The first opening makes the database and its tables.
  accountPersistence(directory).read()
  // A separate connection writes the rows, so nothing validates them on the way in; that is how
  // broken or older contents reach the store under test.
  const database = new DatabaseSync(join(directory, DATABASE_FILE))
  // Each table holds a single row with id 1, which is replaced if present. A string is written as
  // it stands, not encoded, so that a test can store text that is not JSON.
  const upsert = (table: string, value: unknown) =>
    database
      .prepare(`INSERT INTO ${table} (id, value) VALUES (1, ?) ON CONFLICT(id) DO UPDATE SET value = excluded.value`)
      .run(typeof value === "string" ? value : JSON.stringify(value))
  // A row that is not given stays as it was. Replacing only the credential therefore leaves the
  // state with its old slot, and giving only a state leaves the credential table empty.
  if (rows.state !== undefined) upsert("account_state", rows.state)
  if (rows.credential !== undefined) upsert("account_credential", rows.credential)
  database.close()
}

/**
 * Returns the error so that its exact message can be compared. It sees synchronous throws only;
 * the promise-returning `read`, `cancel` and `logout` have to be checked with `rejects`.
 */
const caught = (attempt: () => unknown): unknown => {
  try {
    attempt()
  } catch (error) {
    return error
  }
  // Stands after the `try`, because inside it the `catch` would return this error as if the
  // attempt had failed.
  throw new Error("expected a failure")
}

describe("the credential the store gives", () => {
  // The environment key counts only while no state is stored at all. A signed-out or authorizing
  // state already decides the matter, so a user who signed out is not signed in again by a
  // variable.
  it.each<[string, (store: SharedAccountStore) => Promise<unknown>, unknown]>([
    ["an empty store gives the environment key", async () => {}, { token: "zintaro_env", source: "environment" }],
    ["a signed-out store ignores it", async (store) => store.cancel("none"), undefined],
    ["an authorizing store ignores it", async (store) => store.begin(NOW, DEVICE_LOGIN_LEASE_MS), undefined],
  ])("%s", async (_, arrange, credential) => {
    const { store } = fixture()
    await arrange(store)
    expect(await store.read("zintaro_env")).toEqual(credential)
  })

  it("is the stored token with its reference and generation once signed in", async () => {
    const { store } = fixture()
    const state = signedIn(store, "zintaro_token_7")
    expect(state.credential).toEqual({ ...ACCOUNT, slot: expect.any(String), storage: "sqlite-v1" })
    // The environment key is offered here as well, and the stored credential must win over it.
    expect(await store.read("zintaro_env")).toEqual({
      token: "zintaro_token_7",
      source: "shared_account",
      account: state.credential,
      generation: state.generation,
    })
  })

  it("fails to read a credential row whose slot belongs to another state", async () => {
    const { store, directory } = fixture()
    signedIn(store)
    // Valid JSON with a token, but the state row still names the slot drawn at sign-in. The
    // mismatch must fail the read rather than hand out "other".
    writeRows(directory, { credential: { slot: "5c1a4b3e-0000-4000-8000-000000000000", token: "other" } })
    await expect(store.read()).rejects.toThrow(UNREADABLE_SESSION_MESSAGE)
  })

  it("fails on a credential row that is not JSON", async () => {
    const { store, directory } = fixture()
    signedIn(store)
    writeRows(directory, { credential: "{not json" })
    await expect(store.read()).rejects.toThrow("ZINTARO account credential record is invalid")
  })
})

describe("the state machine", () => {
  it("cancels an empty store into a signed-out state", async () => {
    const { store } = fixture()
    // With nothing stored there is no generation to compare, so any argument succeeds and a
    // signed-out state is written.
    expect(await store.cancel("anything")).toBe(true)
    expect(store.state()).toMatchObject({ version: 1, root: ROOT, status: "signed-out" })
  })

  it("cancels a signed-in state of the given generation, and leaves another generation alone", async () => {
    const { store } = fixture()
    const state = signedIn(store)
    // A stale generation is answered with `false`, not an exception, and the state must stay equal
    // in full.
    expect(await store.cancel("another")).toBe(false)
    expect(store.state()).toEqual(state)
    expect(await store.cancel(state.generation)).toBe(true)
    expect(store.state()?.status).toBe("signed-out")
    expect(await store.read()).toBeUndefined()
  })

  // Touching changes the generation but not the slot. The credential row is matched by slot, so
  // the token stays readable, while whoever still holds the former generation is refused.
  it("renews the generation with touch and keeps the token readable", async () => {
    const { store } = fixture()
    const state = signedIn(store, "zintaro_token_t")
    const touched = store.touch(state.generation)
    expect(touched.generation).not.toBe(state.generation)
    expect(touched.credential).toEqual(state.credential)
    expect((await store.read())?.token).toBe("zintaro_token_t")
    expect(() => store.touch(state.generation)).toThrow(AccountChangedError)
  })

  // Each row gives the starting state, the time of the new `begin` and the expected refusal. The
  // lease ends at NOW + DEVICE_LOGIN_LEASE_MS: at NOW + 1 it still blocks, one millisecond past
  // the end it may be taken over. The signed-in row also uses the later time, which shows that its
  // refusal does not lapse with a lease.
  it.each<[string, (store: SharedAccountStore) => unknown, number, string | undefined]>([
    ["a signed-in state", (store) => signedIn(store), NOW + DEVICE_LOGIN_LEASE_MS + 1, ALREADY_SIGNED_IN_MESSAGE],
    ["another client's live lease", (store) => store.begin(NOW, DEVICE_LOGIN_LEASE_MS), NOW + 1, LOGIN_PENDING_MESSAGE],
    [
      "a lease that expired a millisecond ago",
      (store) => store.begin(NOW, DEVICE_LOGIN_LEASE_MS),
      NOW + DEVICE_LOGIN_LEASE_MS + 1,
      undefined,
    ],
    ["a signed-out state", (store) => store.cancel("x"), NOW, undefined],
  ])("begins a lease over %s only when it may", async (_, arrange, now, refusal) => {
    const { store } = fixture()
    await arrange(store)
    const before = store.state()
    if (refusal !== undefined) {
      expect(() => store.begin(now, DEVICE_LOGIN_LEASE_MS)).toThrow(refusal)
      // A refused `begin` must not have renewed the generation or the expiry of the state it met.
      expect(store.state()).toEqual(before)
      return
    }
    const generation = store.begin(now, DEVICE_LOGIN_LEASE_MS)
    // Compared with `toEqual`, so a credential left over from an earlier state would fail the
    // test. The expiry is counted from the `now` passed in, not from the first lease.
    expect(store.state()).toEqual({
      version: 1,
      root: ROOT,
      generation,
      status: "authorizing",
      expiresAt: now + DEVICE_LOGIN_LEASE_MS,
    })
    expect(generation).not.toBe(before?.generation)
  })

  it("completes only the lease it holds, and rolls a blank token back", () => {
    const { store } = fixture()
    const generation = store.begin(NOW, DEVICE_LOGIN_LEASE_MS)
    // The three failing calls come first on purpose: a wrong generation, a blank token and a
    // record without a credential type. Each must leave the lease untouched, or the valid
    // `complete` after them could not succeed with the same generation.
    expect(() => store.complete("another", "zintaro_token", ACCOUNT)).toThrow(AccountChangedError)
    expect(() => store.complete(generation, "  ", ACCOUNT)).toThrow(EMPTY_CREDENTIAL_MESSAGE)
    expect(() => store.complete(generation, "zintaro_token", { user: {} })).toThrow("has no credential type")
    expect(store.state()).toMatchObject({ generation, status: "authorizing" })
    const state = store.complete(generation, "zintaro_token", { ...ACCOUNT, access_token: "zintaro_token" })
    expect(state.status).toBe("signed-in")
    expect(JSON.stringify(state)).not.toContain("access_token")
    // A lease can be completed once; repeating the call with the same generation is refused even
    // though the token is the same.
    expect(() => store.complete(generation, "zintaro_token", ACCOUNT)).toThrow(AccountChangedError)
  })

  it("imports the older credential only into an empty store", async () => {
    const empty = fixture().store
    expect(empty.importLegacy("zintaro_old", { credential_type: "api_key" })).toBe(true)
    expect(await empty.read()).toMatchObject({ token: "zintaro_old", source: "shared_account" })
    const signedOut = fixture().store
    await signedOut.cancel("x")
    // A signed-out state is not an empty store. Were it treated as one, the older credential would
    // undo the user's sign-out.
    expect(signedOut.importLegacy("zintaro_old", { credential_type: "api_key" })).toBe(false)
    expect(signedOut.state()?.status).toBe("signed-out")
  })

  it("signs out whatever is stored and gives the token it removed", async () => {
    const { store } = fixture()
    expect(await store.logout()).toEqual({})
    const state = signedIn(store, "zintaro_token_l")
    // The removed token and its reference are handed back to the caller, since after this call the
    // store can no longer supply them.
    expect(await store.logout()).toEqual({ token: "zintaro_token_l", credential: state.credential })
    expect(store.state()?.status).toBe("signed-out")
  })

  it("refuses every operation on a state of another API environment", async () => {
    const { store, directory } = fixture()
    const generation = store.begin(NOW, DEVICE_LOGIN_LEASE_MS)
    // Same directory, different root: both stores open one database, and the state in it belongs
    // to the first.
    const other = new SharedAccountStore("https://app.other.example/api/v1", accountPersistence(directory))
    // Arguments are chosen so that nothing else explains a refusal: `begin` comes after the lease
    // has expired, and `complete` and `touch` carry the current generation. Only the root differs.
    const operations: Array<() => unknown> = [
      () => other.state(),
      () => other.checkSecretStorage(),
      () => other.begin(NOW + DEVICE_LOGIN_LEASE_MS + 1, 1),
      () => other.complete(generation, "t", ACCOUNT),
      () => other.touch(generation),
      () => other.importLegacy("t", ACCOUNT),
    ]
    for (const operation of operations) expect(caught(operation)).toHaveProperty("message", OTHER_ENVIRONMENT_MESSAGE)
    await expect(other.read()).rejects.toThrow(OTHER_ENVIRONMENT_MESSAGE)
    await expect(other.cancel(generation)).rejects.toThrow(OTHER_ENVIRONMENT_MESSAGE)
    await expect(other.logout()).rejects.toThrow(OTHER_ENVIRONMENT_MESSAGE)
    // None of the refused calls, including `cancel` and `logout`, may have changed the first
    // store's lease.
    expect(store.state()).toMatchObject({ generation, status: "authorizing" })
  })
})

describe("older storages behind a signed-in state", () => {
  const OLDER_SLOT = "0f7c2d4e-6a8b-4c9d-8e1f-2a3b4c5d6e7f"
  // A signed-in state whose token lies elsewhere. Tests write it without a credential row, so the
  // first read can get the token only from the older storage.
  const olderState = (storage: string): AccountState => ({
    version: 1,
    root: ROOT,
    generation: "3e5f7a9b-1c2d-4e6f-8a0b-1c2d3e4f5a6b",
    status: "signed-in",
    credential: { ...ACCOUNT, slot: OLDER_SLOT, storage } as CredentialReference,
  })
  const storages = (tokens: Map<string, string>, failRemove = false) => {
    const removed: Array<string> = []
    const legacy: LegacyAccountStorages = {
      read: async (credential) => tokens.get(credential.slot),
      remove: async (credential) => {
        // Recorded before the possible failure, so `removed` lists attempts and not successes.
        removed.push(credential.slot)
        if (failRemove) throw new Error("keyring locked")
        tokens.delete(credential.slot)
      },
    }
    return { legacy, removed }
  }

  it("moves a token into the database under the same generation and slot, and removes it there", async () => {
    const tokens = new Map([[OLDER_SLOT, "zintaro_older"]])
    const { legacy, removed } = storages(tokens)
    const { store, directory } = fixture(legacy)
    writeRows(directory, { state: olderState("keyring-v1") })
    expect(await store.read()).toMatchObject({
      token: "zintaro_older",
      generation: olderState("keyring-v1").generation,
    })
    // Only `storage` differs from the state written above. Keeping the generation means that a
    // client holding it is not told that the account changed merely because the token moved.
    expect(store.state()).toEqual(olderState("sqlite-v1"))
    expect(removed).toEqual([OLDER_SLOT])
    // The second read takes it from the database.
    expect((await store.read())?.token).toBe("zintaro_older")
    // Still one entry: the second read neither asks for another removal nor repeats the move.
    expect(removed).toEqual([OLDER_SLOT])
  })

  it("keeps the move when removing from the older storage fails", async () => {
    const { legacy } = storages(new Map([[OLDER_SLOT, "zintaro_older"]]), true)
    const { store, directory } = fixture(legacy)
    // Any storage name other than the database's own is taken to the older storage; "keyring-v1"
    // is not the only one.
    writeRows(directory, { state: olderState("command-v0") })
    // The token is already in the database when the removal fails, so the failure must not cost
    // the user the session.
    expect((await store.read())?.token).toBe("zintaro_older")
    expect(store.state()?.credential?.storage).toBe("sqlite-v1")
  })

  it("fails with the Russian message when the older storage holds nothing", async () => {
    const { legacy } = storages(new Map())
    const { store, directory } = fixture(legacy)
    writeRows(directory, { state: olderState("keyring-v1") })
    await expect(store.read()).rejects.toThrow(UNREADABLE_SESSION_MESSAGE)
  })

  it("signs out a credential of an older storage and reports a failed clean-up", async () => {
    const { legacy, removed } = storages(new Map([[OLDER_SLOT, "zintaro_older"]]), true)
    const { store, directory } = fixture(legacy)
    writeRows(directory, { state: olderState("keyring-v1") })
    // The failed removal is reported next to the token instead of being thrown, and the sign-out
    // itself still takes effect.
    expect(await store.logout()).toMatchObject({ token: "zintaro_older", cleanupFailed: true })
    expect(removed).toEqual([OLDER_SLOT])
    expect(store.state()?.status).toBe("signed-out")
  })
})

describe("the database files", () => {
  it("are made private at every opening", () => {
    const { store, directory } = fixture()
    store.state()
    // Loosens both modes after the files exist. The next opening must tighten them again, which
    // setting them at creation alone would not do.
    chmodSync(directory, 0o755)
    chmodSync(join(directory, DATABASE_FILE), 0o644)
    store.state()
    expect(statSync(directory).mode & 0o777).toBe(0o700)
    expect(statSync(join(directory, DATABASE_FILE)).mode & 0o777).toBe(0o600)
  })

  // The synchronous operations, called on a store without a state. Comparing the exact message
  // below shows that the file check answers before any rule about generations or leases.
  const operations = (store: SharedAccountStore): Array<[string, () => unknown]> => [
    ["state", () => store.state()],
    ["begin", () => store.begin(NOW, 1)],
    ["touch", () => store.touch("x")],
    ["importLegacy", () => store.importLegacy("t", ACCOUNT)],
  ]

  it.each<[string, (directory: string) => void, string]>([
    [
      "a second hard link to the database",
      (directory) => linkSync(join(directory, DATABASE_FILE), join(directory, "..", "copy.sqlite")),
      FILE_MESSAGE,
    ],
    [
      "a second hard link to a side file",
      (directory) => {
        // An empty side file made by hand and then linked twice: the link count is checked on the
        // files beside the database too, not just on the database.
        writeFileSync(join(directory, "state.sqlite-wal"), "")
        linkSync(join(directory, "state.sqlite-wal"), join(directory, "..", "wal-copy"))
      },
      FILE_MESSAGE,
    ],
    [
      "a symbolic link in place of the database",
      (directory) => {
        // The link leads to the genuine, intact database, so the refusal can rest only on the link
        // itself.
        renameSync(join(directory, DATABASE_FILE), join(directory, "..", "elsewhere.sqlite"))
        symlinkSync(join(directory, "..", "elsewhere.sqlite"), join(directory, DATABASE_FILE))
      },
      FILE_MESSAGE,
    ],
    [
      "a symbolic link in place of the directory",
      (directory) => {
        // The real directory keeps its contents under another name, and every path through the
        // link would still open.
        const real = `${directory}-real`
        renameSync(directory, real)
        symlinkSync(real, directory)
      },
      DIRECTORY_MESSAGE,
    ],
  ])("refuse every operation with %s", async (_, tamper, message) => {
    const { store, directory } = fixture()
    // Creates the directory and the database first; the tampering steps link or rename files that
    // must already exist.
    store.state()
    tamper(directory)
    for (const [, operation] of operations(store)) expect(caught(operation)).toHaveProperty("message", message)
    await expect(store.read()).rejects.toThrow(message)
    await expect(store.cancel("x")).rejects.toThrow(message)
    await expect(store.logout()).rejects.toThrow(message)
  })

  // The test gets 60 s of its own, because waiting out the 5 s busy time-out would exceed Vitest's
  // default limit for a test.
  it("fail a change after the 5 s busy time-out while another process holds the write lock, changing nothing", async () => {
    const { store, directory } = fixture()
    const state = signedIn(store)
    const holder = startChild(fileURLToPath(new URL("./fixtures/hold-write-lock.ts", import.meta.url)), [
      join(directory, DATABASE_FILE),
    ])
    try {
      // Without this wait `logout` could take the lock before the child does, and would then
      // succeed.
      await holder.waitForLine("locked")
      const started = performance.now()
      await expect(store.logout()).rejects.toThrow(/locked|busy/)
      // The bound sits 100 ms under the 5 s so that timer rounding does not fail the test, yet an
      // immediate failure does.
      expect(performance.now() - started).toBeGreaterThanOrEqual(4_900)
      // Reads do not need the lock.
      expect(store.state()).toEqual(state)
    } finally {
      // In `finally`, so that the child lets go of the lock and ends even when an expectation
      // above fails.
      holder.send("release")
      await holder.exited
    }
    expect((await store.read())?.token).toBe("zintaro_token_1")
  }, 60_000)

  it("are shared with another process, whose lease a reader sees", async () => {
    const { store, directory } = fixture()
    const first = store.begin(NOW, DEVICE_LOGIN_LEASE_MS)
    // The child begins one millisecond after the first lease ends, takes it over and prints its
    // new generation. The first holder must then find its own generation refused.
    const child = await runChild(fileURLToPath(new URL("./fixtures/take-lease.ts", import.meta.url)), [
      directory,
      ROOT,
      String(NOW + DEVICE_LOGIN_LEASE_MS + 1),
    ])
    expect(child.stderr).toBe("")
    const generation = child.stdout.trim()
    expect(generation).not.toBe(first)
    expect(store.state()).toMatchObject({ generation, status: "authorizing" })
    expect(() => store.complete(first, "zintaro_token", ACCOUNT)).toThrow(AccountChangedError)
  })
})

describe("the identity root", () => {
  it.each<[string, unknown, string]>([
    ["without a former database", undefined, PRODUCTION_ACCOUNT_ROOT],
    ["with a former database signed in under the former root", FORMER_ACCOUNT_ROOT, FORMER_ACCOUNT_ROOT],
    ["with a former database of another root", PRODUCTION_ACCOUNT_ROOT, PRODUCTION_ACCOUNT_ROOT],
  ])("of the production root %s", (_, formerRoot, identity) => {
    const profile = mkdtempSync(join(tmpdir(), "vardelo-profile-"))
    if (formerRoot !== undefined) {
      const former = accountLocation(profile, FORMER_ACCOUNT_ROOT).directory
      // A lease is enough here, since the state written by `begin` carries the root. The former
      // directory alone does not decide: in the third row it holds a state of the production root,
      // and the identity stays with production.
      new SharedAccountStore(String(formerRoot), accountPersistence(former)).begin(NOW, 1)
    }
    // The trailing slash checks that the root is normalised before it is compared.
    expect(accountIdentityRoot(profile, `${PRODUCTION_ACCOUNT_ROOT}/`)).toBe(identity)
  })

  it("is any other root itself, normalised", () => {
    expect(accountIdentityRoot(tmpdir(), "https://app.example.org/api/v1//")).toBe("https://app.example.org/api/v1")
  })

  it("names one directory and service for the same profile and root", () => {
    const location = accountLocation("/profile", PRODUCTION_ACCOUNT_ROOT)
    expect(location).toEqual(accountLocation("/profile", PRODUCTION_ACCOUNT_ROOT))
    expect(location.directory).toMatch(/^\/profile\/accounts\/[0-9a-f]{16}$/)
    // The service name ends in the same 16 hex digits as the directory, so the two cannot drift
    // apart for one profile and root.
    expect(location.service).toBe(`zintaro-desktop.${location.directory.slice(-16)}`)
  })
})

describe("the device id", () => {
  const VALID = "6f1c1a3e-4b5e-4f6a-9b7c-8d9e0f1a2b3c"
  const OTHER = "0d5b8f2a-1c3e-4a5b-8c7d-9e0f1a2b3c4d"
  // An in-memory local store. With `keeps` false, `save` resolves without storing anything, so the
  // loss can be noticed only by reading again. `held` is a function because the value changes
  // after the copy is made.
  const localCopy = (value: unknown, keeps = true) => {
    let held = value
    const copy: LegacyDeviceId & { held: () => unknown } = {
      read: async () => held,
      save: async (id) => {
        if (keeps) held = id
      },
      held: () => held,
    }
    return copy
  }

  // Ids are trimmed and lower-cased before they are compared or kept: the upper-case copy yields
  // VALID, and the padded one does not conflict. A conflict or an unusable copy is reported and
  // never settled by drawing a new id.
  it.each<[string, string | undefined, unknown, boolean, string | undefined, string | undefined]>([
    // case, database, local copy, the local store keeps writes, the id (or "new"), the failure's reason
    ["both empty make a new id for both", undefined, undefined, true, "new", undefined],
    ["an empty database takes a valid copy", undefined, VALID.toUpperCase(), true, VALID, undefined],
    ["a database id is copied to an empty store", VALID, undefined, true, VALID, undefined],
    ["the same id in both stands", VALID, ` ${VALID} `, true, VALID, undefined],
    ["two different ids conflict", VALID, OTHER, true, undefined, "conflict"],
    ["a copy that is no id is invalid", undefined, "device-1", true, undefined, "invalid"],
    ["a store that keeps nothing is missing the id", undefined, undefined, false, undefined, "legacy_missing_id"],
  ])("%s", async (_, database, copy, keeps, id, reason) => {
    const { directory, persistence } = fixture()
    if (database !== undefined) {
      // The callback receives the stored id, if there is one, and what it returns is kept; this is
      // how the database is filled in advance.
      await persistence.deviceId(async () => database)
    }
    const local = localCopy(copy, keeps)
    const attempt = sharedDeviceIdentity(persistence, local)
    if (reason !== undefined) {
      const error = await attempt.catch((failure: unknown) => failure)
      expect(error).toBeInstanceOf(DeviceIdentityError)
      expect((error as DeviceIdentityError).reason).toBe(reason)
      // Nothing was kept in the database.
      if (database === undefined) expect(await persistence.deviceId(async (stored) => stored ?? "none")).toBe("none")
      return
    }
    const result = await attempt
    // The fixed 4 and the [89ab] are the version and variant digits of a random UUID.
    if (id === "new") expect(result).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/)
    else expect(result).toBe(id)
    // The local copy may still have its spaces or capitals, so it is normalised here before the
    // comparison.
    expect(String(local.held()).trim().toLowerCase()).toBe(result)
    // The database keeps it, and a later request gives the same.
    expect(await sharedDeviceIdentity(accountPersistence(directory), localCopy(undefined))).toBe(result)
  })

  it("is computed once per profile and API root, and again when either changes", async () => {
    const userDataPath = mkdtempSync(join(tmpdir(), "vardelo-profile-"))
    let reads = 0
    const values = new Map<string, unknown>()
    const localStore: AccountLocalStore = {
      get: async (key) => {
        reads += 1
        return values.get(key)
      },
      set: async (key, value) => {
        values.set(key, value)
      },
      delete: async (key) => {
        values.delete(key)
      },
    }
    const settings = { userDataPath, localStore, apiRoot: ROOT, environment: {} }
    const id = await getZintaroDeviceId(settings)
    // Taken after the first request. An unchanged count shows that the second answer did not touch
    // the local store, and a higher one that another API root was worked out anew.
    const afterFirst = reads
    expect(await getZintaroDeviceId(settings)).toBe(id)
    expect(reads).toBe(afterFirst)
    // Another API root has its own database, which takes the local store's copy.
    expect(await getZintaroDeviceId({ ...settings, apiRoot: "https://app.other.example/api/v1" })).toBe(id)
    expect(reads).toBeGreaterThan(afterFirst)
    expect(knownZintaroDeviceId()).toBe(id)
  })

  it("turns a failure of the local store into a storage failure", async () => {
    const { persistence } = fixture()
    const error = await sharedDeviceIdentity(persistence, {
      // A plain error from the local store must reach the caller as a `DeviceIdentityError`, so
      // callers can go by `reason` alone.
      read: () => Promise.reject(new Error("disk")),
      save: async () => {},
    }).catch((failure: unknown) => failure)
    expect(error).toMatchObject({ name: "DeviceIdentityError", reason: "storage" })
  })
})

describe("the Windows protection", () => {
  // Stands in for the program runner: it records the JSON that each run receives as input and
  // hands out the given results in order. Once they are used up every run succeeds, so one listed
  // failure means "fail once, then work".
  const recorder = (results: Array<ProgramResult> = []) => {
    const runs: Array<unknown> = []
    const execute: Execute = (_file, _args, run) => {
      runs.push(JSON.parse(run?.input ?? "null"))
      return results.shift() ?? { status: 0, stdout: "", failed: false }
    }
    return { runs, execute }
  }

  it("runs again only for a path whose identity changed", () => {
    const { runs, execute } = recorder()
    const directory = join(mkdtempSync(join(tmpdir(), "vardelo-win-")), "account")
    const protect = windowsAccountPermissions({ execute, environment: { SystemRoot: "C:\\Windows" } })
    const store = new SharedAccountStore(ROOT, accountPersistence(directory, { platform: "win32", protect }))
    store.state()
    const file = join(directory, DATABASE_FILE)
    // The directory is protected in a run of its own before the database file, and later openings
    // add no run while both stay the same.
    expect(runs).toEqual([[{ file: directory, directory: true }], [{ file, directory: false }]])
    store.state()
    store.begin(NOW, 1)
    expect(runs).toHaveLength(2)
    // A new file in place of the database has a new inode.
    const replacement = join(directory, "..", "replacement.sqlite")
    // Created while the old database still exists, so the file system cannot give it the same
    // inode. An empty file is a valid empty database for SQLite, which lets the next opening
    // succeed.
    writeFileSync(replacement, "")
    rmSync(file)
    renameSync(replacement, file)
    store.state()
    expect(runs.slice(2)).toEqual([[{ file, directory: false }]])
  })

  it("tries once more only after a quick time-out, and fails otherwise", () => {
    const timedOut: ProgramResult = { stdout: "", code: "ETIMEDOUT", failed: true }
    const quick = recorder([timedOut])
    const directory = mkdtempSync(join(tmpdir(), "vardelo-win-"))
    windowsAccountPermissions({ execute: quick.execute, environment: {} })(directory, [])
    // The time-out comes back at once by the real clock, so a second run follows, and that one
    // succeeds.
    expect(quick.runs).toHaveLength(2)
    const failing = recorder([{ status: 1, stdout: "", failed: true }])
    expect(() =>
      windowsAccountPermissions({ execute: failing.execute, environment: {} })(mkdtempSync(join(tmpdir(), "w-")), []),
    ).toThrow("ZINTARO account files could not be made private")
    // An exit status of 1 is a definite failure and is not tried again.
    expect(failing.runs).toHaveLength(1)
    const slow = recorder([timedOut])
    let clock = 0
    const now = () => {
      // Every reading moves the clock on by 2 s, so the attempt appears to have taken at least
      // that long. The same time-out is then final after one run.
      clock += 2_000
      return clock
    }
    expect(() =>
      windowsAccountPermissions({ execute: slow.execute, environment: {}, now })(mkdtempSync(join(tmpdir(), "w-")), []),
    ).toThrow("ZINTARO account files could not be made private")
    expect(slow.runs).toHaveLength(1)
  })

  it("refuses a directory that is a link before any run", () => {
    const { runs, execute } = recorder()
    const base = mkdtempSync(join(tmpdir(), "vardelo-win-"))
    mkdirSync(join(base, "real"))
    symlinkSync(join(base, "real"), join(base, "link"))
    expect(() => windowsAccountPermissions({ execute, environment: {} })(join(base, "link"), [])).toThrow(
      "ZINTARO account files could not be made private",
    )
    // The link leads to an existing directory, yet no command may have run, since it could have
    // changed the permissions of the target.
    expect(runs).toEqual([])
  })
})
