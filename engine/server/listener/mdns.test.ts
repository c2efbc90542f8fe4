/*
 * Checks when an announcement is made, what it contains and how often it is withdrawn, by passing
 * `setup` a publisher that writes each call into an array. The module under test holds one current
 * announcement for the process, so each test withdraws what it announced; otherwise the next
 * `setup` would first withdraw a leftover.
 */
import { describe, expect, it } from "vitest"
import * as Mdns from "./mdns.ts"

/** A publisher that records what it is asked to do; nothing reaches the network. */
const recorder = () => {
  const calls: Array<string> = []
  const publisher: Mdns.Publisher = {
    publish: (config) => {
      calls.push(`publish ${config.name} ${config.type} ${config.host}:${config.port} path=${config.txt.path}`)
      // `setup` attaches its "up" and "error" listeners to this result, so it needs an `on` even
      // though no event comes.
      return { on: () => undefined }
    },
    unpublishAll: () => {
      calls.push("unpublish")
    },
    destroy: () => {
      calls.push("destroy")
    },
  }
  return { calls, make: async () => publisher }
}

describe("mDNS announcements", () => {
  it.each([
    { case: "not asked for", options: { hostname: "0.0.0.0", port: 4096 }, calls: [] },
    { case: "a loopback host", options: { hostname: "localhost", port: 4096, mdns: true }, calls: [] },
    { case: "port 0", options: { hostname: "0.0.0.0", port: 0, mdns: true }, calls: [] },
    {
      case: "any other host",
      options: { hostname: "0.0.0.0", port: 4096, mdns: true },
      calls: ["publish vardelo-4096 http vardelo.local:4096 path=/"],
    },
    {
      case: "a domain of its own",
      options: { hostname: "0.0.0.0", port: 4097, mdns: true, mdnsDomain: "box.local" },
      calls: ["publish vardelo-4097 http box.local:4097 path=/"],
    },
  ])("announces for $case: $calls", async ({ options, calls }) => {
    const publisher = recorder()
    const withdraw = await Mdns.setup(options, publisher.make)
    expect(publisher.calls).toEqual(calls)
    withdraw()
    // The second call must add nothing: the announced cases expect one "unpublish" and one
    // "destroy", the silent ones an empty list.
    withdraw()
    expect(publisher.calls).toEqual(calls.length === 0 ? [] : [...calls, "unpublish", "destroy"])
  })

  it("keeps one announcement per process: another port withdraws the earlier one", async () => {
    const first = recorder()
    const second = recorder()
    const withdrawFirst = await Mdns.setup({ hostname: "0.0.0.0", port: 5001, mdns: true }, first.make)
    const withdrawSecond = await Mdns.setup({ hostname: "0.0.0.0", port: 5002, mdns: true }, second.make)
    expect(first.calls).toEqual(["publish vardelo-5001 http vardelo.local:5001 path=/", "unpublish", "destroy"])
    // The first announcement is no longer the current one, so its late withdrawal must leave port
    // 5002 announced.
    withdrawFirst()
    expect(second.calls).toEqual(["publish vardelo-5002 http vardelo.local:5002 path=/"])
    withdrawSecond()
    expect(second.calls).toHaveLength(3)
  })

  it("survives a publisher that throws, destroying it", async () => {
    const calls: Array<string> = []
    const failing: Mdns.Publisher = {
      publish: () => {
        throw new Error("no network")
      },
      unpublishAll: () => calls.push("unpublish"),
      destroy: () => calls.push("destroy"),
    }
    const withdraw = await Mdns.setup({ hostname: "0.0.0.0", port: 5003, mdns: true }, async () => failing)
    // The failed announcement never became current, so it is destroyed without "unpublish", and
    // the withdrawal handed back does nothing.
    expect(calls).toEqual(["destroy"])
    withdraw()
    expect(calls).toEqual(["destroy"])
  })
})
