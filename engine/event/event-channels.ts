// Unbounded channels of one kind of item: one for every item, one per type made when its first
// subscriber arrives (never by publishing). Publishers never wait and nothing is dropped; each
// subscription sees what is published after it was made, in order, and drains what it holds
// before it ends when the channels close.
import { Effect, PubSub, type Scope, Stream } from "effect"

export interface EventChannels<A> {
  /** Puts the item on the channel of its type, if one exists, then on the channel of all. */
  readonly publish: (type: string, item: A) => void
  /** Subscribes in the caller's scope to the channel of `type`, or of all items when undefined. */
  readonly subscribe: (type: string | undefined) => Effect.Effect<Subscription<A>, never, Scope.Scope>
  /** Ends every channel; `last` reaches the subscribers of all items before their end. */
  readonly close: (last?: A) => Effect.Effect<void>
}

export interface Subscription<A> {
  readonly source: PubSub.Subscription<A | End>
}

// The final message of an ended channel, repeated on every later take; never handed out.
const END = Symbol("end of channel")
type End = typeof END

export const make = <A>(): Effect.Effect<EventChannels<A>> =>
  Effect.gen(function* () {
    const everything = yield* PubSub.unbounded<A | End>()
    const typed = new Map<string, PubSub.PubSub<A | End>>()

    const channelOf = (type: string) =>
      Effect.suspend(() => {
        const existing = typed.get(type)
        if (existing !== undefined) return Effect.succeed(existing)
        return Effect.tap(PubSub.unbounded<A | End>(), (made) => Effect.sync(() => typed.set(type, made)))
      })

    return {
      publish: (type, item) => {
        const channel = typed.get(type)
        if (channel !== undefined) PubSub.publishUnsafe(channel, item)
        PubSub.publishUnsafe(everything, item)
      },
      subscribe: (type) =>
        Effect.map(
          Effect.flatMap(type === undefined ? Effect.succeed(everything) : channelOf(type), PubSub.subscribe),
          (source) => ({ source }),
        ),
      close: (last) =>
        Effect.sync(() => {
          if (last !== undefined) PubSub.publishUnsafe(everything, last)
          PubSub.endUnsafe(everything, END)
          for (const channel of typed.values()) PubSub.endUnsafe(channel, END)
        }),
    } satisfies EventChannels<A>
  })

/** The items of a subscription, ending when the channels close. Run it once. */
export const stream = <A>(subscription: Subscription<A>): Stream.Stream<A> =>
  Stream.fromSubscription(subscription.source).pipe(Stream.takeWhile((item): item is A => item !== END))

/** The next item, or undefined once the channels have closed. */
export const take = <A>(subscription: Subscription<A>): Effect.Effect<A | undefined> =>
  Effect.map(PubSub.take(subscription.source), (item) => (item === END ? undefined : item))
