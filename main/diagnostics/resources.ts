// The resource snapshot taken when a diagnostic is queued: the main process's own memory, or a
// window renderer's working set, beside the computer's memory and the main process's uptime.
import { freemem, totalmem } from "node:os"
import type { DesktopDiagnosticResources, DiagnosticProcess } from "../../shared/diagnostic/desktop-records.ts"
import { processMemory } from "./process-memory.ts"

/** The snapshot for a diagnostic of `kind`; the empty record when sampling failed. */
export const desktopDiagnosticResourceSnapshot = (
  kind: DiagnosticProcess,
  windowPid?: number,
): DesktopDiagnosticResources => {
  try {
    let figures: DesktopDiagnosticResources = {}
    if (kind === "main") {
      const { rss, heapUsed, heapTotal } = process.memoryUsage()
      figures = { processRssBytes: rss, heapUsedBytes: heapUsed, heapTotalBytes: heapTotal }
    } else if (kind === "renderer" && windowPid !== undefined) {
      const memory = processMemory(windowPid)
      if (memory !== undefined) figures = { processRssBytes: Math.max(0, Math.round(memory.workingSetSize * 1024)) }
    }
    return {
      ...figures,
      systemFreeMemoryBytes: freemem(),
      systemTotalMemoryBytes: totalmem(),
      uptimeSeconds: process.uptime(),
    }
  } catch {
    return {}
  }
}
