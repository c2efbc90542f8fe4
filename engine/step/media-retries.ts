// The maker's media retries of one model attempt: its service refitted the request's images to
// the byte budget and sent it again. They are held while the attempt runs and published as
// "session.media.retry" once its stream has ended, in arrival order; a failed attempt's are dropped.

import { Effect, Option, Schema } from "effect"
import type * as Bus from "../event/bus.ts"
import type { ProgressEvent } from "../llm/zintaro-progress.ts"
import * as Session from "../session/session.ts"

/** The progress event that carries a recovered media retry. */
export const MEDIA_RETRY_EVENT = "media_byte_budget_recovered"

const Recovered = Schema.Struct({
  type: Schema.Literal(MEDIA_RETRY_EVENT),
  provider: Schema.String,
  reason: Schema.String,
  serializedBytes: Schema.Number,
  maxSerializedBytes: Schema.Number,
  requestId: Schema.optional(Schema.String),
  imageCount: Schema.Number,
  mediaBytesBefore: Schema.Number,
  mediaBytesAfter: Schema.Number,
  retryAttempted: Schema.Boolean,
  outcome: Schema.String,
  finalStatusCode: Schema.Number,
})
const decode = Schema.decodeUnknownOption(Recovered)

export interface MediaRetries {
  /** Keeps the event when it is a recovered media retry; anything else is ignored. */
  readonly hold: (event: ProgressEvent) => void
  /** Publishes what was held, once. */
  readonly publish: Effect.Effect<void>
}

export const mediaRetries = (bus: Bus.Interface, sessionID: string): MediaRetries => {
  const held: Array<typeof Recovered.Type> = []
  return {
    hold: (event) => {
      const recovered = decode(event)
      if (Option.isSome(recovered)) held.push(recovered.value)
    },
    publish: Effect.suspend(() =>
      Effect.forEach(
        held.splice(0),
        ({ type: _type, requestId, ...record }) =>
          bus.publish(Session.Event.MediaRetry, {
            ...record,
            sessionID: sessionID as Session.Info["id"],
            requestId: requestId ?? "",
          }),
        { discard: true },
      ),
    ),
  }
}
