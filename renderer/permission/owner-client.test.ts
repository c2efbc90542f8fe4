// The owner client over a scripted bridge that answers as the main process's owner does.
import { describe, expect, it } from "vitest"
import type { OwnerSnapshot } from "../../shared/permission/protocol.ts"
import { createPermissionOwnerClient, type PermissionOwnerBridge } from "./owner-client.ts"

const SERVER = "http://127.0.0.1:4096/"
/**
 * The tests vary the attachment to stand for another attachment's snapshot and the generation to
 * stand for an engine restart.
 */
const token = (attachment = "a1", generation = 1) => ({ epoch: "e1", attachment, generation })
/**
 * A ready snapshot in mode main; members are spread last, so a test overrides just the fields it
 * is about.
 */
const snapshot = (members: Partial<OwnerSnapshot> = {}): OwnerSnapshot => ({
  version: 1,
  token: token(),
  revision: 0,
  sequence: 1,
  mode: "main",
  status: "ready",
  policy: { autoAccept: {}, globalAutoAccept: false },
  policyReady: true,
  authoritativeDirectories: [],
  pending: [],
  ...members,
})

/** A bridge whose answers come from `answer`, recording what was sent and letting the test push. */
const scripted = (answer: (command: Record<string, unknown>) => unknown | Promise<unknown>) => {
  const sent: Array<Record<string, unknown>> = []
  const listeners = new Set<(value: unknown) => void>()
  const bridge: PermissionOwnerBridge = {
    command: async (command) => {
      // Recorded before the answer is made, so refused and still waiting commands show up in sent
      // too.
      sent.push(command as Record<string, unknown>)
      return answer(command as Record<string, unknown>)
    },
    subscribe: (callback) => {
      listeners.add(callback)
      // The returned function removes the listener, which lets the dispose test see the
      // unsubscription in listeners.size.
      return () => listeners.delete(callback)
    },
  }
  return {
    bridge,
    sent,
    push: (value: unknown) => {
      for (const listener of listeners) listener(value)
    },
    listeners,
  }
}

/**
 * An owner that keeps its snapshot between commands: attach and read return it as it stands,
 * detach answers without one, and any other command succeeds and raises the sequence by one, so
 * its answer is newer than what the client holds.
 */
const owner = (initial: OwnerSnapshot = snapshot()) => {
  let held = initial
  return scripted((command) => {
    if (command.type === "attach" || command.type === "read") return { ok: true, snapshot: held }
    if (command.type === "detach") return { ok: true }
    held = { ...held, sequence: held.sequence + 1 }
    return { ok: true, snapshot: held }
  })
}

describe("the permission owner client", () => {
  it("attaches, reads, and follows pushed snapshots of its own attachment in order", async () => {
    const bridge = owner()
    const client = createPermissionOwnerClient(bridge.bridge, SERVER)
    await client.attached
    expect(bridge.sent.map((command) => command.type)).toEqual(["attach", "read"])
    expect(bridge.sent[0]).toEqual({ type: "attach", serverUrl: SERVER })
    expect(client.ready()).toBe(true)
    expect(client.pending()).toBe(false)
    bridge.push(snapshot({ sequence: 5, revision: 2 }))
    expect(client.state.snapshot?.revision).toBe(2)
    // Three pushes to be dropped: a sequence below 5, a higher one from attachment a0, and a value
    // that isn't a snapshot of version 1.
    bridge.push(snapshot({ sequence: 4, revision: 9 }))
    bridge.push(snapshot({ sequence: 6, revision: 9, token: token("a0") }))
    bridge.push({ version: 2 })
    expect(client.state.snapshot?.revision).toBe(2)
    // An equal sequence still counts as current; only a lower one is out of order.
    bridge.push(snapshot({ sequence: 5, revision: 3 }))
    expect(client.state.snapshot?.revision).toBe(3)
  })

  it("marks itself failed when the owner refuses the attach, and every decision is then false", async () => {
    // Each command is refused without a snapshot, the attach first of all.
    const bridge = scripted(() => ({ ok: false, error: "unavailable" }))
    const client = createPermissionOwnerClient(bridge.bridge, SERVER)
    await client.attached
    expect(client.failed()).toBe(true)
    expect(client.ready()).toBe(false)
    // With no snapshot the owner handles nothing: the window answers for itself.
    expect(client.managed()).toBe(false)
    const request = { id: "per_1", sessionID: "ses_1", permission: "bash", patterns: [], metadata: {}, always: [] }
    expect(await client.decide("/p", request, "once")).toBe(false)
  })

  it("sends no second update while one is in flight, and none at all in mode renderer's refresh or while offline", async () => {
    let release = () => {}
    // Holds the answer to an update until the test calls release, which keeps the command in
    // flight; other commands are answered at once.
    const bridge = scripted(async (command) => {
      if (command.type === "update")
        await new Promise<void>((resolve) => {
          release = resolve
        })
      return { ok: true, snapshot: snapshot({ sequence: 2 }) }
    })
    const client = createPermissionOwnerClient(bridge.bridge, SERVER)
    await client.attached
    const first = client.update({ scope: "global", value: true })
    // Waits for busy, so that the second update surely overlaps the first.
    await expect.poll(() => client.state.busy).toBe(true)
    expect(await client.update({ scope: "global", value: false })).toBe(false)
    release()
    expect(await first).toBe(true)
    // The second update was turned down in the client and didn't reach the bridge.
    expect(bridge.sent.filter((command) => command.type === "update")).toHaveLength(1)

    // In both states the refresh is refused before the bridge: sent holds the attach and read of
    // the start and nothing more.
    for (const held of [snapshot({ mode: "renderer" }), snapshot({ status: "offline" })]) {
      const other = owner(held)
      const renderer = createPermissionOwnerClient(other.bridge, SERVER)
      await renderer.attached
      expect(await renderer.refresh("/p")).toBe(false)
      expect(other.sent.map((command) => command.type)).toEqual(["attach", "read"])
    }
  })

  it("does not count a refresh refused as stale after an engine restart as a failure, but does a stale update", async () => {
    const bridge = scripted((command) => {
      // The refusal carries a snapshot of the same attachment with generation 2 instead of 1, as
      // after an engine restart.
      if (command.type === "refresh" || command.type === "update")
        return { ok: false, error: "stale", snapshot: snapshot({ sequence: 3, token: token("a1", 2) }) }
      return { ok: true, snapshot: snapshot() }
    })
    const client = createPermissionOwnerClient(bridge.bridge, SERVER)
    await client.attached
    expect(await client.refresh("/p")).toBe(false)
    expect(client.state.failed).toBe(false)
    // The same answer to an update sets failed, since the requested change wasn't made.
    expect(await client.update({ scope: "global", value: true })).toBe(false)
    expect(client.state.failed).toBe(true)
  })

  it("refuses a command that is not valid before the bridge, reads afresh after a failed send", async () => {
    const bridge = owner()
    const client = createPermissionOwnerClient(bridge.bridge, SERVER)
    await client.attached
    const request = { id: "", sessionID: "ses_1", permission: "bash", patterns: [], metadata: {}, always: [] }
    expect(await client.decide("/p", request, "once")).toBe(false)
    expect(client.state.failed).toBe(true)
    // The empty id kept the decision from being sent; the third command is the read that follows
    // the failed send.
    expect(bridge.sent.map((command) => command.type)).toEqual(["attach", "read", "read"])
    const valid = { ...request, id: "per_1" }
    // Without a reply the client sends takeOver, and its success clears the failed mark.
    expect(await client.decide("/p", valid)).toBe(true)
    expect(bridge.sent.at(-1)).toMatchObject({ type: "takeOver", directory: "/p", permissionID: "per_1" })
    expect(client.state.failed).toBe(false)
  })

  it("after dispose ignores pushes and sends one detach", async () => {
    const bridge = owner()
    const client = createPermissionOwnerClient(bridge.bridge, SERVER)
    await client.attached
    client.dispose()
    client.dispose()
    // Sequence 9 would be accepted by a live client, so an unchanged revision shows that the push
    // was ignored.
    bridge.push(snapshot({ sequence: 9, revision: 7 }))
    expect(client.state.snapshot?.revision).toBe(0)
    expect(bridge.sent.filter((command) => command.type === "detach")).toHaveLength(1)
    expect(bridge.listeners.size).toBe(0)
  })

  it("never becomes ready while the owner's policy is not ready", async () => {
    const bridge = owner(snapshot({ policyReady: false, status: "failed", error: "storage" }))
    const client = createPermissionOwnerClient(bridge.bridge, SERVER)
    await client.attached
    // Pending and failed hold together here: the policy isn't ready, and the status is failed with
    // a storage error.
    expect([client.ready(), client.pending(), client.failed(), client.notificationFailed()]).toEqual([
      false,
      true,
      true,
      true,
    ])
  })
})
