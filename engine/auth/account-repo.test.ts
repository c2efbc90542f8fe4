import { mkdtempSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { afterEach, beforeEach, describe, expect, it } from "@effect/vitest"
import { Effect, Option } from "effect"
import * as Database from "../storage/database.ts"
import * as AccountRepo from "./account-repo.ts"
import { isTokenFresh, normalizeServerUrl } from "./account-table.ts"

beforeEach(() => Database.configurePath(join(mkdtempSync(join(tmpdir(), "vardelo-accounts-")), "engine.db")))
afterEach(() => Database.close())

const persist = (accountID: string, orgID?: string) =>
  AccountRepo.use.persistAccount({
    accountID,
    email: `${accountID}@example.test`,
    url: "https://accounts.example.test/",
    accessToken: `access-${accountID}`,
    refreshToken: `refresh-${accountID}`,
    expiry: 1_000,
    orgID,
  })

const run = <A, E>(task: Effect.Effect<A, E, AccountRepo.Service>) =>
  task.pipe(Effect.provide(AccountRepo.defaultLayer))

describe("account tables", () => {
  it.each([
    ["https://host.test/base/?q=1#frag", "https://host.test/base"],
    ["https://host.test/", "https://host.test"],
    ["https://host.test:8443/a//", "https://host.test:8443/a"],
    ["http://host.test", "http://host.test"],
  ])("stores %s as %s", (input, expected) => {
    expect(normalizeServerUrl(input)).toBe(expected)
  })

  it.each([
    { expiry: null, fresh: false },
    { expiry: 5 * 60 * 1000, fresh: false },
    { expiry: 5 * 60 * 1000 + 1, fresh: true },
  ])("a token expiring at $expiry is fresh: $fresh", ({ expiry, fresh }) => {
    expect(isTokenFresh(expiry, 0)).toBe(fresh)
  })
})

describe("AccountRepo", () => {
  it.effect("has no active account before any was stored", () =>
    run(
      Effect.gen(function* () {
        expect(yield* AccountRepo.use.active()).toEqual(Option.none())
        expect(yield* AccountRepo.use.list()).toEqual([])
      }),
    ),
  )

  it.effect("makes the last persisted account active and lists both", () =>
    run(
      Effect.gen(function* () {
        yield* persist("first")
        yield* persist("second", "org-2")
        expect(yield* AccountRepo.use.active()).toEqual(
          Option.some({
            id: "second",
            email: "second@example.test",
            url: "https://accounts.example.test",
            active_org_id: "org-2",
          }),
        )
        const list = yield* AccountRepo.use.list()
        expect(list.map((account) => [account.id, account.active_org_id])).toEqual([
          ["first", null],
          ["second", null],
        ])
      }),
    ),
  )

  it.effect("an account whose server URL is no address fails with AccountRepoError and stores nothing", () =>
    run(
      Effect.gen(function* () {
        const input = { accountID: "bad", email: "e", url: "not a url", accessToken: "a", refreshToken: "r" }
        const error = yield* Effect.flip(
          AccountRepo.use.persistAccount({ ...input, expiry: undefined, orgID: undefined }),
        )
        expect(error).toBeInstanceOf(AccountRepo.AccountRepoError)
        expect(Option.isNone(yield* AccountRepo.use.getRow("bad"))).toBe(true)
      }),
    ),
  )

  it.effect("persisting an existing account replaces its details and tokens", () =>
    run(
      Effect.gen(function* () {
        yield* persist("first")
        const created = Option.getOrThrow(yield* AccountRepo.use.getRow("first"))
        yield* AccountRepo.use.persistAccount({
          accountID: "first",
          email: "new@example.test",
          url: "https://other.test/x/",
          accessToken: "a2",
          refreshToken: "r2",
          expiry: undefined,
          orgID: undefined,
        })
        const row = Option.getOrThrow(yield* AccountRepo.use.getRow("first"))
        expect(row).toMatchObject({
          email: "new@example.test",
          url: "https://other.test/x",
          access_token: "a2",
          refresh_token: "r2",
          token_expiry: null,
          time_created: created.time_created,
        })
        expect(yield* AccountRepo.use.active()).toMatchObject(Option.some({ id: "first", active_org_id: null }))
      }),
    ),
  )

  it.effect("removing the active account clears the state; removing another leaves it", () =>
    run(
      Effect.gen(function* () {
        yield* persist("first")
        yield* persist("second", "org-2")
        yield* AccountRepo.use.remove("first")
        expect(yield* AccountRepo.use.active()).toMatchObject(Option.some({ id: "second", active_org_id: "org-2" }))
        yield* AccountRepo.use.remove("second")
        expect(yield* AccountRepo.use.active()).toEqual(Option.none())
        const state = Database.Client().$client.prepare("SELECT * FROM account_state").all()
        expect(state).toEqual([{ id: 1, active_account_id: null, active_org_id: null }])
      }),
    ),
  )

  it.effect("switches the active account and stores new tokens", () =>
    run(
      Effect.gen(function* () {
        yield* persist("first")
        yield* persist("second")
        yield* AccountRepo.use.use("first", "org-1")
        expect(yield* AccountRepo.use.active()).toMatchObject(Option.some({ id: "first", active_org_id: "org-1" }))
        yield* AccountRepo.use.persistToken({ accountID: "first", accessToken: "a9", refreshToken: "r9", expiry: 9 })
        expect(Option.getOrThrow(yield* AccountRepo.use.getRow("first"))).toMatchObject({
          access_token: "a9",
          refresh_token: "r9",
          token_expiry: 9,
        })
        expect(yield* AccountRepo.use.getRow("missing")).toEqual(Option.none())
      }),
    ),
  )

  it.effect("turns a database failure into AccountRepoError", () =>
    run(
      Effect.gen(function* () {
        Database.Client().$client.exec("DROP TABLE account_state")
        const error = yield* Effect.flip(AccountRepo.use.active())
        expect(error).toBeInstanceOf(AccountRepo.AccountRepoError)
        expect(error.message).toBe("Database operation failed")
      }),
    ),
  )
})
