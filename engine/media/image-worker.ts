// Image files are prepared in a process of their own. The decoder's working memory is spread over
// the C allocator's arenas, which keep it after the image is done: held in the engine it would
// stay there, and grow with each large upload. The worker starts with the first request, serves
// requests one after another, and is closed once it has been idle for `IDLE_MS`, which gives all
// of its memory back. It never keeps the engine alive, and ends with the engine's channel.
import { type ChildProcess, fork } from "node:child_process"
import type { Limits, Outcome } from "./image-fitting.ts"
import type { Message, Request } from "./image-worker-main.ts"

export const IDLE_MS = 5_000

/** The answer of one request: the fitting's outcome, or why there is none. */
export type Answer =
  Outcome | { readonly ok: false; readonly unavailable: string } | { readonly ok: false; readonly ended: string }

export interface Notes {
  readonly decodeFailed: (error: string) => void
  readonly resized: (fields: Record<string, string>) => void
}

interface Pending {
  readonly resolve: (answer: Answer) => void
  readonly notes: Notes
}

interface Worker {
  readonly child: ChildProcess
  readonly pending: Map<number, Pending>
  idle?: ReturnType<typeof setTimeout>
  /** The last of what it wrote to its standard error, for the log when it ends early. */
  stderr: string
}

// The engine's bundle replaces this name with its own build of the worker's entry, which lies
// beside every chunk of the bundle; the sources leave it undefined.
declare const VARDELO_IMAGE_WORKER_FILE: string | undefined

const WORKER_ENTRY =
  typeof VARDELO_IMAGE_WORKER_FILE === "string"
    ? // boundaries: outside code (the bundle's build of image-worker-main.ts)
      new URL(import.meta.resolve(VARDELO_IMAGE_WORKER_FILE))
    : new URL("./image-worker-main.ts", import.meta.url)

let current: Worker | undefined
let nextID = 0

const start = (): Worker => {
  const child = fork(WORKER_ENTRY, [], {
    serialization: "advanced",
    execArgv: ["--expose-gc"],
    stdio: ["ignore", "ignore", "pipe", "ipc"],
  })
  const worker: Worker = { child, pending: new Map(), stderr: "" }
  child.stderr?.setEncoding("utf8").on("data", (text: string) => {
    worker.stderr = (worker.stderr + text).slice(-4096)
  })
  child.on("message", (message: Message) => {
    const pending = worker.pending.get(message.id)
    if (pending === undefined) return
    if (message.kind === "note") {
      if (message.note === "decodeFailed") pending.notes.decodeFailed(message.error)
      else pending.notes.resized(message.fields)
      return
    }
    worker.pending.delete(message.id)
    pending.resolve(message.kind === "done" ? message.outcome : { ok: false, unavailable: message.error })
    if (worker.pending.size === 0) rest(worker)
  })
  child.on("exit", (code, signal) => {
    if (current === worker) current = undefined
    if (worker.idle !== undefined) clearTimeout(worker.idle)
    const ended = `the image worker ended (${signal ?? code}): ${worker.stderr.trim()}`
    for (const pending of worker.pending.values()) pending.resolve({ ok: false, ended })
    worker.pending.clear()
  })
  return worker
}

// Idle, the worker holds nothing of the engine's: no reference keeps the engine running.
const rest = (worker: Worker) => {
  worker.child.unref()
  ;(worker.child.channel as { unref?: () => void } | undefined)?.unref?.()
  worker.idle = setTimeout(() => {
    if (current === worker) current = undefined
    if (worker.child.connected) worker.child.disconnect()
  }, IDLE_MS)
  worker.idle.unref()
}

const busy = (worker: Worker) => {
  if (worker.idle !== undefined) clearTimeout(worker.idle)
  worker.idle = undefined
  worker.child.ref()
  ;(worker.child.channel as { ref?: () => void } | undefined)?.ref?.()
}

/** Fits the image file in the worker, started when there is none. */
export const fitFile = (
  input: { readonly path: string; readonly mime: string; readonly bytes: number; readonly limits: Limits },
  notes: Notes,
): Promise<Answer> =>
  new Promise((resolve) => {
    current ??= start()
    const worker = current
    busy(worker)
    const id = nextID++
    worker.pending.set(id, { resolve, notes })
    const request: Request = { id, ...input }
    worker.child.send(request, (error) => {
      if (error === null || !worker.pending.has(id)) return
      worker.pending.delete(id)
      resolve({ ok: false, ended: `the image worker took no request: ${error.message}` })
    })
  })

/** The worker's process id while there is one. */
export const workerPid = (): number | undefined => current?.child.pid

/** How many requests the worker has not answered yet. */
export const unanswered = (): number => current?.pending.size ?? 0
