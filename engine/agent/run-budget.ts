// The request budget of a run. Until the run budget is built it never refuses: each model request
// gets the next number of its run.
import { Context, Effect, Layer } from "effect"
import { serviceUse } from "../foundation/runtime.ts"
import type * as MessageV2 from "../session/message-v2.ts"

export interface Reservation {
  readonly id: string
  readonly requestIndex: number
  readonly stalledRequestCount: number
}

export interface ReserveInput {
  readonly messages: ReadonlyArray<MessageV2.WithParts>
  readonly user: MessageV2.User
}

export interface Interface {
  readonly reserve: (input: ReserveInput) => Effect.Effect<Reservation>
}

export class Service extends Context.Service<Service, Interface>()("@vardelo/RunBudget") {}

/** The run of a user message: its own run id, else one named after the message. */
export const runID = (user: MessageV2.User): string => user.runID ?? `run_${user.id}`

export const layer = Layer.succeed(
  Service,
  Service.of({
    reserve: ({ messages, user }) =>
      Effect.sync(() => {
        const id = runID(user)
        const made = messages.filter((message) => message.info.role === "assistant" && message.info.run?.id === id)
        return { id, requestIndex: made.length + 1, stalledRequestCount: 0 }
      }),
  }),
)

export const defaultLayer = layer

export const use = serviceUse(Service)
