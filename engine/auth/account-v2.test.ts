import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  statSync,
  writeFileSync,
} from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { afterEach, describe, expect, it } from "@effect/vitest"
import { Effect, Exit, Layer, Option } from "effect"
import * as Event from "../event/event.ts"
import * as Global from "../foundation/global.ts"
import * as AppFileSystem from "../platform/filesystem.ts"
import * as AccountV2 from "./account-v2.ts"

const api = (key: string, metadata?: Record<string, string>) =>
  ({ type: "api", key, ...(metadata === undefined ? {} : { metadata }) }) as const

interface Store {
  readonly dir: string
  readonly events: Array<{ type: string; data: unknown }>
}

const dataDir = (files: Record<string, unknown> = {}): string => {
  const dir = mkdtempSync(join(tmpdir(), "account-v2-"))
  for (const [name, content] of Object.entries(files)) {
    writeFileSync(join(dir, name), typeof content === "string" ? content : JSON.stringify(content))
  }
  return dir
}

/** Runs `task` against the store of `dir`, recording every account event in order. */
const withStore = <A, E>(dir: string, task: (store: Store) => Effect.Effect<A, E, AccountV2.Service>) => {
  const events: Store["events"] = []
  return Effect.gen(function* () {
    const bus = yield* Event.Service
    yield* bus.sync((event) =>
      Effect.sync(() => {
        if (event.type.startsWith("account.")) events.push({ type: event.type, data: event.data })
      }),
    )
    return yield* Effect.provide(
      task({ dir, events }),
      AccountV2.layer.pipe(Layer.provide([AppFileSystem.defaultLayer, Global.layerWith({ data: dir })])),
    )
  }).pipe(Effect.provide(Event.layer))
}

const accountFile = (dir: string) => JSON.parse(readFileSync(join(dir, "account.json"), "utf8")) as AccountV2.Document

afterEach(() => {
  delete process.env.VARDELO_AUTH_CONTENT
})

describe("AccountV2 loading", () => {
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
          expect(accounts[0].id < accounts[1].id).toBe(true)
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
      case: "auth.json wins over account.json",
      files: { "auth.json": { xai: api("x") } },
      accountVersion: 2,
      services: ["xai"],
    },
    {
      case: "an older account.json is migrated as a first-generation record",
      files: {},
      accountVersion: 1,
      services: ["version"],
    },
  ])("$case", ({ files, accountVersion, services }) => {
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
      const exit = yield* Effect.exit(withStore(dir, () => AccountV2.use.all()))
      expect(Exit.isFailure(exit)).toBe(true)
      expect(existsSync(join(dir, "account.json"))).toBe(false)
    }),
  )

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
        events.length = 0
        // A directory in the file's place: the atomic rename onto it fails, also for root.
        renameSync(join(dir, "account.json"), join(dir, "kept.json"))
        mkdirSync(join(dir, "account.json"))
        const failed = yield* Effect.flip(AccountV2.use.create({ serviceID: "openai", credential: api("2") }))
        const removal = yield* Effect.flip(AccountV2.use.remove(account.id))
        expect([failed.operation, removal.operation]).toEqual(["write", "write"])
        expect(events).toEqual([])
        expect(yield* AccountV2.use.all()).toEqual([account])
        expect(readdirSync(join(dir, "account.json"))).toEqual([])
      }),
    ),
  )
})
