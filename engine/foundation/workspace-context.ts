// The current workspace for plain asynchronous code, held in the "instance" async-local context.
import * as LocalContext from "./local-context.ts"

const context = LocalContext.create<{ readonly workspaceID: string }>("instance")

export const WorkspaceContext = {
  provide: async <R>(input: { readonly workspaceID: string; readonly fn: () => R | Promise<R> }): Promise<R> =>
    context.provide({ workspaceID: input.workspaceID }, input.fn),

  restore: <R>(workspaceID: string, fn: () => R): R => context.provide({ workspaceID }, fn),

  /** The current workspace id, or undefined; reading it never throws. */
  get workspaceID(): string | undefined {
    return context.peek()?.workspaceID
  },
}
