// The fetch function of the built-in Zintaro provider. Each model request waits for the run's
// analytics event, tells the service its reasoning effort in a header, loses the progress key
// that only the engine reads, goes through the media budget and the service's network layer, and
// comes back through the filter of the service's answer stream.

import type { ZintaroRequestPolicy } from "../../shared/zintaro/request-policy.ts"
import * as Log from "../foundation/log.ts"
import { emitZintaroMediaByteBudgetEvent, ZINTARO_PROGRESS_KEY_HEADER } from "../llm/zintaro-progress.ts"
import * as MediaBudget from "../media/zintaro-media-budget.ts"
import type { Fetch } from "../platform/fetch.ts"
import { ensureZintaroAgentSessionStarted } from "./zintaro-analytics.ts"
import type { Environment } from "./zintaro-headers.ts"
import * as ZintaroNetwork from "./zintaro-network.ts"
import { applyReasoningEffortHeader } from "./zintaro-reasoning-effort.ts"
import { stripZintaroProgressFromResponse } from "./zintaro-response-stream.ts"

const log = Log.create({ service: "provider" })

const report = (result: MediaBudget.BudgetResult, progressKey: string | undefined) => {
  const { diagnostic, pdfFallbackDiagnostic: pdf, pdfFallbackFailureDiagnostic: pdfFailure } = result
  if (diagnostic !== undefined) {
    log.warn("recovered ZINTARO media byte-budget overflow", {
      reason: diagnostic.reason,
      serializedBytes: diagnostic.serializedBytes,
      maxSerializedBytes: diagnostic.maxSerializedBytes,
      imageCount: diagnostic.imageCount,
      mediaBytesBefore: diagnostic.mediaBytesBefore,
      mediaBytesAfter: diagnostic.mediaBytesAfter,
      finalStatusCode: diagnostic.finalStatusCode,
      requestId: diagnostic.requestId,
    })
    if (progressKey !== undefined)
      emitZintaroMediaByteBudgetEvent(progressKey, { type: "media_byte_budget_recovered", ...diagnostic })
  }
  if (pdf !== undefined)
    log.warn("recovered ZINTARO PDF upstream failure with local conversion", {
      reason: pdf.reason,
      upstreamReason: pdf.upstreamReason,
      pdfCount: pdf.pdfCount,
      pageCount: pdf.pageCount,
      textBytes: pdf.textBytes,
      imageCount: pdf.imageCount,
      finalStatusCode: pdf.finalStatusCode,
      requestId: pdf.requestId,
    })
  if (pdfFailure !== undefined)
    log.warn("ZINTARO local PDF compatibility conversion failed", {
      reason: pdfFailure.reason,
      upstreamReason: pdfFailure.upstreamReason,
      failureReason: pdfFailure.failureReason,
      outcome: pdfFailure.outcome,
      requestId: pdfFailure.requestId,
    })
}

/** The provider's fetch over the instance's environment and the service's request policy, if any. */
export const zintaroFetch =
  (env: Environment, policy: ZintaroRequestPolicy | undefined): Fetch =>
  async (input, init) => {
    await ensureZintaroAgentSessionStarted(env)
    const headers = applyReasoningEffortHeader(new Headers(init?.headers), init?.body)
    const progressKey = headers.get(ZINTARO_PROGRESS_KEY_HEADER) ?? undefined
    headers.delete(ZINTARO_PROGRESS_KEY_HEADER)
    const result = await MediaBudget.request(input, { ...init, headers }, ZintaroNetwork.request, policy)
    report(result, progressKey)
    return stripZintaroProgressFromResponse(result.response, progressKey)
  }
