// The page's queue over sends the test settles by hand: one send at a time, in order, only for
// the session shown; a failure or an abort holds the queue until a manual send, an edit or a new
// item; child sessions neither queue nor send.
import { createRoot, createSignal } from "solid-js"
import { describe, expect, it } from "vitest"
import { settle } from "../../../test/manual-clock.ts"
import type { FollowupDraft } from "../submit/submit-flow.ts"
import { createFollowupQueue } from "./followup-queue.ts"

interface Send {
  readonly sessionID: string
  readonly text: string
  readonly resolve: () => void
  readonly reject: (error: unknown) => void
}

const draft = (sessionID: string, text: string): FollowupDraft => ({
  sessionID,
  sessionDirectory: "/elsewhere",
  prompt: [{ type: "text", content: text, start: 0, end: text.length }],
  context: [],
  agent: "build",
  model: { providerID: "p", modelID: "m" },
})

const rig = () =>
  createRoot((dispose) => {
    const [sessionID, setSessionID] = createSignal<string | undefined>("ses_a")
    const [busy, setBusy] = createSignal<ReadonlySet<string>>(new Set(["ses_a", "ses_b"]))
    const [blocked, setBlocked] = createSignal(false)
    const [children, setChildren] = createSignal<ReadonlySet<string>>(new Set())
    const sends: Array<Send> = []
    const failures: Array<unknown> = []
    let resumed = 0
    const queue = createFollowupQueue({
      directory: "/page",
      sessionID,
      mode: () => "queue",
      busy: (id) => busy().has(id),
      blocked,
      childSession: (id) => children().has(id),
      send: (given) =>
        new Promise<boolean>((resolve, reject) => {
          const part = given.prompt[0] as { readonly content?: string }
          sends.push({ sessionID: given.sessionID, text: part.content ?? "", resolve: () => resolve(true), reject })
        }),
      attachmentLabel: () => "attachment",
      resumeScroll: () => {
        resumed++
      },
      fail: (error) => failures.push(error),
    })
    const followup = () => queue.followup()!
    return {
      dispose,
      queue,
      followup,
      sends,
      failures,
      resumed: () => resumed,
      show: setSessionID,
      setBlocked,
      setChildren,
      free: (id: string) => setBusy((set) => new Set([...set].filter((each) => each !== id))),
      work: (id: string) => setBusy((set) => new Set([...set, id])),
      texts: () => followup().items.map((item) => item.text),
    }
  })

describe("the page's follow-up queue", () => {
  it("sends in order once the session is free, the next only after the first went", async () => {
    const page = rig()
    expect(page.followup().queue).toBe(true)
    page.followup().onQueue(draft("ses_a", "one"))
    page.followup().onQueue(draft("ses_a", "two"))
    expect(page.texts()).toEqual(["one", "two"])
    expect(page.sends).toEqual([])

    page.free("ses_a")
    expect(page.sends.map((send) => send.text)).toEqual(["one"])
    expect(page.followup().sending).toBe(page.followup().items[0]!.id)
    // The engine takes it; the session works on it: the second waits.
    page.work("ses_a")
    page.sends[0]!.resolve()
    await settle()
    expect(page.texts()).toEqual(["two"])
    expect(page.followup().sending).toBeUndefined()
    expect(page.sends).toHaveLength(1)
    page.free("ses_a")
    expect(page.sends.map((send) => send.text)).toEqual(["one", "two"])
    page.sends[1]!.resolve()
    await settle()
    expect(page.texts()).toEqual([])
    // Automatic sends do not take the reader's scroll.
    expect(page.resumed()).toBe(0)
    page.dispose()
  })

  it("stops at a failed item until it is sent by hand, a new item or an edit", async () => {
    const page = rig()
    page.followup().onQueue(draft("ses_a", "fails"))
    page.followup().onQueue(draft("ses_a", "after"))
    page.free("ses_a")
    page.sends[0]!.reject(new Error("refused"))
    await settle()
    expect(page.failures).toHaveLength(1)
    expect(page.texts()).toEqual(["fails", "after"])
    expect(page.sends).toHaveLength(1)

    // A manual send goes; while it runs, no other send of the session does.
    const [first, second] = page.followup().items
    page.followup().onSend(second!.id)
    expect(page.sends.map((send) => send.text)).toEqual(["fails", "after"])
    page.followup().onSend(first!.id)
    page.followup().onEdit(first!.id)
    expect(page.sends).toHaveLength(2)
    expect(page.followup().edit).toBeUndefined()
    page.sends[1]!.resolve()
    await settle()
    expect(page.resumed()).toBe(1)
    // The failed mark went with the manual send: the failed item goes again by itself.
    expect(page.sends.map((send) => send.text)).toEqual(["fails", "after", "fails"])
    page.sends[2]!.reject(new Error("refused again"))
    await settle()
    expect(page.sends).toHaveLength(3)

    // A new item lifts the failure: the first goes again.
    page.followup().onQueue(draft("ses_a", "newer"))
    expect(page.sends.map((send) => send.text)).toEqual(["fails", "after", "fails", "fails"])
    page.sends[3]!.reject(new Error("and again"))
    await settle()

    // Taking the failed item back lifts it too, and fills the edit record until the editor has it.
    page.followup().onEdit(page.followup().items[0]!.id)
    expect(page.followup().edit?.prompt[0]).toMatchObject({ content: "fails" })
    expect(page.texts()).toEqual(["newer"])
    page.followup().onEditLoaded()
    expect(page.followup().edit).toBeUndefined()
    page.dispose()
  })

  it("pauses on an abort until a new item or a manual send", async () => {
    const page = rig()
    page.followup().onQueue(draft("ses_a", "held"))
    page.followup().onAbort()
    page.free("ses_a")
    expect(page.sends).toEqual([])
    page.work("ses_a")
    page.followup().onQueue(draft("ses_a", "joins"))
    page.free("ses_a")
    expect(page.sends.map((send) => send.text)).toEqual(["held"])
    page.work("ses_a")
    page.sends[0]!.resolve()
    await settle()

    // A manual send lifts a pause as well.
    page.followup().onAbort()
    page.free("ses_a")
    expect(page.sends).toHaveLength(1)
    page.followup().onSend(page.followup().items[0]!.id)
    expect(page.sends.map((send) => send.text)).toEqual(["held", "joins"])
    page.dispose()
  })

  it("sends nothing while a request of the session tree waits", () => {
    const page = rig()
    page.followup().onQueue(draft("ses_a", "waits"))
    page.setBlocked(true)
    expect(page.followup().queue).toBe(false)
    page.free("ses_a")
    expect(page.sends).toEqual([])
    page.setBlocked(false)
    expect(page.sends.map((send) => send.text)).toEqual(["waits"])
    page.dispose()
  })

  it("sends only the shown session's queue, the others when shown again", () => {
    const page = rig()
    page.followup().onQueue(draft("ses_a", "for a"))
    page.show("ses_b")
    page.followup().onQueue(draft("ses_b", "for b"))
    page.show("ses_a")
    page.free("ses_a")
    page.free("ses_b")
    expect(page.sends.map((send) => send.text)).toEqual(["for a"])
    page.show("ses_b")
    expect(page.texts()).toEqual(["for b"])
    page.show(undefined)
    expect(page.queue.followup()).toBeUndefined()
    page.dispose()
  })

  it("keeps a session's send in flight while another session's send comes and goes", async () => {
    const page = rig()
    page.followup().onQueue(draft("ses_a", "long command"))
    page.free("ses_a")
    expect(page.sends.map((send) => send.text)).toEqual(["long command"])
    // Its request lasts while its turn runs; meanwhile the user is in another session.
    page.work("ses_a")
    page.show("ses_b")
    page.followup().onQueue(draft("ses_b", "for b"))
    page.free("ses_b")
    expect(page.sends.map((send) => `${send.sessionID}:${send.text}`)).toEqual(["ses_a:long command", "ses_b:for b"])
    page.sends[1]!.resolve()
    await settle()
    expect(page.texts()).toEqual([])

    // Back: the first is still on its way, its buttons wait, and the turn's end sends nothing again.
    page.show("ses_a")
    const [item] = page.followup().items
    expect(page.followup().sending).toBe(item!.id)
    page.followup().onEdit(item!.id)
    expect(page.texts()).toEqual(["long command"])
    page.free("ses_a")
    page.followup().onSend(item!.id)
    expect(page.sends).toHaveLength(2)
    page.sends[0]!.resolve()
    await settle()
    expect(page.texts()).toEqual([])
    expect(page.followup().sending).toBeUndefined()
    page.dispose()
  })

  it("gives a child session no queue and sends none of its items", () => {
    const page = rig()
    page.followup().onQueue(draft("ses_a", "queued before"))
    page.setChildren(new Set(["ses_a"]))
    expect(page.queue.followup()).toBeUndefined()
    page.free("ses_a")
    expect(page.sends).toEqual([])
    page.dispose()
  })
})
