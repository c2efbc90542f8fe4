// The only reader and writer of the account tables; the account service builds on it.

import { Context, Effect, Layer, Option, Schema } from "effect"
import { serviceUse } from "../foundation/runtime.ts"
import * as Database from "../storage/database.ts"
import { type AccountRow, AccountStateTable, AccountTable, normalizeServerUrl } from "./account-table.ts"

export class AccountRepoError extends Schema.TaggedError<AccountRepoError>()("AccountRepoError", {
  message: Schema.String,
  cause: Schema.optional(Schema.Defect()),
}) {}

export interface ActiveAccount {
  readonly id: string
  readonly email: string
  readonly url: string
  readonly active_org_id: string | null
}

export interface PersistTokenInput {
  readonly accountID: string
  readonly accessToken: string
  readonly refreshToken: string
  readonly expiry?: number | undefined
}

export interface PersistAccountInput extends PersistTokenInput {
  readonly email: string
  readonly url: string
  readonly orgID?: string | undefined
}

export interface Interface {
  /** The active account with its active organisation; none when no stored account is active. */
  readonly active: () => Effect.Effect<Option.Option<ActiveAccount>, AccountRepoError>
  /** Every stored account, none of them with an organisation. */
  readonly list: () => Effect.Effect<ReadonlyArray<ActiveAccount>, AccountRepoError>
  /** Forgets an account, and makes none active if it was. */
  readonly remove: (accountID: string) => Effect.Effect<void, AccountRepoError>
  /** Makes a stored account and organisation active; an account that is not stored leaves none active. */
  readonly use: (accountID: string, orgID: string | undefined) => Effect.Effect<void, AccountRepoError>
  /** An account's stored row, tokens included, for the account service alone. */
  readonly getRow: (accountID: string) => Effect.Effect<Option.Option<AccountRow>, AccountRepoError>
  /** Replaces a stored account's tokens; an account that is not stored is left so. */
  readonly persistToken: (input: PersistTokenInput) => Effect.Effect<void, AccountRepoError>
  /** Stores or updates an account with its tokens and makes it active, in one transaction; its server address must parse. */
  readonly persistAccount: (input: PersistAccountInput) => Effect.Effect<void, AccountRepoError>
}

export class Service extends Context.Service<Service, Interface>()("@vardelo/AccountRepo") {}

const STATE_ID = 1

const query = <T>(work: () => T) =>
  Effect.try({ try: work, catch: (cause) => new AccountRepoError({ message: "Database operation failed", cause }) })

const summary = (row: AccountRow, orgID: string | null): ActiveAccount => ({
  id: row.id,
  email: row.email,
  url: row.url,
  active_org_id: orgID,
})

const writeState = (tx: Database.Handle, accountID: string, orgID: string | undefined) => {
  const state = { active_account_id: accountID, active_org_id: orgID ?? null }
  tx.insert(AccountStateTable)
    .values({ id: STATE_ID, ...state })
    .onConflictDoUpdate({ target: AccountStateTable.id, set: state })
    .run()
}

export const layer = Layer.succeed(
  Service,
  Service.of({
    active: Effect.fn("AccountRepo.active")(function* () {
      return yield* query(() =>
        Database.use((tx) => {
          const state = tx.select().from(AccountStateTable).where(Database.eq(AccountStateTable.id, STATE_ID)).get()
          if (state?.active_account_id == null) return Option.none()
          const row = tx.select().from(AccountTable).where(Database.eq(AccountTable.id, state.active_account_id)).get()
          return row === undefined ? Option.none() : Option.some(summary(row, state.active_org_id))
        }),
      )
    }),
    list: Effect.fn("AccountRepo.list")(function* () {
      return yield* query(() =>
        Database.use((tx) =>
          tx
            .select()
            .from(AccountTable)
            .all()
            .map((row) => summary(row, null)),
        ),
      )
    }),
    remove: Effect.fn("AccountRepo.remove")(function* (accountID: string) {
      yield* query(() =>
        Database.transaction((tx) => {
          tx.update(AccountStateTable)
            .set({ active_account_id: null, active_org_id: null })
            .where(Database.eq(AccountStateTable.active_account_id, accountID))
            .run()
          tx.delete(AccountTable).where(Database.eq(AccountTable.id, accountID)).run()
        }),
      )
    }),
    use: Effect.fn("AccountRepo.use")(function* (accountID: string, orgID: string | undefined) {
      // The state refers to stored accounts only: choosing one that is not stored leaves none active,
      // as the unknown one would be.
      yield* query(() =>
        Database.use((tx) => {
          const stored = tx.select().from(AccountTable).where(Database.eq(AccountTable.id, accountID)).get()
          if (stored !== undefined) return writeState(tx, accountID, orgID)
          tx.insert(AccountStateTable)
            .values({ id: STATE_ID, active_account_id: null, active_org_id: null })
            .onConflictDoUpdate({ target: AccountStateTable.id, set: { active_account_id: null, active_org_id: null } })
            .run()
        }),
      )
    }),
    getRow: Effect.fn("AccountRepo.getRow")(function* (accountID: string) {
      return yield* query(() =>
        Option.fromNullishOr(
          Database.use((tx) => tx.select().from(AccountTable).where(Database.eq(AccountTable.id, accountID)).get()),
        ),
      )
    }),
    persistToken: Effect.fn("AccountRepo.persistToken")(function* (input: PersistTokenInput) {
      yield* query(() =>
        Database.use((tx) =>
          tx
            .update(AccountTable)
            .set({
              access_token: input.accessToken,
              refresh_token: input.refreshToken,
              token_expiry: input.expiry ?? null,
            })
            .where(Database.eq(AccountTable.id, input.accountID))
            .run(),
        ),
      )
    }),
    persistAccount: Effect.fn("AccountRepo.persistAccount")(function* (input: PersistAccountInput) {
      const url = yield* Effect.try({
        try: () => normalizeServerUrl(input.url),
        catch: (cause) => new AccountRepoError({ message: "Account server URL is not a valid address", cause }),
      })
      const account = {
        email: input.email,
        url,
        access_token: input.accessToken,
        refresh_token: input.refreshToken,
        token_expiry: input.expiry ?? null,
      }
      yield* query(() =>
        Database.transaction((tx) => {
          tx.insert(AccountTable)
            .values({ id: input.accountID, ...account })
            .onConflictDoUpdate({ target: AccountTable.id, set: account })
            .run()
          writeState(tx, input.accountID, input.orgID)
        }),
      )
    }),
  }),
)

export const defaultLayer = layer

export const use = serviceUse(Service)
