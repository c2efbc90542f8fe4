// The handlers of the config group. An update marks the instance for disposal, so that the
// directory's next request boots a fresh instance that loads the new document. Every answer
// shows the credentials it holds masked.
import { Effect } from "effect"
import { HttpApiBuilder } from "effect/http-api"
import * as AccountV2 from "../../auth/account-v2.ts"
import * as Auth from "../../auth/auth.ts"
import { storedSecrets } from "../../auth/stored-secrets.ts"
import * as Config from "../../config/config.ts"
import * as ConfigError from "../../config/error.ts"
import { toPublicConfig } from "../../config/public-config.ts"
import * as InstanceStore from "../../project/instance-store.ts"
import { defaultModelIDs } from "../../provider/model-choice.ts"
import * as Provider from "../../provider/provider.ts"
import { toPublicInfo } from "../../provider/public-info.ts"
import { Api } from "../api.ts"
import * as InstanceRequest from "../routing/instance-request.ts"

/** An edit the configuration refuses (a patch too deep, or one that leaves no valid document) is the client's 400. */
export const refusedEdit = <A, E, R>(edit: Effect.Effect<A, E, R>) =>
  Effect.catch(edit, (error) =>
    ConfigError.ConfigInvalidError.isInstance(error)
      ? Effect.fail({
          name: "BadRequest" as const,
          data: { message: error.data.message ?? "The configuration is not valid", kind: "Payload" as const },
        })
      : Effect.die(error),
  )

export const ConfigHandlers = HttpApiBuilder.group(Api, "config", (handlers) =>
  Effect.gen(function* () {
    const config = yield* Config.Service
    const provider = yield* Provider.Service
    const store = yield* InstanceStore.Service
    const inInstance = InstanceRequest.runner(store)
    const secrets = storedSecrets().pipe(
      Effect.provideService(Auth.Service, yield* Auth.Service),
      Effect.provideService(AccountV2.Service, yield* AccountV2.Service),
    )
    return handlers
      .handle("get", () =>
        inInstance(config.get()).pipe(
          Effect.orDie,
          Effect.flatMap((info) => Effect.map(secrets, (known) => toPublicConfig(info, known))),
          Effect.withSpan("ConfigHttpApi.get"),
        ),
      )
      .handle("update", ({ payload }) =>
        inInstance(
          Effect.gen(function* () {
            yield* refusedEdit(config.update(payload))
            yield* InstanceRequest.markForDisposal
            return toPublicConfig(payload, yield* secrets)
          }),
        ).pipe(Effect.withSpan("ConfigHttpApi.update")),
      )
      .handle("providers", () =>
        inInstance(provider.list()).pipe(
          Effect.orDie,
          Effect.flatMap((providers) =>
            Effect.map(secrets, (known) => ({
              providers: Object.values(providers).map((entry) => toPublicInfo(entry, known)),
              default: defaultModelIDs(providers),
            })),
          ),
          Effect.withSpan("ConfigHttpApi.providers"),
        ),
      )
  }),
)
