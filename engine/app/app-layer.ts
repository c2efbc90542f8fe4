// The engine's composition root: the default layers of the engine's services merged into one
// layer, with the instance layer and the observability layer kept in the result. Adding a
// service is one line in `members`.

import { Effect, Layer } from "effect"
import * as Agent from "../agent/agent.ts"
import * as Command from "../agent/command.ts"
import * as Instruction from "../agent/instruction.ts"
import * as Account from "../auth/account.ts"
import * as AccountV2 from "../auth/account-v2.ts"
import * as Auth from "../auth/auth.ts"
import * as SessionCompaction from "../compaction/compaction.ts"
import * as Config from "../config/config.ts"
import * as Bus from "../event/bus.ts"
import * as SyncEvent from "../event/sync-event.ts"
import * as File from "../file/file.ts"
import * as FileWatcher from "../file/file-watcher.ts"
import * as Format from "../file/format.ts"
import * as Ripgrep from "../file/ripgrep.ts"
import * as Observability from "../foundation/observability.ts"
import * as RuntimeFlags from "../foundation/runtime-flags.ts"
import * as RunBudget from "../guard/run-budget.ts"
import * as SessionCommand from "../loop/session-command.ts"
import * as SessionPrompt from "../loop/session-prompt.ts"
import * as SessionShell from "../loop/session-shell.ts"
import * as SessionSubtask from "../loop/session-subtask.ts"
import * as UserMessage from "../loop/user-message.ts"
import * as LSP from "../lsp/lsp.ts"
import * as MCP from "../mcp/mcp.ts"
import * as McpAuth from "../mcp/mcp-auth.ts"
import * as McpInstallation from "../mcp/mcp-installation.ts"
import * as McpLifecycle from "../mcp/mcp-lifecycle.ts"
import * as AttachmentMigration from "../media/attachment-migration.ts"
import * as SessionAttachments from "../media/session-attachments.ts"
import * as Npm from "../package/npm.ts"
import * as Permission from "../permission/permission.ts"
import * as AppFileSystem from "../platform/filesystem.ts"
import * as Git from "../platform/git.ts"
import * as Plugin from "../plugin/plugin.ts"
import * as Installation from "../project/installation.ts"
import * as InstanceStore from "../project/instance-store.ts"
import * as Project from "../project/project.ts"
import * as Snapshot from "../project/snapshot.ts"
import * as Vcs from "../project/vcs.ts"
import * as Worktree from "../project/worktree.ts"
import * as ModelsDev from "../provider/models-dev.ts"
import * as CatalogV2 from "../provider/next/catalog-v2.ts"
import * as Provider from "../provider/provider.ts"
import * as ProviderAuth from "../provider/provider-auth.ts"
import * as InProcessServer from "../server/listener/in-process.ts"
import * as BackgroundJob from "../session/background-job.ts"
import * as GlobalSessions from "../session/global-sessions.ts"
import * as EventV2Bridge from "../session/next/event-v2-bridge.ts"
import * as V2Session from "../session/next/v2-session.ts"
import { initProjectors } from "../session/projectors.ts"
import * as SessionRevert from "../session/revert.ts"
import * as SessionRunState from "../session/run-state.ts"
import * as Session from "../session/session.ts"
import * as SessionStatus from "../session/status.ts"
import * as SessionSummary from "../session/summary.ts"
import * as SessionTodo from "../session/todo.ts"
import * as UsageMigration from "../session/usage-migration.ts"
import * as SessionShare from "../share/session-share.ts"
import * as ShareNext from "../share/share-next.ts"
import * as Pty from "../shell/pty.ts"
import * as SkillDiscovery from "../skill/discovery.ts"
import * as Skill from "../skill/skill.ts"
import * as LLM from "../step/llm.ts"
import * as SessionProcessor from "../step/processor.ts"
import * as DataMigration from "../storage/data-migration.ts"
import * as Storage from "../storage/storage.ts"
import * as Question from "../tool/question.ts"
import * as Reference from "../tool/reference.ts"
import * as Truncate from "../tool/truncate.ts"
import * as ToolRegistry from "../tool-registry/registry.ts"
import * as SessionTools from "../tool-registry/session-tools.ts"
import * as Workspace from "../workspace/workspace.ts"
import * as InstanceBootstrap from "./instance-bootstrap.ts"
import * as PluginBoot from "./plugin-boot.ts"
import * as ServerWorkspaces from "./server-workspaces.ts"
import "./tables.ts"

/** The one-time data migrations of stored data, in the order they run. */
const dataMigrations = [AttachmentMigration.migration, UsageMigration.migration]

/**
 * `Layer.mergeAll` puts these side by side: no entry receives another's output, so each default
 * layer has to bring what it needs, except what `compose` supplies from below. Their order here is
 * therefore no start-up order. Effect builds a layer object once per memo map, which is why
 * `PluginBoot.defaultLayer` can be listed here and also be provided to the in-process server
 * without a second boot. A fresh but equal layer would not be shared that way.
 * `DataMigration.layer` is called just once, as this constant is evaluated, so the app holds one
 * migration layer object.
 */
export const members = Layer.mergeAll(
  Npm.defaultLayer,
  AppFileSystem.defaultLayer,
  Bus.defaultLayer,
  Auth.defaultLayer,
  Account.defaultLayer,
  Config.defaultLayer,
  Git.defaultLayer,
  Ripgrep.defaultLayer,
  File.defaultLayer,
  FileWatcher.defaultLayer,
  Storage.defaultLayer,
  Snapshot.defaultLayer,
  Plugin.defaultLayer,
  ModelsDev.defaultLayer,
  Provider.defaultLayer,
  ProviderAuth.defaultLayer,
  AccountV2.defaultLayer,
  CatalogV2.defaultLayer,
  PluginBoot.defaultLayer,
  Agent.defaultLayer,
  Skill.defaultLayer,
  SkillDiscovery.defaultLayer,
  Permission.defaultLayer,
  Question.defaultLayer,
  RuntimeFlags.defaultLayer,
  Instruction.defaultLayer,
  LLM.defaultLayer,
  LSP.defaultLayer,
  MCP.defaultLayer,
  McpInstallation.defaultLayer,
  McpAuth.defaultLayer,
  McpLifecycle.defaultLayer,
  Command.defaultLayer,
  Format.defaultLayer,
  Project.defaultLayer,
  Vcs.defaultLayer,
  Worktree.defaultLayer,
  Workspace.defaultLayer,
  Reference.defaultLayer,
  Pty.defaultLayer,
  ShareNext.defaultLayer,
  SessionShare.defaultLayer,
  Installation.defaultLayer,
  SyncEvent.defaultLayer,
  Session.defaultLayer,
  SessionTodo.defaultLayer,
  SessionStatus.defaultLayer,
  SessionRunState.defaultLayer,
  EventV2Bridge.defaultLayer,
  V2Session.defaultLayer,
  SessionSummary.defaultLayer,
  SessionRevert.defaultLayer,
  BackgroundJob.defaultLayer,
  Truncate.defaultLayer,
  ToolRegistry.defaultLayer,
  SessionTools.defaultLayer,
  SessionPrompt.defaultLayer,
  RunBudget.defaultLayer,
  UserMessage.defaultLayer,
  SessionSubtask.defaultLayer,
  SessionCommand.defaultLayer,
  SessionShell.defaultLayer,
  SessionProcessor.defaultLayer,
  SessionCompaction.defaultLayer,
  InProcessServer.defaultLayer.pipe(Layer.provide([ServerWorkspaces.defaultLayer, PluginBoot.defaultLayer])),
  DataMigration.layer(dataMigrations),
)

/** The store of running instances; its boot builds the start-up services from their own default layers. */
export const InstanceLayer = InstanceStore.layer.pipe(
  Layer.provide([InstanceBootstrap.defaultLayer, Project.defaultLayer]),
)

/** The session store's projectors, installed before anything built here can run a sync event. */
const Projectors = Layer.effectDiscard(Effect.sync(initProjectors))

/**
 * The members with the store of running instances fed into them and kept in the result, so that
 * a member can use it; the session store's rule for projects, the attachment store's rule for
 * removed sessions, the session store's projectors and the observability layer under both.
 */
export const compose = <A, E, R>(layer: Layer.Layer<A, E, R>) =>
  layer.pipe(
    Layer.provideMerge(InstanceLayer),
    Layer.provideMerge(GlobalSessions.layer),
    Layer.provideMerge(SessionAttachments.layer),
    Layer.provideMerge(Projectors),
    Layer.provideMerge(Observability.layer),
  )

/**
 * In `compose` each further `provideMerge` feeds its layer to everything above it and keeps its
 * output. Observability is thus the base, then come the projectors, the attachment rule, the
 * global sessions rule, the instance store, and the members on top. A member can ask for the
 * store, and the store can ask for the rules, but not the other way round, so moving a line in
 * that chain changes what a layer can see. Evaluating this constant only describes the layers;
 * nothing is built until a runtime runs it, as `AppRuntime` does on its first task.
 */
export const AppLayer = compose(members)

/**
 * The union of services that a task given to `AppRuntime` may require. It is derived from the
 * layer, so dropping a member makes each task that needs its service fail to type-check instead of
 * failing when it runs. Services kept by `provideMerge`, such as the instance store, belong to it.
 * Layers passed with a plain `Layer.provide`, such as the server's workspaces or the instance
 * bootstrap, do not enter it by that route.
 */
export type AppServices = Layer.Success<typeof AppLayer>
