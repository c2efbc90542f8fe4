// The engine services that the instance route groups' handlers call. The application layer has
// them already (the same layer objects share one instance); a listener of its own gets them here.
// The routes build the stateless ones the application layer does not keep (`Global`,
// `SkillCreate`) themselves.
import { Layer } from "effect"
import * as Agent from "../agent/agent.ts"
import * as Command from "../agent/command.ts"
import * as Account from "../auth/account.ts"
import * as AccountV2 from "../auth/account-v2.ts"
import * as Auth from "../auth/auth.ts"
import * as SessionCompaction from "../compaction/compaction.ts"
import * as Bus from "../event/bus.ts"
import * as SyncEvent from "../event/sync-event.ts"
import * as File from "../file/file.ts"
import * as Format from "../file/format.ts"
import * as Ripgrep from "../file/ripgrep.ts"
import * as SessionPrompt from "../loop/session-prompt.ts"
import * as LSP from "../lsp/lsp.ts"
import * as MCP from "../mcp/mcp.ts"
import * as McpInstallation from "../mcp/mcp-installation.ts"
import * as Permission from "../permission/permission.ts"
import * as AppFileSystem from "../platform/filesystem.ts"
import * as Installation from "../project/installation.ts"
import type * as InstanceStore from "../project/instance-store.ts"
import * as Project from "../project/project.ts"
import * as Vcs from "../project/vcs.ts"
import * as Worktree from "../project/worktree.ts"
import * as ModelsDev from "../provider/models-dev.ts"
import * as CatalogV2 from "../provider/next/catalog-v2.ts"
import * as Provider from "../provider/provider.ts"
import * as ProviderAuth from "../provider/provider-auth.ts"
import * as V2Session from "../session/next/v2-session.ts"
import * as SessionRevert from "../session/revert.ts"
import * as SessionRunState from "../session/run-state.ts"
import * as Session from "../session/session.ts"
import * as SessionStatus from "../session/status.ts"
import * as SessionTodo from "../session/todo.ts"
import * as SessionShare from "../share/session-share.ts"
import * as Pty from "../shell/pty.ts"
import * as Skill from "../skill/skill.ts"
import * as Question from "../tool/question.ts"
import * as ToolRegistry from "../tool-registry/registry.ts"

/**
 * Kept in step with the list merged into `defaultLayer`, whose annotation ties the two together. A
 * service named here but not merged there fails to compile; a layer merged there but not named
 * here compiles, yet code typed by this union cannot ask for it. The `never` and the sole
 * requirement `InstanceStore.Service` are checked the same way, so a layer added to the list may
 * neither fail with a typed error nor need anything else. `Layer.mergeAll` sets the layers side by
 * side and feeds none into another, so each must already carry the services it is built from, even
 * when a neighbour provides them.
 */
export type Services =
  | Agent.Service
  | Command.Service
  | Format.Service
  | LSP.Service
  | Permission.Service
  | Question.Service
  | AppFileSystem.Service
  | Project.Service
  | Vcs.Service
  | SessionRevert.Service
  | SessionRunState.Service
  | Session.Service
  | SessionStatus.Service
  | SessionTodo.Service
  | SessionShare.Service
  | Skill.Service
  | Account.Service
  | AccountV2.Service
  | CatalogV2.Service
  | SyncEvent.Service
  | V2Session.Service
  | Bus.Service
  | MCP.Service
  | McpInstallation.Service
  | Pty.Service
  | Auth.Service
  | File.Service
  | Ripgrep.Service
  | Installation.Service
  | ModelsDev.Service
  | Provider.Service
  | ProviderAuth.Service
  | ToolRegistry.Service
  | Worktree.Service
  | SessionPrompt.Service
  | SessionCompaction.Service

/** The worktree service takes the store of running instances from whoever boots instances. */
export const defaultLayer: Layer.Layer<Services, never, InstanceStore.Service> = Layer.mergeAll(
  Agent.defaultLayer,
  Command.defaultLayer,
  Format.defaultLayer,
  LSP.defaultLayer,
  Permission.defaultLayer,
  Question.defaultLayer,
  AppFileSystem.defaultLayer,
  Project.defaultLayer,
  Vcs.defaultLayer,
  SessionRevert.defaultLayer,
  SessionRunState.defaultLayer,
  Session.defaultLayer,
  SessionStatus.defaultLayer,
  SessionTodo.defaultLayer,
  SessionShare.defaultLayer,
  Skill.defaultLayer,
  Account.defaultLayer,
  AccountV2.defaultLayer,
  CatalogV2.defaultLayer,
  SyncEvent.defaultLayer,
  V2Session.defaultLayer,
  Bus.defaultLayer,
  MCP.defaultLayer,
  McpInstallation.defaultLayer,
  Pty.defaultLayer,
  Auth.defaultLayer,
  File.defaultLayer,
  Ripgrep.defaultLayer,
  Installation.defaultLayer,
  ModelsDev.defaultLayer,
  Provider.defaultLayer,
  ProviderAuth.defaultLayer,
  ToolRegistry.defaultLayer,
  Worktree.defaultLayer,
  SessionPrompt.defaultLayer,
  SessionCompaction.defaultLayer,
)
