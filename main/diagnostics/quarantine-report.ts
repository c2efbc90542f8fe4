// What a report about a quarantined value carries: never its raw bytes (Base64 would carry any
// credential in them past the redaction), but its text, redacted and cut, with its size and
// SHA-256, so that the file kept beside the outbox can be matched to the report.
import { createHash } from "node:crypto"
import { diagnosticJson, diagnosticText } from "../../shared/diagnostic/encode.ts"

/** The most text a report carries, in UTF-8 bytes. */
export const REPORT_TEXT_BYTES = 64 * 1024

export interface BytesReport {
  /** The bytes as UTF-8 text, redacted and cut to 64 KiB. */
  readonly text: string
  readonly byteLength: number
  readonly sha256: string
}

const cut = (text: string): string => {
  const room = new Uint8Array(REPORT_TEXT_BYTES)
  const { read } = new TextEncoder().encodeInto(text, room)
  return read === text.length ? text : text.slice(0, read)
}

export const bytesReport = (bytes: Uint8Array): BytesReport => ({
  text: cut(diagnosticText(new TextDecoder("utf-8").decode(bytes))),
  byteLength: bytes.byteLength,
  sha256: createHash("sha256").update(bytes).digest("hex"),
})

/** A value as the redacting encoder writes it, or the report of that text when it is too long. */
export const valueReport = (value: unknown): unknown => {
  const json = diagnosticJson(value)
  const bytes = new TextEncoder().encode(json)
  return bytes.byteLength <= REPORT_TEXT_BYTES ? JSON.parse(json) : bytesReport(bytes)
}
