// The groups none of whose operations has landed: the `Pending` marker answers each of them, and
// these handlers stand behind it. A group that lands gets handlers of its own and leaves this list.
import { Effect, Layer } from "effect"
import { HttpApiBuilder } from "effect/http-api"
import { groups } from "../api/pending-groups.ts"
import { Api } from "../api.ts"
import * as Pending from "../pending.ts"

/** The groups whose every operation is pending. */
export const pendingGroups: ReadonlyArray<string> = groups.map((group) => group.identifier)

interface AnyHandlers {
  readonly handle: (name: string, handler: typeof Pending.handler) => AnyHandlers
}

const pendingGroup = (group: string) => {
  const declared = (Api.groups as Record<string, { readonly endpoints: Record<string, unknown> }>)[group]
  return HttpApiBuilder.group(
    Api,
    group as never,
    ((handlers: AnyHandlers) =>
      Effect.succeed(
        Object.keys(declared.endpoints).reduce((all, name) => all.handle(name, Pending.handler), handlers),
      )) as never,
  )
}

export const PendingHandlers = Layer.mergeAll(Layer.empty, ...pendingGroups.map(pendingGroup))
