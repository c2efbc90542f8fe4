// How a session looks on every page: the title shown for a default title, the colour of the
// agent it last worked with, and the pending request of the session or of any session below it.
// The functions take plain records (the engine client's sessions, messages, agents and requests)
// and never change them.
import type { Agent, PermissionRequest, QuestionRequest } from "../../shared/engine-client/gen/types.gen.ts"
import { type RequestsBySession, sessionTreeRequest, type TreeSession } from "../frame/session-tree.ts"

const DEFAULT_COLORS: Readonly<Record<string, string>> = {
  ask: "var(--icon-agent-ask-base)",
  build: "var(--icon-agent-build-base)",
  docs: "var(--icon-agent-docs-base)",
  plan: "var(--icon-agent-plan-base)",
}

export const AGENT_PALETTE: ReadonlyArray<string> = [
  "var(--icon-agent-ask-base)",
  "var(--icon-agent-build-base)",
  "var(--icon-agent-docs-base)",
  "var(--icon-agent-plan-base)",
  "var(--syntax-info)",
  "var(--syntax-success)",
  "var(--syntax-warning)",
  "var(--syntax-property)",
  "var(--syntax-constant)",
  "var(--text-diff-add-base)",
  "var(--text-diff-delete-base)",
  "var(--icon-warning-base)",
]

/** The palette index of a name: h × 31 plus each character's first code unit, modulo 2^32. */
export const toneIndex = (name: string): number => {
  let hash = 0
  for (const character of name) hash = (Math.imul(hash, 31) + character.charCodeAt(0)) >>> 0
  return hash % AGENT_PALETTE.length
}

const tone = (name: string) => AGENT_PALETTE[toneIndex(name)] as string

const own = (record: Readonly<Record<string, string>>, key: string) =>
  Object.hasOwn(record, key) ? record[key] : undefined

/** The colour of an agent: its own colour, else its default by name, else one from the palette. */
export const agentColor = (name: string, custom?: string): string => {
  if (custom !== undefined && custom !== "") return custom
  return own(DEFAULT_COLORS, name) ?? own(DEFAULT_COLORS, name.toLowerCase()) ?? tone(name.toLowerCase())
}

export interface AgentMessage {
  readonly role: string
  /** On user messages, the agent the prompt went to. */
  readonly agent?: string
}

/** The colour of the agent of the newest user message that names one; nothing when none does. */
export const messageAgentColor = (
  messages: ReadonlyArray<AgentMessage> | undefined,
  agents: ReadonlyArray<Pick<Agent, "name" | "color">>,
): string | undefined => {
  if (messages === undefined) return undefined
  for (let index = messages.length - 1; index >= 0; index--) {
    const message = messages[index] as AgentMessage
    if (message.role !== "user" || message.agent === undefined || message.agent === "") continue
    const name = message.agent
    return agentColor(name, agents.find((agent) => agent.name === name)?.color)
  }
  return undefined
}

const DEFAULT_TITLE = /^(New session|Child session)( - \d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z)?$/

/** The title to show: the engine's default titles become `newChatTitle` or "Child session". */
export const sessionTitle = (title: string | undefined, newChatTitle = "New chat"): string | undefined => {
  if (title === undefined || title === "") return title
  const match = DEFAULT_TITLE.exec(title)
  if (match === null) return title
  return match[1] === "New session" ? newChatTitle : "Child session"
}

/** The permission request the session, or a session below it, waits on. */
export const sessionPermissionRequest = (
  sessions: ReadonlyArray<TreeSession>,
  requests: RequestsBySession<PermissionRequest>,
  sessionID: string | undefined,
  include?: (request: PermissionRequest) => boolean,
): PermissionRequest | undefined => sessionTreeRequest(sessions, requests, sessionID, include)

/** The question the session, or a session below it, waits on. */
export const sessionQuestionRequest = (
  sessions: ReadonlyArray<TreeSession>,
  requests: RequestsBySession<QuestionRequest>,
  sessionID: string | undefined,
  include?: (request: QuestionRequest) => boolean,
): QuestionRequest | undefined => sessionTreeRequest(sessions, requests, sessionID, include)
