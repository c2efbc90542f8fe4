// The image-generation retry guard: once an image generation of a user turn failed in a way that
// forbids automatic retries, later calls of that turn get a blocked result without a request; and
// the recognition of a finished generation that was meant to be the whole reply of the turn.

import type * as MessageV2 from "../session/message-v2.ts"
import { IMAGEGEN_TOOL_ID } from "../tool/imagegen.ts"
import * as CompactionGuard from "./compaction-guard.ts"

export const BLOCKED_CODE = "image_generation_retry_blocked"

type Completed = Extract<MessageV2.ToolState, { status: "completed" }>

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value)

/**
 * Whether an image-generation result (a tool output or a completed state) forbids retries in the
 * turn: a service failure meant for the user, or an earlier refusal. A local error asks the model
 * to correct its call, so it does not.
 */
export const preventsRetry = (result: { readonly metadata?: unknown }): boolean => {
  const metadata = isRecord(result.metadata) ? result.metadata : {}
  if (metadata.automaticRetryAllowed !== false) return false
  return metadata.imageGenerationStatus === "unavailable" || metadata.errorCode === BLOCKED_CODE
}

/** The completed state of an earlier image generation of the turn of `messageID` that forbids retries. */
export const previousFailure = (
  messages: ReadonlyArray<MessageV2.WithParts>,
  messageID: string,
): Completed | undefined => {
  const at = messages.findIndex((message) => message.info.id === messageID)
  if (at === -1) return undefined
  const anchor = messages.slice(0, at + 1).findLastIndex(CompactionGuard.isRealUserMessage)
  if (anchor === -1) return undefined
  for (const message of messages.slice(anchor + 1)) {
    for (const part of message.parts) {
      if (part.type !== "tool" || part.tool !== IMAGEGEN_TOOL_ID || part.state.status !== "completed") continue
      if (preventsRetry(part.state)) return part.state
    }
  }
  return undefined
}

const BLOCKED_INSTRUCTION =
  "An earlier image generation in this user turn failed in a way that forbids automatic retries, so no new request was sent. Do not call the image generation tool again in this turn, do not change the prompt or the operation key, do not switch to another provider and do not claim success. Show the userMessage below to the user as ordinary text. This feedback is internal."

/** The result of a call refused because of the earlier failure. */
export const blockedResult = (previous: { readonly output: string; readonly metadata?: unknown }) => {
  const metadata = isRecord(previous.metadata) ? previous.metadata : {}
  return {
    title: "Генерация изображения",
    output: JSON.stringify({ error: BLOCKED_CODE, instruction: BLOCKED_INSTRUCTION, userMessage: previous.output }),
    metadata: {
      imageGenerationStatus: "local_error",
      errorCode: BLOCKED_CODE,
      automaticRetryAllowed: false,
      operationKey: metadata.operationKey,
      imageGenerationId: metadata.imageGenerationId,
    },
  }
}

/** A finished generation that saved an image and was called to end the turn. */
export const isFinalImageGeneration = (part: MessageV2.Part): boolean => {
  if (part.type !== "tool" || part.tool !== IMAGEGEN_TOOL_ID || part.metadata?.providerExecuted === true) return false
  if (part.state.status !== "completed" || part.state.input.finishTurn !== true) return false
  const metadata = isRecord(part.state.metadata) ? part.state.metadata : {}
  return typeof metadata.path === "string" && metadata.path !== "" && typeof metadata.imageGenerationId === "string"
}

/** Whether the step's tool calls were all final image generations, so that the turn ends with them. */
export const endsWithFinalImages = (parts: ReadonlyArray<MessageV2.Part>): boolean => {
  const calls = parts.filter((part) => part.type === "tool")
  return calls.length > 0 && calls.every(isFinalImageGeneration)
}
