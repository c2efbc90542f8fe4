// The arguments of a managed write and the preview read back from its dry run. The model gives
// business arguments only; the runtime sets `dry_run` for the preview and adds the one-time token
// for the approved call itself, so a token the model passed never reaches the server. For the
// write dispatcher the target's `dry_run` travels inside its `args`, the token at the top, where
// the server reads it. None of these functions changes its input.
import { isRecord } from "../../../shared/record.ts"

/** The write dispatcher, whose arguments are {`name`, `args`}. */
export const WRITE_INVOKE_TOOL = "b24_write_invoke"

type Arguments = Record<string, unknown>

/** A copy without `confirmation_token`; an empty object for anything but an object. */
export const modelSafeBitrixArguments = (value: unknown): Arguments => {
  if (!isRecord(value)) return {}
  const { confirmation_token: _token, ...safe } = value
  return safe
}

export const managedWriteArguments = (toolName: string, value: unknown, dryRun: boolean): Arguments => {
  const safe = modelSafeBitrixArguments(value)
  if (toolName !== WRITE_INVOKE_TOOL) return { ...safe, dry_run: dryRun }
  const { dry_run: _dryRun, ...dispatcher } = safe
  return { ...dispatcher, args: { ...modelSafeBitrixArguments(safe.args), dry_run: dryRun } }
}

export const managedPreviewArguments = (toolName: string, value: unknown): Arguments =>
  managedWriteArguments(toolName, value, true)

export const managedApprovedArguments = (toolName: string, value: unknown, token: string): Arguments => ({
  ...managedWriteArguments(toolName, value, false),
  confirmation_token: token,
})

/** The result's structured content when it is an object. */
export const structuredPayload = (result: unknown): Arguments | undefined =>
  isRecord(result) && isRecord(result.structuredContent) ? result.structuredContent : undefined

/** The result's first text item parsed as a JSON object; a text that does not parse gives nothing. */
export const textPayload = (result: unknown): Arguments | undefined => {
  if (!isRecord(result) || !Array.isArray(result.content)) return undefined
  const first = result.content.find((item) => isRecord(item) && item.type === "text")
  if (!isRecord(first) || typeof first.text !== "string") return undefined
  try {
    const parsed: unknown = JSON.parse(first.text)
    return isRecord(parsed) ? parsed : undefined
  } catch {
    return undefined
  }
}

/** What a tool result says: its structured content, else its JSON text. */
export const payload = (result: unknown): Arguments | undefined => structuredPayload(result) ?? textPayload(result)

export const stringValue = (value: unknown): string => (typeof value === "string" ? value : "")

/** What the user approves: the server's challenge for the dry run and the dry run itself. */
export interface BitrixWritePreview {
  readonly challengeId: string
  /** ISO 8601. */
  readonly expiresAt: string
  /** 16 characters. */
  readonly fingerprint: string
  /** The server's tool name. */
  readonly tool: string
  /** The dry run's payload without its confirmation block. */
  readonly preview: Arguments
}

/** The preview of a successful dry run that carries a whole challenge, else nothing. */
export const parseBitrixWritePreview = (result: unknown): BitrixWritePreview | undefined => {
  if (isRecord(result) && result.isError === true) return undefined
  const body = payload(result)
  if (body?.dryRun !== true || !isRecord(body.confirmation)) return undefined
  const challengeId = stringValue(body.confirmation.challengeId)
  const expiresAt = stringValue(body.confirmation.expiresAt)
  const fingerprint = stringValue(body.confirmation.fingerprint)
  const tool = stringValue(body.confirmation.tool)
  if (challengeId === "" || expiresAt === "" || fingerprint === "" || tool === "") return undefined
  if (Number.isNaN(Date.parse(expiresAt))) return undefined
  const { confirmation: _confirmation, ...preview } = body
  return { challengeId, expiresAt, fingerprint, tool, preview }
}
