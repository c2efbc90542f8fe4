/*
 * Runs the account store against real files in temporary data directories and checks three things:
 * the accounts it answers, the events it publishes and what is left in `account.json`. `dataDir`
 * plants the starting files, `withStore` builds a fresh store over that directory and records its
 * events, and `accountFile` reads the result from disk without going through the store. Running
 * `withStore` again on the same directory stands for a restart, and nesting it stands for a second
 * engine at work on the same file. The last case uses real child processes, one of which is killed
 * during its run. Environment content has to be set before the store is built, because the layer
 * decides while building whether accounts live in memory or in the file.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmdirSync,
  statSync,
  writeFileSync,
} from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { fileURLToPath } from "node:url"
import { afterEach, describe, expect, it } from "@effect/vitest"
import { Effect, Exit, Layer, Option } from "effect"
import { expectAllSucceeded, runChild, startChild } from "../../test/children.ts"
import * as Event from "../event/event.ts"
import * as Global from "../foundation/global.ts"
import * as AppFileSystem from "../platform/filesystem.ts"
import * as AccountV2 from "./account-v2.ts"
import { descriptionsAfter, plan, serviceOf } from "./fixtures/account-plan.ts"

/**
 * The `metadata` key is left out when absent, not set to undefined, because the credential schema
 * declares it as an optional key. `as const` keeps `type` the literal "api" that the union is told
 * apart by.
 */
const api = (key: string, metadata?: Record<string, string>) =>
  ({ type: "api", key, ...(metadata === undefined ? {} : { metadata }) }) as const

/**
 * What a task gets to work with. `events` is the live list the listener appends to, so a task can
 * empty it midway and then see only what follows.
 */
interface Store {
  readonly dir: string
  readonly events: Array<{ type: string; data: unknown }>
}

/**
 * A string is written as it stands, which lets a case plant text that is not JSON; other content
 * is serialised first.
 */
const dataDir = (files: Record<string, unknown> = {}): string => {
  const dir = mkdtempSync(join(tmpdir(), "account-v2-"))
  for (const [name, content] of Object.entries(files)) {
    writeFileSync(join(dir, name), typeof content === "string" ? content : JSON.stringify(content))
  }
  return dir
}

/** Runs `task` against the store of `dir`, recording every account event in order. */
const withStore = <A, E>(dir: string, task: (store: Store) => Effect.Effect<A, E, AccountV2.Service>) => {
  // Made anew for each call, so two stores opened by nested calls keep separate records.
  const events: Store["events"] = []
  return Effect.gen(function* () {
    const bus = yield* Event.Service
    yield* bus.sync((event) =>
      Effect.sync(() => {
        // Keeps only the type and data, so that expectations need not know about other fields of
        // an event.
        if (event.type.startsWith("account.")) events.push({ type: event.type, data: event.data })
      }),
    )
    // The account layer gets its file system and data directory here but not its event service, so
    // it takes the bus from the surrounding context, the same one the listener above is registered
    // on.
    return yield* Effect.provide(
      task({ dir, events }),
      AccountV2.layer.pipe(Layer.provide([AppFileSystem.defaultLayer, Global.layerWith({ data: dir })])),
      // Each run builds a store of its own, as another engine process would.
      { local: true },
    )
  }).pipe(Effect.provide(Event.layer))
}

const accountFile = (dir: string) => JSON.parse(readFileSync(join(dir, "account.json"), "utf8")) as AccountV2.Document

// A value left behind would make the next case's store work in memory and ignore the files planted
// for it.
afterEach(() => {
  delete process.env.VARDELO_AUTH_CONTENT
})

describe("AccountV2 loading", () => {
  // `accountId` goes because decoding keeps only the fields the OAuth schema declares, and the
  // "wellknown" entry goes because its type is in neither member of the credential union.
  it.effect("migrates auth.json: one default account per credential, active, without the OAuth extras", () =>
    withStore(
      dataDir({
        "auth.json": {
          openai: { type: "oauth", refresh: "r", access: "a", expires: 5, accountId: "acc" },
          anthropic: api("sk"),
          wellknown: { type: "wellknown", key: "k", token: "t" },
        },
      }),
      ({ dir }) =>
        Effect.gen(function* () {
          const accounts = yield* AccountV2.use.all()
          const file = accountFile(dir)
          expect(Object.values(file.accounts)).toEqual(accounts)
          expect(accounts.map((account) => [account.serviceID, account.description, account.credential])).toEqual([
            ["openai", "default", { type: "oauth", refresh: "r", access: "a", expires: 5 }],
            ["anthropic", "default", api("sk")],
          ])
          expect(file.active).toEqual({ openai: accounts[0].id, anthropic: accounts[1].id })
          // Ids come from an ascending generator, so comparing them as text gives the order in
          // which the accounts were made.
          expect(accounts[0].id < accounts[1].id).toBe(true)
          // The mask strips the file-type bits from the mode, leaving the permissions: read and
          // write for the owner alone.
          expect(statSync(join(dir, "account.json")).mode & 0o777).toBe(0o600)
        }),
    ),
  )

  it.effect("uses a version-2 VARDELO_AUTH_CONTENT as it stands and writes nothing", () => {
    const document = {
      version: 2,
      accounts: { a1: { id: "a1", serviceID: "openai", description: "work", credential: api("k") } },
      active: { openai: "a1" },
    }
    process.env.VARDELO_AUTH_CONTENT = JSON.stringify(document)
    // The `auth.json` here is a decoy: with content handed over, the layer skips the migration and
    // does not read it.
    return withStore(dataDir({ "auth.json": { anthropic: api("sk") } }), ({ dir }) =>
      Effect.gen(function* () {
        expect(yield* AccountV2.use.all()).toEqual(Object.values(document.accounts))
        expect(existsSync(join(dir, "account.json"))).toBe(false)
      }),
    )
  })

  it.effect.each([
    { case: "an account.json of version 2 is used unchanged", files: {}, accountVersion: 2, services: ["openai"] },
    {
      case: "an account.json of version 2 is kept; auth.json beside it is not migrated again",
      files: { "auth.json": { xai: api("x") } },
      accountVersion: 2,
      services: ["openai"],
    },
    {
      case: "an older account.json is migrated as a first-generation record",
      files: {},
      accountVersion: 1,
      services: ["version"],
    },
  ])("$case", ({ files, accountVersion, services }) => {
    // In the older form the `version` key holds a credential, not the number 2, so the record
    // counts as first-generation and each key is taken as a service name. That is why the expected
    // service is called "version".
    const account =
      accountVersion === 2
        ? {
            version: 2,
            accounts: { a1: { id: "a1", serviceID: "openai", description: "d", credential: api("k") } },
            active: {},
          }
        : { version: { type: "api", key: "odd" } }
    return withStore(dataDir({ ...files, "account.json": account }), () =>
      Effect.gen(function* () {
        expect((yield* AccountV2.use.all()).map((entry) => entry.serviceID)).toEqual(services)
      }),
    )
  })

  it.effect("a source that is not JSON fails the build and writes nothing", () =>
    Effect.gen(function* () {
      const dir = dataDir({ "auth.json": "{ not json" })
      // `JSON.parse` throws while the layer is being built, which is a defect and not a typed
      // error. `Effect.exit` captures both kinds, where `Effect.flip` would let the defect
      // through.
      const exit = yield* Effect.exit(withStore(dir, () => AccountV2.use.all()))
      expect(Exit.isFailure(exit)).toBe(true)
      expect(existsSync(join(dir, "account.json"))).toBe(false)
    }),
  )

  // "gone" is not a key of `accounts`, so the choice falls to the first openai account, a1. A
  // service without accounts has nothing to fall back to and answers none.
  it.effect("the active account falls back to the service's first when its entry names no account", () => {
    process.env.VARDELO_AUTH_CONTENT = JSON.stringify({
      version: 2,
      accounts: {
        a1: { id: "a1", serviceID: "openai", description: "one", credential: api("1") },
        a2: { id: "a2", serviceID: "openai", description: "two", credential: api("2") },
      },
      active: { openai: "gone" },
    })
    return withStore(dataDir(), () =>
      Effect.gen(function* () {
        expect(Option.map(yield* AccountV2.use.active("openai"), (account) => account.id)).toEqual(Option.some("a1"))
        expect(yield* AccountV2.use.active("anthropic")).toEqual(Option.none())
      }),
    )
  })
})

describe("AccountV2 changes", () => {
  it.effect("create, activate and remove write first and publish their events in order", () =>
    withStore(dataDir(), ({ dir, events }) =>
      Effect.gen(function* () {
        const first = yield* AccountV2.use.create({ serviceID: "openai", credential: api("1") })
        const second = yield* AccountV2.use.create({ serviceID: "openai", description: "work", credential: api("2") })
        yield* AccountV2.use.activate(second.id)
        yield* AccountV2.use.update(first.id, { description: "home" })
        yield* AccountV2.use.activate(first.id)
        yield* AccountV2.use.remove(first.id)
        yield* AccountV2.use.remove(second.id)
        yield* AccountV2.use.remove(second.id)
        const one = first.id
        const two = second.id
        // The first switch has no `from`, since no account existed yet, and the last has no `to`,
        // since none was left. Activating the account that is already active still publishes a
        // switch, from two to two. The update publishes nothing, yet its new description shows in
        // the later removal. The second removal of the same id finds no account and neither writes
        // nor publishes.
        expect(events).toEqual([
          { type: "account.added", data: { account: first } },
          { type: "account.switched", data: { serviceID: "openai", to: one } },
          { type: "account.added", data: { account: second } },
          { type: "account.switched", data: { serviceID: "openai", from: one, to: two } },
          { type: "account.switched", data: { serviceID: "openai", from: two, to: two } },
          { type: "account.switched", data: { serviceID: "openai", from: two, to: one } },
          { type: "account.removed", data: { account: { ...first, description: "home" } } },
          { type: "account.switched", data: { serviceID: "openai", from: one, to: two } },
          { type: "account.removed", data: { account: second } },
          { type: "account.switched", data: { serviceID: "openai", from: two } },
        ])
        expect(accountFile(dir)).toEqual({ version: 2, accounts: {}, active: {} })
      }),
    ),
  )

  it.effect("update with only a description keeps the credential", () =>
    withStore(dataDir(), ({ dir }) =>
      Effect.gen(function* () {
        const account = yield* AccountV2.use.create({ serviceID: "azure", credential: api("k", { resourceName: "r" }) })
        yield* AccountV2.use.update(account.id, { description: "renamed" })
        expect(accountFile(dir).accounts[account.id]).toEqual({ ...account, description: "renamed" })
      }),
    ),
  )

  it.effect("a failed write changes nothing and publishes nothing", () =>
    withStore(dataDir(), ({ dir, events }) =>
      Effect.gen(function* () {
        const account = yield* AccountV2.use.create({ serviceID: "openai", credential: api("1") })
        // Drops the events of the successful creation, so the later check sees only what the
        // failed changes published.
        events.length = 0
        // A directory in the file's place: the atomic rename onto it fails, also for root.
        renameSync(join(dir, "account.json"), join(dir, "kept.json"))
        mkdirSync(join(dir, "account.json"))
        const failed = yield* Effect.flip(AccountV2.use.create({ serviceID: "openai", credential: api("2") }))
        const removal = yield* Effect.flip(AccountV2.use.remove(account.id))
        // A change reports a failed read under the lock and a failed write with the same
        // operation, so the expected value is "write" whichever step the directory stops.
        expect([failed.operation, removal.operation]).toEqual(["write", "write"])
        expect(events).toEqual([])
        expect(readdirSync(join(dir, "account.json"))).toEqual([])
        // `rmdirSync` removes only an empty directory, which the check before it has established.
        rmdirSync(join(dir, "account.json"))
        renameSync(join(dir, "kept.json"), join(dir, "account.json"))
        // With the old file back in place, the store answers the one account from before: neither
        // failed change survived in memory.
        expect(yield* AccountV2.use.all()).toEqual([account])
      }),
    ),
  )
})

describe("AccountV2 across processes and restarts", () => {
  it.effect("migrates auth.json once: a restart with auth.json present keeps the accounts and their ids", () => {
    const dir = dataDir({ "auth.json": { anthropic: api("sk-first-migration") } })
    return Effect.gen(function* () {
      const first = yield* withStore(dir, () =>
        Effect.gen(function* () {
          const [migrated] = yield* AccountV2.use.all()
          const added = yield* AccountV2.use.create({ serviceID: "openai", credential: api("sk-added-later") })
          yield* AccountV2.use.update(migrated.id, { description: "renamed" })
          // `update` answers nothing, so the expected account is put together by hand.
          return [{ ...migrated, description: "renamed" }, added]
        }),
      )
      // The second store finds a version-2 `account.json` and ends its migration step early;
      // migrating again would give new ids and lose the added account.
      const again = yield* withStore(dir, () => AccountV2.use.all())
      expect(again).toEqual(first)
      expect(accountFile(dir).active).toEqual({ anthropic: first[0].id, openai: first[1].id })
    })
  })

  it.effect("reads see what another store on the same file changed, and a change keeps it", () => {
    const dir = dataDir()
    return withStore(dir, () =>
      Effect.gen(function* () {
        const mine = yield* AccountV2.use.create({ serviceID: "openai", credential: api("sk-mine-00") })
        // The inner call builds a second store on the same file while the outer one is still open,
        // with a cache and an event bus of its own.
        const theirs = yield* withStore(dir, () =>
          AccountV2.use.create({ serviceID: "anthropic", credential: api("sk-theirs-00") }),
        )
        expect(yield* AccountV2.use.all()).toEqual([mine, theirs])
        // The removal reads the file again under the lock before writing, so the account added by
        // the other store is kept.
        yield* AccountV2.use.remove(mine.id)
        expect(Object.values(accountFile(dir).accounts)).toEqual([theirs])
      }),
    )
  })

  it.effect("an entry that does not decode stays in the file through later changes", () => {
    const dir = dataDir({
      "account.json": {
        version: 2,
        accounts: { odd: { id: "odd", serviceID: "x", credential: { type: "future" } } },
        active: {},
      },
    })
    return withStore(dir, () =>
      Effect.gen(function* () {
        expect(yield* AccountV2.use.all()).toEqual([])
        const added = yield* AccountV2.use.create({ serviceID: "openai", credential: api("sk-new-entry") })
        // The odd entry has no description and an unknown credential type, so reads leave it out;
        // writing copies it back from the raw file, in its place before the new account.
        expect(Object.keys(accountFile(dir).accounts)).toEqual(["odd", added.id])
      }),
    )
  })

  it.effect("with VARDELO_AUTH_CONTENT the accounts live in memory and no file is written", () => {
    // This record has no version 2, so it is migrated in memory into one default account for
    // anthropic.
    process.env.VARDELO_AUTH_CONTENT = JSON.stringify({ anthropic: api("sk-handed-over") })
    const dir = dataDir({ "auth.json": { openai: api("sk-on-disk") } })
    return withStore(dir, () =>
      Effect.gen(function* () {
        const added = yield* AccountV2.use.create({ serviceID: "xai", credential: api("sk-added-here") })
        expect((yield* AccountV2.use.all()).map((account) => account.serviceID)).toEqual(["anthropic", "xai"])
        expect(Option.getOrUndefined(yield* AccountV2.use.active("xai"))).toEqual(added)
        expect(existsSync(join(dir, "account.json"))).toBe(false)
      }),
    )
  })

  it("two processes changing accounts at once, one killed part-way, lose no acknowledged change", async () => {
    const dir = dataDir({ "auth.json": { anthropic: api("sk-from-auth-json") } })
    const script = fileURLToPath(new URL("./fixtures/account-changes.ts", import.meta.url))
    // Not awaited yet, so that both children work on the directory at the same time.
    const survivor = runChild(script, [dir, "a", "30"])
    const killed = startChild(script, [dir, "b", "30"])
    // Waiting for this line means the child dies after some changes were acknowledged, not before
    // it has begun.
    await killed.waitForLine("ack 12")
    await killed.kill()
    const finished = await survivor
    expectAllSucceeded([finished])
    // Counted from the whole output after exit, since more lines may have been printed between
    // "ack 12" and the kill. With 13 such lines, the stored state must match the plan after 13 or
    // 14 changes.
    const acked = (await killed.exited).stdout.split("\n").filter((line) => line.startsWith("ack ")).length

    const stored = accountFile(dir)
    const descriptions = (prefix: string) =>
      Object.values(stored.accounts)
        .filter((account) => account.serviceID === serviceOf(prefix))
        .map((account) => account.description)
        .sort()
    expect(descriptions("a")).toEqual(descriptionsAfter(plan("a", 30), 30))
    // The change the killed writer was making may or may not have landed; every earlier one did.
    expect([descriptionsAfter(plan("b", 30), acked), descriptionsAfter(plan("b", 30), acked + 1)]).toContainEqual(
      descriptions("b"),
    )
    // Migration looks for a version-2 file again under the lock, so a process arriving second
    // finds the first one's result and does not add another anthropic account.
    expect(Object.values(stored.accounts).filter((account) => account.serviceID === "anthropic")).toHaveLength(1)

    // A restart with auth.json still present finds the same accounts.
    const restarted = await Effect.runPromise(withStore(dir, () => AccountV2.use.all()))
    expect(restarted).toEqual(Object.values(stored.accounts))
  }, 120_000)
})
