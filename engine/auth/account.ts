// The engine account service, in the part the configuration needs: the active account and
// organisation, and the configuration that the account service holds for an organisation.

import { Context, Effect, Layer, Option, Schema } from "effect"
import { FetchHttpClient, HttpClient, HttpClientRequest } from "effect/http"
import { serviceUse } from "../foundation/runtime.ts"
import * as AccountRepo from "./account-repo.ts"

export class AccountServiceError extends Schema.TaggedError<AccountServiceError>()("AccountServiceError", {
  message: Schema.String,
  cause: Schema.optional(Schema.Defect()),
}) {}

export interface Org {
  readonly id: string
  readonly name?: string | undefined
}

export interface ActiveOrg {
  readonly account: AccountRepo.ActiveAccount
  readonly org: Org
}

export interface Interface {
  /** Nothing when no account is active or the active account has no active organisation. */
  readonly activeOrg: () => Effect.Effect<Option.Option<ActiveOrg>, AccountRepo.AccountRepoError>
  /** The organisation's configuration; nothing for an unknown account or an answer of 404. */
  readonly config: (
    accountID: string,
    orgID: string,
  ) => Effect.Effect<Option.Option<Record<string, unknown>>, AccountServiceError | AccountRepo.AccountRepoError>
}

export class Service extends Context.Service<Service, Interface>()("@vardelo/Account") {}

const ConfigAnswer = Schema.Struct({ config: Schema.Record(Schema.String, Schema.Unknown) })

const NOT_FOUND = 404

export const layer = Layer.effect(
  Service,
  Effect.gen(function* () {
    const repo = yield* AccountRepo.Service
    const client = yield* HttpClient.HttpClient

    const failed = (message: string) => (cause: unknown) => new AccountServiceError({ message, cause })

    return Service.of({
      activeOrg: Effect.fn("Account.activeOrg")(function* () {
        const active = yield* repo.active()
        if (Option.isNone(active) || active.value.active_org_id === null) return Option.none()
        return Option.some({ account: active.value, org: { id: active.value.active_org_id } })
      }),

      config: Effect.fn("Account.config")(function* (accountID: string, orgID: string) {
        const row = yield* repo.getRow(accountID)
        if (Option.isNone(row)) return Option.none()
        const request = HttpClientRequest.get(`${row.value.url}/api/config`).pipe(
          HttpClientRequest.bearerToken(row.value.access_token),
          HttpClientRequest.setHeader("x-org-id", orgID),
          HttpClientRequest.acceptJson,
        )
        const response = yield* client
          .execute(request)
          .pipe(Effect.mapError(failed("Account service operation failed")))
        if (response.status === NOT_FOUND) return Option.none()
        if (response.status < 200 || response.status >= 300) {
          return yield* new AccountServiceError({ message: "Account service operation failed" })
        }
        const answer = yield* response.json.pipe(
          Effect.flatMap(Schema.decodeUnknownEffect(ConfigAnswer)),
          Effect.mapError(failed("Failed to decode response")),
        )
        return Option.some(answer.config)
      }),
    })
  }),
)

export const defaultLayer = layer.pipe(Layer.provide([AccountRepo.defaultLayer, FetchHttpClient.layer]))

export const use = serviceUse(Service)
