// What a window's bridge hands the main process's crash reporter: the crash envelopes its own
// reporter serialises, whose events pass the main process's before-send hook and transport like
// the main process's own, and the diagnostics it records, which the window intake queues and, when
// worth it, captures.
import type { Attachment, Envelope, Event } from "@sentry/core"
import { createEnvelope, parseEnvelope } from "@sentry/core"
import * as Sentry from "@sentry/node"
import { member, recordOf } from "../../shared/diagnostic/read.ts"
import { recordRendererDesktopDiagnostic } from "./desktop-diagnostics.ts"
import { desktopSentryState, isDesktopSentryInitialized } from "./sentry.ts"
import { captureRendererDesktopDiagnostic } from "./sentry-captures.ts"

/** Far above any report a window makes; a larger text is not read. */
export const MAX_CRASH_ENVELOPE_LENGTH = 4 * 1024 * 1024

type Item = Envelope[1][number]

const decoder = new TextDecoder("utf-8")
const text = (value: unknown) => (typeof value === "string" ? value : undefined)

const eventOf = (payload: unknown): Event | undefined =>
  recordOf(payload instanceof Uint8Array ? JSON.parse(decoder.decode(payload)) : payload) as Event | undefined

const attachmentOf = (header: unknown, payload: unknown): Attachment | undefined => {
  const filename = text(member(header, "filename"))
  if (filename === undefined || (typeof payload !== "string" && !(payload instanceof Uint8Array))) return undefined
  const contentType = text(member(header, "content_type"))
  const attachmentType = text(member(header, "attachment_type")) as Attachment["attachmentType"]
  return {
    filename,
    data: payload,
    ...(contentType === undefined ? {} : { contentType }),
    ...(attachmentType === undefined ? {} : { attachmentType }),
  }
}

/**
 * Takes a serialised envelope of a window's crash reporter: its event is captured here with its
 * attachments, so that it is prepared and sent as the main process's are; its other items go to
 * the transport as they are. Dropped while the reporter is off. Never throws.
 */
export const handleCrashEnvelope = (envelope: unknown): void => {
  try {
    if (!isDesktopSentryInitialized()) return
    if (typeof envelope !== "string" || envelope.length > MAX_CRASH_ENVELOPE_LENGTH) return
    const [headers, items] = parseEnvelope(envelope)
    let event: Event | undefined
    const attachments: Array<Attachment> = []
    const others: Array<Item> = []
    for (const item of items) {
      const [header, payload] = item
      const type = member(header, "type")
      if (type === "event" && event === undefined) event = eventOf(payload)
      else if (type === "attachment") {
        const attachment = attachmentOf(header, payload)
        if (attachment !== undefined) attachments.push(attachment)
      } else if (type !== "event") others.push(item)
    }
    if (event !== undefined) {
      const captured = event
      Sentry.withScope(() => Sentry.captureEvent(captured, { attachments }))
    }
    if (others.length > 0) {
      const sent = Sentry.getClient()
        ?.getTransport()
        ?.send(createEnvelope<Envelope>(headers, others as Envelope[1]))
      Promise.resolve(sent).catch(() => {})
    }
  } catch {}
}

/**
 * The bridge's intake of a window's diagnostic, `rendererPid` being the sending window's process
 * id: validated and queued, and captured by the crash reporter when it has an exception and no
 * event yet. Never throws.
 */
export const recordWindowDiagnostic = (input: unknown, rendererPid: number): void =>
  recordRendererDesktopDiagnostic(input, rendererPid, captureRendererDesktopDiagnostic, desktopSentryState())
