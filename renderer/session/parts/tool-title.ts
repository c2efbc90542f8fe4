// What a tool call's one-line trigger and its failure card say, from the call's name, input and
// error text alone: the generic step title, the engine's permission refusals, and the card's
// name, subtitle, body and copied text.
import { isRecord } from "../../../shared/record.ts"

/** The engine's built-in tools that have no view of their own but a step title each. */
export const BUILTIN_STEPS: ReadonlyArray<string> = [
  "lsp",
  "plan_exit",
  "task_status",
  "repo_clone",
  "repo_overview",
  "skill_create",
  "skill_import",
  "mcp_install",
]

/** A tool status in which the call still runs. */
export const isBusyStatus = (status: string | undefined): boolean => status === "pending" || status === "running"

type Translate = (key: string, params?: Record<string, string | number>) => string

export interface StepTitle {
  readonly title: string
  readonly subtitle?: string
  readonly args?: ReadonlyArray<string>
}

const DETAIL_FIELDS = ["description", "query", "pattern", "path", "url", "name"] as const
const DETAIL_MAX = 120

/** The first non-empty text of the input's telling fields, on one line and at most 120 characters. */
export const toolDetail = (input: unknown): string => {
  if (!isRecord(input)) return ""
  for (const field of DETAIL_FIELDS) {
    const value = input[field]
    if (typeof value !== "string") continue
    const line = value.replace(/\s+/g, " ").trim()
    if (line === "") continue
    return line.length > DETAIL_MAX ? `${line.slice(0, DETAIL_MAX - 1)}…` : line
  }
  return ""
}

/** The generic view's title: an invalid call, a built-in step, or a tool named "server_action". */
export const genericToolTitle = (t: Translate, tool: string, input: unknown, busy: boolean): StepTitle => {
  const state = busy ? "running" : "done"
  if (tool === "invalid") {
    const called = isRecord(input) && typeof input.tool === "string" ? input.tool : undefined
    return { title: t("ui.step.invalid"), ...(called === undefined ? {} : { subtitle: called }) }
  }
  const detail = toolDetail(input)
  if (BUILTIN_STEPS.includes(tool)) return { title: t(`ui.step.builtin.${tool}.${state}`), subtitle: detail }
  const cut = tool.indexOf("_")
  const server = cut < 0 ? tool : tool.slice(0, cut)
  const action = cut < 0 ? "" : tool.slice(cut + 1).replaceAll("_", " ")
  return {
    title: t(`ui.step.tool.${state}`, { name: server }),
    subtitle: action === "" ? detail : action,
    args: action !== "" && detail !== "" ? [detail] : [],
  }
}

const REJECTED = "The user rejected permission to use this specific tool call."
const REJECTED_WITH_FEEDBACK =
  "The user rejected permission to use this specific tool call with the following feedback: "
const DENIED = "The user has specified a rule which prevents you from using this specific tool call."

/** The error text without a leading "Error:" and the blanks after it, trimmed. */
export const cleanToolError = (error: string): string => error.replace(/^Error:\s*/, "").trim()

export interface PermissionRejection {
  readonly feedback: string
}

export const toolPermissionRejection = (error: string | undefined): PermissionRejection | undefined => {
  const rest = cleanToolError(error ?? "")
  if (rest === REJECTED) return { feedback: "" }
  if (rest.startsWith(REJECTED_WITH_FEEDBACK)) return { feedback: rest.slice(REJECTED_WITH_FEEDBACK.length) }
  return undefined
}

export const toolPermissionDenied = (error: string | undefined): boolean =>
  cleanToolError(error ?? "").startsWith(DENIED)

const CARD_NAMES: Readonly<Record<string, string>> = {
  webfetch: "ui.tool.webfetch.lookup",
  read: "ui.tool.read",
  list: "ui.tool.list",
  glob: "ui.tool.glob",
  grep: "ui.tool.grep",
  task: "ui.tool.task",
  websearch: "ui.tool.websearch",
  bash: "ui.tool.shell",
  apply_patch: "ui.tool.patch",
  write: "ui.messagePart.title.write",
  edit: "ui.messagePart.title.edit",
  question: "ui.tool.questions",
}

export interface ErrorCardInput {
  readonly tool: string
  readonly error: string
  readonly agent?: string
  readonly title?: string
  readonly subtitle?: string
  readonly notice?: boolean
}

export interface ErrorCardContent {
  readonly name: string
  readonly subtitle: string
  readonly body: string
  /** What the copy button copies; empty copies nothing. */
  readonly copy: string
  readonly variant: "normal" | "error"
  readonly icon: "glasses" | "help" | "circle-ban-sign"
  /** A refusal of the user's or of a rule rather than a failure of the tool. */
  readonly refusal: boolean
}

const upperFirst = (text: string) => (text === "" ? text : text[0]!.toUpperCase() + text.slice(1))

export const errorCardContent = (t: Translate, input: ErrorCardInput): ErrorCardContent => {
  const cleaned = cleanToolError(input.error)
  const rejection = toolPermissionRejection(input.error)
  const denied = rejection === undefined && toolPermissionDenied(input.error)
  const plan = input.agent === "plan"
  const tail = cleaned.startsWith(`${input.tool} `) ? cleaned.slice(input.tool.length + 1) : cleaned
  const pieces = tail.split(": ")
  const name = input.title ?? (CARD_NAMES[input.tool] === undefined ? input.tool : t(CARD_NAMES[input.tool]!))

  const subtitle = (() => {
    if (rejection !== undefined) return t("ui.toolErrorCard.rejected")
    if (denied) return t(plan ? "ui.toolErrorCard.deniedInPlan" : "ui.toolErrorCard.denied")
    if (input.tool === "webfetch") return ""
    if (input.subtitle !== undefined) return input.subtitle
    if (pieces.length === 1) return t("ui.toolErrorCard.failed")
    const first = pieces[0]!.trim()
    return first === "" ? t("ui.toolErrorCard.failed") : upperFirst(first)
  })()

  const body = (() => {
    if (rejection !== undefined) {
      const description = t("ui.toolErrorCard.rejectedDescription")
      return rejection.feedback === "" ? description : `${description}\n\n${rejection.feedback}`
    }
    if (denied) return t(plan ? "ui.toolErrorCard.deniedInPlanDescription" : "ui.toolErrorCard.deniedDescription")
    if (pieces.length === 1) return cleaned
    const rest = pieces.slice(1).join(": ").trim()
    return rest === "" ? cleaned : rest
  })()

  const refusal = rejection !== undefined || denied
  return {
    name,
    subtitle,
    body,
    copy: refusal ? body : cleaned,
    variant: input.notice === true || refusal ? "normal" : "error",
    icon: input.tool === "webfetch" ? "glasses" : input.notice === true ? "help" : "circle-ban-sign",
    refusal,
  }
}
