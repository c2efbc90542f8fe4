// The GitLab workflow model as the LLM service drives it. Such a model runs the conversation on
// GitLab's side and calls back into the engine for tools and approvals; the service sets these
// members at the start of every workflow step. No package that provides it installs here, so the
// model is known by these members alone.

import type { ModelMessage, Tool } from "ai"

export interface ToolAnswer {
  readonly result: string
  readonly error?: string
  readonly metadata?: unknown
  readonly title?: string
}

export interface ApprovalTool {
  readonly name: string
  /** The arguments as JSON text. */
  readonly args: string
}

export interface WorkflowModel {
  sessionID: string
  systemPrompt: string
  toolExecutor: (toolName: string, args: string, requestID: string) => Promise<ToolAnswer>
  preapprovedTools: Array<string>
  approvalHandler: (tools: ReadonlyArray<ApprovalTool>) => Promise<{ readonly approved: boolean }>
}

const MEMBERS = ["sessionID", "systemPrompt", "toolExecutor", "preapprovedTools", "approvalHandler"] as const

/** True when the language model takes the workflow members. */
export const isWorkflowModel = (model: unknown): model is WorkflowModel =>
  typeof model === "object" && model !== null && MEMBERS.every((member) => member in model)

export const APPROVAL_PERMISSION = "workflow_tool_approval"

export interface AskRequest {
  readonly permission: string
  readonly patterns: ReadonlyArray<string>
  readonly always: ReadonlyArray<string>
  readonly metadata: Readonly<Record<string, unknown>>
}

export interface Step {
  readonly sessionID: string
  readonly system: ReadonlyArray<string>
  /** The prepared tools, not the guarded ones. */
  readonly tools: Readonly<Record<string, Tool>>
  readonly messages: ReadonlyArray<ModelMessage>
  readonly signal: AbortSignal
  readonly preapproved: ReadonlyArray<string>
  /** Resolves when granted; rejects on any refusal. */
  readonly ask: (request: AskRequest) => Promise<void>
}

const failureText = (error: unknown): string => (error instanceof Error ? error.message : String(error))

const parsed = (args: string): unknown => {
  try {
    return JSON.parse(args)
  } catch {
    return undefined
  }
}

/** "name: title" from the arguments' `title` or `name`, else the name alone. */
const pattern = (tool: ApprovalTool): string => {
  const value = parsed(tool.args)
  if (typeof value === "object" && value !== null) {
    const record = value as Record<string, unknown>
    const title = [record.title, record.name].find((text) => typeof text === "string" && text !== "")
    if (title !== undefined) return `${tool.name}: ${title as string}`
  }
  return tool.name
}

export const toolExecutor =
  (step: Step): WorkflowModel["toolExecutor"] =>
  async (toolName, args, requestID) => {
    const definition = Object.hasOwn(step.tools, toolName) ? step.tools[toolName] : undefined
    const execute = definition?.execute as ((input: unknown, options: unknown) => unknown) | undefined
    if (execute === undefined) return { result: "", error: `Unknown tool: ${toolName}` }
    try {
      const output = await execute(JSON.parse(args), {
        toolCallId: requestID,
        messages: step.messages,
        abortSignal: step.signal,
      })
      if (typeof output === "string") return { result: output }
      const record = (typeof output === "object" && output !== null ? output : {}) as Record<string, unknown>
      return {
        result: typeof record.output === "string" ? record.output : JSON.stringify(output),
        ...(record.metadata === undefined ? {} : { metadata: record.metadata }),
        ...(typeof record.title === "string" ? { title: record.title } : {}),
      }
    } catch (error) {
      return { result: "", error: failureText(error) }
    }
  }

/** Asks once per step for the names not yet approved in it; never throws. */
export const approvalHandler = (step: Step, model: WorkflowModel): WorkflowModel["approvalHandler"] => {
  const approved = new Set<string>()
  return async (tools) => {
    const names = [...new Set(tools.map((tool) => tool.name))]
    if (names.every((name) => approved.has(name))) return { approved: true }
    const patterns = [...new Set(tools.map(pattern))]
    try {
      await step.ask({ permission: APPROVAL_PERMISSION, patterns, always: patterns, metadata: { tools } })
    } catch {
      return { approved: false }
    }
    for (const name of names) approved.add(name)
    model.preapprovedTools = [...model.preapprovedTools, ...names]
    return { approved: true }
  }
}

/** Sets the step's members on the model. */
export const wire = (model: WorkflowModel, step: Step): void => {
  model.sessionID = step.sessionID
  model.systemPrompt = step.system.join("\n")
  model.toolExecutor = toolExecutor(step)
  model.preapprovedTools = [...step.preapproved]
  model.approvalHandler = approvalHandler(step, model)
}
