// The adaptor runtime: the adaptors of a project (the built-in worktree one first, then those
// plugins registered, a plugin's replacing the built-in one of its type) and the calls of their
// members inside the current instance, whose failures become the operation's.
import { Effect } from "effect"
import { errorMessage } from "../foundation/error.ts"
import * as InstanceState from "../foundation/instance-state.ts"
import type { Info, Target, WorkspaceInfo, WorkspaceListedInfo } from "../project/workspace.ts"
import * as WorkspaceAdapter from "../project/workspace-adapter.ts"
import type * as Worktree from "../project/worktree.ts"
import * as WorktreeAdapter from "../project/worktree-adapter.ts"
import { WorkspaceAdapterError } from "./errors.ts"

export interface Runtime {
  readonly registered: (projectID: string) => ReadonlyArray<readonly [string, WorkspaceAdapter.Adapter]>
  readonly get: (projectID: string, type: string) => Effect.Effect<WorkspaceAdapter.Adapter, WorkspaceAdapterError>
  readonly configure: (
    adapter: WorkspaceAdapter.Adapter,
    type: string,
    info: WorkspaceInfo,
  ) => Effect.Effect<WorkspaceInfo, WorkspaceAdapterError>
  readonly create: (
    adapter: WorkspaceAdapter.Adapter,
    info: WorkspaceInfo,
    env: Record<string, string>,
  ) => Effect.Effect<void, WorkspaceAdapterError>
  readonly list: (
    adapter: WorkspaceAdapter.Adapter,
    type: string,
  ) => Effect.Effect<ReadonlyArray<WorkspaceListedInfo>, WorkspaceAdapterError>
  readonly remove: (info: Info) => Effect.Effect<void, WorkspaceAdapterError>
  readonly target: (info: Info) => Effect.Effect<Target, WorkspaceAdapterError>
}

/** A record without the time of its last use: the form adaptors receive. */
const adapterForm = ({ timeUsed: _timeUsed, ...info }: Info): WorkspaceInfo => info

export const make = (worktree: Worktree.Interface): Runtime => {
  const builtIn = WorktreeAdapter.make(worktree)

  const registered = (projectID: string) => {
    const all = new Map<string, WorkspaceAdapter.Adapter>([[WorktreeAdapter.TYPE, builtIn]])
    for (const [type, adapter] of WorkspaceAdapter.registered(projectID)) all.set(type, adapter)
    return [...all]
  }

  const get = (projectID: string, type: string) => {
    const adapter = registered(projectID).find(([each]) => each === type)?.[1]
    return adapter === undefined
      ? Effect.fail(new WorkspaceAdapterError({ message: `No workspace adapter for type: ${type}`, type }))
      : Effect.succeed(adapter)
  }

  /** Calls a member; what it throws or rejects with fails the call. */
  const call = <A>(type: string, member: () => A | PromiseLike<A>) =>
    Effect.tryPromise({
      try: async () => member(),
      catch: (cause) => new WorkspaceAdapterError({ message: errorMessage(cause), type }),
    })

  /** Calls a member that needs the current instance. */
  const inside = <A>(
    type: string,
    member: (context: Parameters<WorkspaceAdapter.Adapter["list"]>[0]) => A | PromiseLike<A>,
  ) => Effect.flatMap(InstanceState.context, (context) => call(type, () => member(context)))

  return {
    registered,
    get,
    configure: (adapter, type, info) => inside(type, (context) => adapter.configure(info, context)),
    create: (adapter, info, env) => inside(info.type, (context) => adapter.create(info, env, undefined, context)),
    list: (adapter, type) => inside(type, (context) => adapter.list(context)),
    remove: (info) =>
      Effect.flatMap(get(info.projectID, info.type), (adapter) =>
        inside(info.type, (context) => adapter.remove(adapterForm(info), context)),
      ),
    target: (info) =>
      Effect.flatMap(get(info.projectID, info.type), (adapter) =>
        call(info.type, () => adapter.target(adapterForm(info))),
      ),
  }
}
