// What every domain shares: the port input (the clients of the current server) and the one form
// of a handler, which rejects at once without a port and otherwise calls exactly one port
// operation, turning its failure into the effect's application error.
import type { Effect, EffectParams, EffectResult } from "effector"
import { VardeloClient } from "../../../shared/engine-client/client.ts"
import { type Domain, toApplicationError, unavailableError } from "./error.ts"

/** One client for everything, or the server's own client and a maker of directory clients. */
export type PortInput =
  | VardeloClient
  | {
      readonly global: VardeloClient
      /** Builds a new client bound to the directory on every call; nothing when it cannot. */
      readonly clientForDirectory?: (directory: string) => VardeloClient | undefined
    }

export const globalClient = (input: PortInput): VardeloClient => (input instanceof VardeloClient ? input : input.global)

/** The client bound to `directory`, else the server's own one. */
export const directoryClient = (input: PortInput, directory: string): VardeloClient => {
  if (input instanceof VardeloClient) return input
  return input.clientForDirectory?.(directory) ?? input.global
}

// The map holds effects of every input and result; each handler is typed where it is made.
export type AnyEffect = Effect<any, any, any>
export type AnyHandler = (input: any) => Promise<any>

/** An adapter's handler map: each effect of its domain to the function that runs it. */
export type Handlers = Map<AnyEffect, AnyHandler>

export interface Coded {
  readonly code: string
  readonly message: string
  /** Fixed for the effect; else a failure's own transience decides. */
  readonly retryable?: boolean
}

export interface DomainHandlers<Port> {
  /** Adds the common handler of `effect`, whose `body` calls one operation of the port. */
  readonly on: <F extends AnyEffect>(
    effect: F,
    coded: Coded,
    body: (port: Port, input: EffectParams<F>) => Promise<EffectResult<F>>,
  ) => DomainHandlers<Port>
  /** Adds a handler of its own form. */
  readonly raw: <F extends AnyEffect>(
    effect: F,
    handler: (input: EffectParams<F>) => Promise<EffectResult<F>>,
  ) => DomainHandlers<Port>
  readonly handlers: Handlers
}

/** The handler map of a domain over its port, which may be absent. */
export const domainHandlers = <Port>(domain: Domain, port: Port | undefined): DomainHandlers<Port> => {
  const handlers: Handlers = new Map()
  const self: DomainHandlers<Port> = {
    handlers,
    on: (effect, coded, body) => {
      handlers.set(effect, async (input) => {
        if (port === undefined) throw unavailableError(domain)
        try {
          return await body(port, input)
        } catch (failure) {
          throw toApplicationError(failure, coded.code, coded.message, coded.retryable)
        }
      })
      return self
    },
    raw: (effect, handler) => {
      handlers.set(effect, handler)
      return self
    },
  }
  return self
}
