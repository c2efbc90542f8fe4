// The bridge's members seen from the side that serves them: which ones ask (requests) and which
// ones listen (pushes), what a request takes and answers, and what a push carries.
import type { Member, WindowApi } from "./api.ts"

type At<T, Path extends string> = Path extends `${infer Head}.${infer Rest}`
  ? Head extends keyof T
    ? At<NonNullable<T[Head]>, Rest>
    : never
  : Path extends keyof T
    ? NonNullable<T[Path]>
    : never

/** The function a member is in `window.api`. */
export type MemberFunction<M extends Member> =
  At<WindowApi, M> extends (...args: infer A) => infer R ? (...args: A) => R : never

export type RequestMember = {
  [M in Member]: ReturnType<MemberFunction<M>> extends Promise<unknown> ? M : never
}[Member]
export type PushMember = Exclude<Member, RequestMember>

/** A request's arguments, as the window passes them. */
export type RequestArguments<M extends RequestMember> = Parameters<MemberFunction<M>>
/** What a request's promise resolves to in the window. */
export type RequestAnswer<M extends RequestMember> = Awaited<ReturnType<MemberFunction<M>>>

/** What a push hands the window's callback. */
export type Payload<M extends PushMember> = Parameters<MemberFunction<M>>[0] extends (payload: infer P) => void
  ? P
  : never
