// What a failed tool call shows instead of its view: nothing for a picture the model made, a
// notice for a question or plan exit the user dismissed, else an error card.
import { isRecord } from "../../../shared/record.ts"

export type ToolFailure =
  | { readonly kind: "none" }
  | { readonly kind: "notice"; readonly key: string }
  | {
      readonly kind: "card"
      readonly titleKey?: string
      readonly subtitle?: string
      readonly childSessionID?: string
    }

const DISMISSED = "dismissed this question"

const text = (value: unknown) => (typeof value === "string" && value !== "" ? value : undefined)

/** The child session a task call started, when it names one. */
export const taskChildSession = (metadata: unknown): string | undefined =>
  isRecord(metadata) ? text(metadata.sessionId) : undefined

export const toolFailure = (tool: string, error: string, input: unknown, metadata: unknown): ToolFailure => {
  const cleaned = error.replace("Error: ", "")
  if (tool === "zintaro_imagegen") return { kind: "none" }
  if (tool === "question" && cleaned.includes(DISMISSED))
    return { kind: "notice", key: "ui.messagePart.questions.dismissed" }
  if (tool === "plan_exit" && cleaned.includes(DISMISSED))
    return { kind: "notice", key: "ui.messagePart.planExit.declined" }
  if (tool === "websearch") return { kind: "card", titleKey: "ui.tool.websearch" }
  if (tool === "task") {
    const child = taskChildSession(metadata)
    const subtitle = (isRecord(input) ? text(input.description) : undefined) ?? child
    return {
      kind: "card",
      ...(subtitle === undefined ? {} : { subtitle }),
      ...(child === undefined ? {} : { childSessionID: child }),
    }
  }
  return { kind: "card" }
}

/** The link of a child session: the current session route with the child's id in its place. */
export const childSessionHref = (routePath: string, childID: string): string => {
  const cut = routePath.search(/\/session(?:\/|$)/)
  const base = cut < 0 ? routePath.replace(/\/$/, "") : routePath.slice(0, cut)
  return `${base}/session/${encodeURIComponent(childID)}`
}
