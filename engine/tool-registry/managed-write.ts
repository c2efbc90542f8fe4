// Guards around MCP tool calls: a write through a managed Bitrix24 tool is previewed as a dry run,
// approved by the user and only then executed with the approved confirmation, renewing a
// confirmation that expired up to three times; failed MCP results become tool failures that say
// whether the write was sent; and the model never sees a dry run's challenge.
import { isDeepStrictEqual } from "node:util"
import type { Controller } from "../bitrix/bitrix-runtime.ts"
import {
  parseBitrixWritePreview,
  payload,
  type BitrixWritePreview as WritePreview,
} from "../bitrix/core/managed-arguments.ts"

export { payload }

const ROUNDS = 3

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value)

/** The code the result's payload gives for its failure: `error.code`, or a text `error` or `code`. */
export const errorCode = (result: unknown): string | undefined => {
  const body = payload(result)
  if (body === undefined) return undefined
  if (isRecord(body.error) && typeof body.error.code === "string") return body.error.code
  if (typeof body.error === "string") return body.error
  return typeof body.code === "string" ? body.code : undefined
}

const errorResult = (text: string, error: Record<string, unknown>) => ({
  content: [{ type: "text", text }],
  structuredContent: { ok: false, error },
  isError: true,
})

export const INVALID_PREVIEW = errorResult("MCP не вернул корректный preview для подтверждения. Запись не выполнена.", {
  code: "invalid_preview",
  details: { requestSent: false },
})

export const CONFIRMATION_EXPIRED = errorResult(
  "Не удалось обновить подтверждение вовремя. Запись не выполнена; повторите действие через штатный интерфейс.",
  { code: "confirmation_expired", details: { stage: "confirmation", requestSent: false } },
)

export interface ManagedWriteInput {
  readonly controller: Pick<Controller, "preview" | "executeApproved">
  readonly args: unknown
  readonly signal?: AbortSignal
  /** Called just before the write is sent. */
  readonly onExecute: () => Promise<void>
  /** Resolves when the user approves the preview; rejects with the refusal. */
  readonly approve: (preview: WritePreview) => Promise<void>
  readonly now?: () => number
}

const abortError = (signal: AbortSignal) =>
  signal.reason instanceof Error ? signal.reason : new DOMException("This operation was aborted", "AbortError")

const checkAbort = (signal: AbortSignal | undefined) => {
  if (signal?.aborted) throw abortError(signal)
}

const sameWrite = (a: WritePreview, b: WritePreview) =>
  a.tool === b.tool && a.fingerprint === b.fingerprint && isDeepStrictEqual(a.preview, b.preview)

const expiredCode = (value: unknown) => isRecord(value) && value.code === "confirmation_expired"

/** Previews, has approved and executes one managed write; an unchanged renewed preview needs no second approval. */
export const executeManagedWrite = async (input: ManagedWriteInput): Promise<unknown> => {
  const now = input.now ?? Date.now
  let approved: WritePreview | undefined
  for (let round = 0; round < ROUNDS; round++) {
    checkAbort(input.signal)
    const result = await input.controller.preview(input.args, input.signal)
    const preview = parseBitrixWritePreview(result)
    if (preview === undefined) return isRecord(result) && result.isError === true ? result : INVALID_PREVIEW
    if (approved === undefined || !sameWrite(approved, preview)) {
      await input.approve(preview)
      approved = preview
    }
    checkAbort(input.signal)
    if (now() >= Date.parse(preview.expiresAt)) continue
    await input.onExecute()
    checkAbort(input.signal)
    try {
      const executed = await input.controller.executeApproved(input.args, preview.challengeId, input.signal)
      if (errorCode(executed) === "confirmation_expired") continue
      return executed
    } catch (error) {
      if (expiredCode(error)) continue
      throw error
    }
  }
  return CONFIRMATION_EXPIRED
}

/** The result without a dry run's confirmation: the model never sees a challenge. */
export const modelSafeManagedResult = <R>(result: R): R => {
  const body = payload(result)
  if (body?.dryRun !== true) return result
  const { confirmation: _confirmation, ...safe } = body
  return { ...result, structuredContent: safe, content: [{ type: "text", text: JSON.stringify(safe) }] }
}

/** Whether the arguments ask for a dry run, directly or as a named call's arguments. */
export const isExplicitBitrixDryRun = (args: unknown): boolean => {
  if (!isRecord(args)) return false
  if (args.dry_run === true) return true
  return typeof args.name === "string" && isRecord(args.args) && args.args.dry_run === true
}

export type Mode = "read" | "write"

export interface McpFailure {
  readonly message: string
  readonly metadata: {
    readonly mode: Mode
    readonly isError: true
    readonly code: string
    readonly writeOutcome: "not_applicable" | "not_sent" | "unverified"
  }
}

/** A failed result of a tool with a mode, as a failure that says whether a write may have happened. */
export const mcpFailure = (result: unknown, mode: Mode | undefined): McpFailure | undefined => {
  if (mode === undefined || !isRecord(result) || result.isError !== true) return undefined
  const content = Array.isArray(result.content) ? result.content : []
  const texts = content.flatMap((item) =>
    isRecord(item) && item.type === "text" && typeof item.text === "string" ? [item.text] : [],
  )
  const body = payload(result)
  const details = isRecord(body?.error) && isRecord(body.error.details) ? body.error.details : undefined
  return {
    message: texts.length === 0 ? "MCP tool failed" : texts.join("\n"),
    metadata: {
      mode,
      isError: true,
      code: errorCode(result) ?? "mcp_error",
      writeOutcome: mode === "read" ? "not_applicable" : details?.requestSent === false ? "not_sent" : "unverified",
    },
  }
}
