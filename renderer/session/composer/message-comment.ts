// The line comment a user message's part carries, read from the record the composer writes into
// the part's metadata: a path, an optional selection and the comment's text.
import type * as Api from "../../../shared/engine-client/gen/types.gen.ts"
import { isRecord } from "../../../shared/record.ts"

export interface MessageComment {
  readonly path: string
  readonly selection?: { readonly startLine: number; readonly endLine: number }
  readonly comment: string
}

const line = (value: unknown) => (Number.isSafeInteger(value) && (value as number) > 0 ? (value as number) : undefined)

export const MessageComment = {
  fromPart: (part: Api.Part): MessageComment | undefined => {
    const metadata = "metadata" in part ? part.metadata : undefined
    if (!isRecord(metadata) || typeof metadata.path !== "string" || typeof metadata.comment !== "string") {
      return undefined
    }
    const selection = isRecord(metadata.selection) ? metadata.selection : undefined
    const startLine = line(selection?.startLine)
    const endLine = line(selection?.endLine)
    return {
      path: metadata.path,
      comment: metadata.comment,
      ...(startLine === undefined ? {} : { selection: { startLine, endLine: endLine ?? startLine } }),
    }
  },
}
