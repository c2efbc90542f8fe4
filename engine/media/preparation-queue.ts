// The process-wide queue of heavy attachment work: decoding and fitting images, rendering SVG
// previews, importing legacy attachments. One item runs at a time, so that a few large images
// never hold their decoded pixels in memory together. Work that runs in the queue never enters it
// again: it would wait for itself.

import { type Effect, Semaphore } from "effect"

const permits = Semaphore.makeUnsafe(1)

/** Runs the work when the queue admits it; its result and failure are the work's own. */
export const run = <A, E, R>(work: Effect.Effect<A, E, R>): Effect.Effect<A, E, R> => permits.withPermit(work)
