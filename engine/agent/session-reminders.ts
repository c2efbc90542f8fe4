// The reminders added to a step's messages. Until plan mode and its reminders are built the
// messages go on unchanged.
import { Context, Effect, Layer } from "effect"
import { serviceUse } from "../foundation/runtime.ts"
import type * as MessageV2 from "../session/message-v2.ts"
import type * as Session from "../session/session.ts"
import type * as AgentTable from "./table.ts"

export interface ApplyInput {
  readonly messages: ReadonlyArray<MessageV2.WithParts>
  readonly agent: AgentTable.Info
  readonly session: Session.Info
}

export interface Interface {
  readonly apply: (input: ApplyInput) => Effect.Effect<ReadonlyArray<MessageV2.WithParts>>
}

export class Service extends Context.Service<Service, Interface>()("@vardelo/SessionReminders") {}

export const layer = Layer.succeed(Service, Service.of({ apply: (input) => Effect.succeed(input.messages) }))

export const defaultLayer = layer

export const use = serviceUse(Service)
