// The tool API that tool files and plugins declare their tools with: `tool` gives a definition
// back as it stands, and `tool.schema` is the schema builder whose schemas describe the arguments.
// Tool files reach this module under the names `@vardelo-ai/plugin` and `@vardelo-ai/plugin/tool`.
import { z } from "zod"

/** What a tool's execute may answer: a text, or the text with a title, metadata and files. */
export type ToolResult =
  | string
  | {
      readonly title?: string
      readonly output: string
      readonly metadata?: Readonly<Record<string, unknown>>
      readonly attachments?: ReadonlyArray<{
        readonly type: "file"
        readonly mime: string
        readonly url: string
        readonly filename?: string
      }>
    }

/** What a tool's execute receives beside its arguments. */
export interface ToolContext {
  readonly sessionID: string
  readonly messageID: string
  readonly callID?: string
  readonly agent: string
  readonly abort: AbortSignal
  readonly directory: string
  readonly worktree: string
  readonly metadata: (input: { readonly title?: string; readonly metadata: Record<string, unknown> }) => Promise<void>
  readonly ask: (
    request: {
      readonly permission: string
      readonly patterns: ReadonlyArray<string>
      readonly always: ReadonlyArray<string>
      readonly metadata: Record<string, unknown>
    },
    options?: { readonly signal?: AbortSignal },
  ) => Promise<void>
  /** An image of the user's current message, by part id. */
  readonly readAttachment: (partID: string) => Promise<{ readonly mimeType: string; readonly data: string }>
}

export interface ToolDefinition<Args extends z.ZodRawShape = z.ZodRawShape> {
  readonly description: string
  readonly args?: Args
  readonly execute: (args: z.infer<z.ZodObject<Args>>, context: ToolContext) => Promise<ToolResult>
}

const define = <Args extends z.ZodRawShape>(definition: ToolDefinition<Args>): ToolDefinition<Args> => definition

export const tool: typeof define & { readonly schema: typeof z } = Object.assign(define, { schema: z })
