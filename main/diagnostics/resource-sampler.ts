// The last memory figures of a window's renderer, for the report of its crash: on a timer, the
// renderer's working set, peak and private bytes, the GPU process's working set and peak, and the
// computer's free memory, with how many samples in a row came from the same renderer process. A
// snapshot gives the last sample and its age, or nothing when it is too old to tell of a crash.
import { freemem, totalmem } from "node:os"
import { type ProcessMemory, processMemory } from "./process-memory.ts"
import type { DiagnosticsShell, DiagnosticWindow } from "./shell.ts"

export const RESOURCE_SAMPLE_INTERVAL_MS = 5_000
export const MAX_RESOURCE_SAMPLE_AGE_MS = 60_000
/** The crash report keeps a sample count only this high. */
export const MAX_RESOURCE_SAMPLE_COUNT = 10_000

const KIB = 1024

/** One process's figures as the shell reports them, in kibibytes. */
export interface ProcessMetric {
  readonly pid: number
  readonly type: string
  /** When the process started, in epoch milliseconds. */
  readonly creationTime?: number
  readonly memory: {
    readonly workingSetSize?: number
    readonly peakWorkingSetSize?: number
    readonly privateBytes?: number
  }
}

/** The computer's memory in kibibytes. */
export interface SystemMemory {
  readonly free?: number
  readonly total?: number
}

export interface ResourceSamplerInput<Handle> {
  /** The window's renderer process id now, or the last one seen. */
  readonly rendererPid: () => number | undefined
  readonly appMetrics: () => ReadonlyArray<ProcessMetric> | Promise<ReadonlyArray<ProcessMetric>>
  readonly systemMemory: () => SystemMemory
  /** A repeating timer. */
  readonly schedule: (run: () => void, delayMs: number) => Handle
  readonly cancel: (handle: Handle) => void
  readonly intervalMs?: number
  /** Wall-clock milliseconds. */
  readonly now?: () => number
}

/** What a crash report of the renderer receives; only the figures that were taken. */
export interface RendererResourceSnapshot {
  readonly renderer_working_set_bytes?: number
  readonly renderer_peak_working_set_bytes?: number
  readonly renderer_private_bytes?: number
  readonly gpu_working_set_bytes?: number
  readonly gpu_peak_working_set_bytes?: number
  readonly system_free_memory_bytes?: number
  readonly renderer_sample_age_ms?: number
  readonly renderer_sample_count?: number
}

export interface RendererResourceSampler {
  /** Takes a sample now; settles when it is taken or given up. */
  readonly sample: () => Promise<void>
  readonly snapshot: () => RendererResourceSnapshot
  readonly dispose: () => void
}

interface Sample {
  readonly identity: string
  readonly pid: number
  readonly collectedAt: number
  readonly count: number
  readonly figures: Omit<RendererResourceSnapshot, "renderer_sample_age_ms" | "renderer_sample_count">
}

const bytes = (kibibytes: unknown): number | undefined =>
  typeof kibibytes === "number" && Number.isFinite(kibibytes) && kibibytes >= 0
    ? Math.round(kibibytes * KIB)
    : undefined

const present = <T>(record: Record<string, number | undefined>): T =>
  Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined)) as T

export const createRendererResourceSampler = <Handle>(input: ResourceSamplerInput<Handle>): RendererResourceSampler => {
  const now = input.now ?? Date.now
  let last: Sample | undefined
  let disposed = false
  let taking: Promise<void> | undefined

  const take = async () => {
    const pid = input.rendererPid()
    if (pid === undefined || !Number.isSafeInteger(pid) || pid <= 0) return
    const metrics = await input.appMetrics()
    if (disposed) return
    const renderer = metrics.find((metric) => metric.pid === pid)
    if (renderer === undefined) return
    const gpu = metrics.find((metric) => metric.type === "GPU")
    const identity = `${pid}:${renderer.creationTime ?? "unknown"}`
    const figures = present<Sample["figures"]>({
      renderer_working_set_bytes: bytes(renderer.memory.workingSetSize),
      renderer_peak_working_set_bytes: bytes(renderer.memory.peakWorkingSetSize),
      renderer_private_bytes: bytes(renderer.memory.privateBytes),
      gpu_working_set_bytes: bytes(gpu?.memory.workingSetSize),
      gpu_peak_working_set_bytes: bytes(gpu?.memory.peakWorkingSetSize),
      system_free_memory_bytes: bytes(input.systemMemory().free),
    })
    const count = last?.identity === identity ? Math.min(MAX_RESOURCE_SAMPLE_COUNT, last.count + 1) : 1
    last = { identity, pid, collectedAt: now(), count, figures }
  }

  // One sample at a time; a failed one leaves the last as it was.
  const sample = (): Promise<void> => {
    if (disposed) return Promise.resolve()
    taking ??= take()
      .catch(() => {})
      .finally(() => {
        taking = undefined
      })
    return taking
  }

  const snapshot = (): RendererResourceSnapshot => {
    if (last === undefined) return {}
    const age = now() - last.collectedAt
    if (!Number.isFinite(age) || age < 0 || age > MAX_RESOURCE_SAMPLE_AGE_MS) return {}
    return { ...last.figures, renderer_sample_age_ms: Math.round(age), renderer_sample_count: last.count }
  }

  const timer = input.schedule(() => void sample(), input.intervalMs ?? RESOURCE_SAMPLE_INTERVAL_MS)
  void sample()

  return {
    sample,
    snapshot,
    dispose: () => {
      if (disposed) return
      disposed = true
      input.cancel(timer)
    },
  }
}

// Only these processes' figures are sampled; reading the others' would cost for nothing.
const SAMPLED_TYPES: ReadonlySet<string> = new Set(["renderer", "GPU"])

/** The browser's processes, renderers and GPU with the memory this computer reports for each; none off Linux. */
export const browserProcessMetrics = async (
  shell: Pick<DiagnosticsShell, "browserProcesses">,
  read: (pid: number) => ProcessMemory | undefined = processMemory,
): Promise<ReadonlyArray<ProcessMetric>> =>
  (await shell.browserProcesses()).map(({ pid, type }) => {
    const memory = SAMPLED_TYPES.has(type) ? read(pid) : undefined
    return {
      pid,
      type,
      ...(memory?.creationTime === undefined ? {} : { creationTime: memory.creationTime }),
      memory: {
        ...(memory === undefined ? {} : { workingSetSize: memory.workingSetSize }),
        ...(memory?.peakWorkingSetSize === undefined ? {} : { peakWorkingSetSize: memory.peakWorkingSetSize }),
        ...(memory?.privateBytes === undefined ? {} : { privateBytes: memory.privateBytes }),
      },
    }
  })

export const systemMemory = (): SystemMemory => ({ free: freemem() / KIB, total: totalmem() / KIB })

/** A repeating timer that does not keep the process alive. */
export const backgroundInterval = {
  schedule: (run: () => void, delayMs: number): ReturnType<typeof setInterval> => setInterval(run, delayMs).unref(),
  cancel: (handle: ReturnType<typeof setInterval>): void => clearInterval(handle),
}

/**
 * The resource sampler of a window as the main process runs it: the renderer the shell last saw
 * for the window, the shell's browser processes, this computer's memory and a background timer.
 */
export const windowResourceSampler = (
  shell: Pick<DiagnosticsShell, "browserProcesses" | "rendererPid">,
  window: DiagnosticWindow,
): RendererResourceSampler =>
  createRendererResourceSampler({
    rendererPid: () => shell.rendererPid(window),
    appMetrics: () => browserProcessMetrics(shell),
    systemMemory,
    ...backgroundInterval,
  })
