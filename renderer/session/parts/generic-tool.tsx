// The view of a tool without a view of its own (MCP tools among them): the step's title from the
// tool's name and input, no body.
import { useI18n } from "../../ui/i18n/kit-context.tsx"
import { BasicTool } from "./basic-tool.tsx"
import { genericToolTitle, isBusyStatus } from "./tool-title.ts"

export interface GenericToolProps {
  readonly tool: string
  readonly input?: unknown
  readonly status?: string
  readonly hideDetails?: boolean
}

export const GenericTool = (props: GenericToolProps) => {
  const i18n = useI18n()
  return (
    <BasicTool
      icon="mcp"
      status={props.status}
      hideDetails={props.hideDetails}
      trigger={genericToolTitle(i18n.t, props.tool, props.input, isBusyStatus(props.status))}
    />
  )
}
