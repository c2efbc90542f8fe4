// The tools of one model step. Until the session tools are built a step gets no tools.
import { Context, Effect, Layer } from "effect"
import { serviceUse } from "../foundation/runtime.ts"
import type * as Provider from "../provider/provider.ts"
import type * as MessageV2 from "../session/message-v2.ts"
import type * as Session from "../session/session.ts"
import type { Tools } from "./llm-request-prep.ts"
import type * as AgentTable from "./table.ts"

/**
 * What a step knows when its tools are chosen. The messages are those with the reminders applied,
 * and the agent check is bypassed when the user message holds an agent part.
 */
export interface ResolveInput {
  readonly agent: AgentTable.Info
  readonly session: Session.Info
  readonly model: Provider.Model
  readonly bypassAgentCheck: boolean
  readonly messages: ReadonlyArray<MessageV2.WithParts>
}

export interface Interface {
  readonly resolve: (input: ResolveInput) => Effect.Effect<Tools>
}

export class Service extends Context.Service<Service, Interface>()("@vardelo/SessionTools") {}

/**
 * The input is ignored: each call succeeds with a new empty record, so the model is offered no
 * tools.
 */
export const layer = Layer.succeed(Service, Service.of({ resolve: () => Effect.succeed({}) }))

export const defaultLayer = layer

export const use = serviceUse(Service)
