// What a domain module of the fake portal writes: handlers of REST methods over the portal's
// store. A handler gets the decoded params and the call's context and gives the method's result
// (or a whole answer with `total` and `next` through `page`), or throws a `PortalError`, which
// the portal answers as the real one does: an HTTP status with {error, error_description}.

import type { PortalStore } from "./store.ts"
import type { Grant } from "./tokens.ts"

export type Params = Record<string, unknown>

/** The standard page of list methods. */
export const PAGE_SIZE = 50

export class PortalError extends Error {
  readonly error: string
  readonly description: string
  readonly status: number

  constructor(error: string, description = "", status = 400) {
    super(description || error)
    this.error = error
    this.description = description
    this.status = status
  }
}

/** A whole answer: the result and, for a list, its total and the offset of the next page. */
export class RestAnswer {
  readonly result: unknown
  readonly total: number | undefined
  readonly next: number | undefined

  constructor(result: unknown, total?: number, next?: number) {
    this.result = result
    this.total = total
    this.next = next
  }
}

/**
 * One page of `items` from the params' `start` (an offset, 0 when absent), `PAGE_SIZE` long. A
 * `start` of -1 asks for no count: then neither the total nor the next offset is given.
 */
export const page = (items: ReadonlyArray<unknown>, params: Params, size = PAGE_SIZE): RestAnswer => {
  const start = Number(params.start ?? 0)
  if (start === -1) return new RestAnswer(items.slice(0, size))
  const from = Number.isInteger(start) && start > 0 ? start : 0
  const next = from + size < items.length ? from + size : undefined
  return new RestAnswer(items.slice(from, from + size), items.length, next)
}

export interface CallContext {
  /** The method as the caller wrote it. */
  readonly method: string
  readonly store: PortalStore
  /** The access grant the call was made with. */
  readonly grant: Grant
  /** Whether the call is a command of a batch. */
  readonly inBatch: boolean
}

export type MethodHandler = (params: Params, context: CallContext) => unknown

export interface MethodOptions {
  /** The OAuth scope the method needs; without it the portal answers "insufficient_scope". */
  readonly scope?: string
}

/** A family of methods with the records it starts with. */
export interface PortalDomain {
  readonly name: string
  readonly methods: Readonly<Record<string, MethodHandler>>
  /** Scopes by method name; a method not listed needs none. */
  readonly scopes?: Readonly<Record<string, string>>
  /** Fills the store when the domain is added. */
  readonly seed?: (store: PortalStore) => void
}
