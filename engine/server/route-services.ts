// The engine services that the instance route groups' handlers call. The application layer has
// them already (the same layer objects share one instance); a listener of its own gets them here.
// The routes build the stateless ones the application layer does not keep (`Global`,
// `SkillCreate`) themselves.
import { Layer } from "effect"
import * as Agent from "../agent/agent.ts"
import * as Command from "../agent/command.ts"
import * as Format from "../file/format.ts"
import * as LSP from "../lsp/lsp.ts"
import * as Permission from "../permission/permission.ts"
import * as AppFileSystem from "../platform/filesystem.ts"
import * as Project from "../project/project.ts"
import * as Vcs from "../project/vcs.ts"
import * as SessionRevert from "../session/revert.ts"
import * as SessionRunState from "../session/run-state.ts"
import * as Session from "../session/session.ts"
import * as SessionStatus from "../session/status.ts"
import * as SessionTodo from "../session/todo.ts"
import * as SessionShare from "../share/session-share.ts"
import * as Skill from "../skill/skill.ts"

export type Services =
  | Agent.Service
  | Command.Service
  | Format.Service
  | LSP.Service
  | Permission.Service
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

export const defaultLayer: Layer.Layer<Services> = Layer.mergeAll(
  Agent.defaultLayer,
  Command.defaultLayer,
  Format.defaultLayer,
  LSP.defaultLayer,
  Permission.defaultLayer,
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
)
