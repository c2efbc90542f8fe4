/*
 * Covers the transport that moves requests from older client domains to the selected one. Each
 * test makes its own transport, since a selection changes its state and earlier selections stay
 * known as sources. The tests follow that state from no selection, through one and two selections,
 * to a refused one, and check what happens to inputs that have nothing to move.
 */
import { describe, expect, it } from "vitest"
import { ClientDomainError } from "../../shared/zintaro/client-domain.ts"
import { createClientDomainTransport } from "./zintaro-client-domain.ts"

const OLDER = ["older.test", "oldest.test"]

describe("client domain transport", () => {
  it("rewrites nothing before a domain is selected", () => {
    const transport = createClientDomainTransport(OLDER)
    const init = { method: "POST" }
    expect(transport.request("https://app.older.test/x", init)).toEqual({ input: "https://app.older.test/x", init })
    expect(transport.isSelectedHost("app.older.test")).toBe(false)
  })

  it("moves text, URL and request inputs onto the selected domain and passes init on", async () => {
    const transport = createClientDomainTransport(OLDER)
    // Spaces, capitals and the trailing slash are there on purpose: the selection is expected to
    // end up as "first.example".
    transport.select(" First.Example/ ")
    const init = { method: "POST" }
    expect(transport.request("https://app.older.test/x?q=1", init)).toEqual({
      input: "https://app.first.example/x?q=1",
      init,
    })
    // A URL object comes back as text. The "api" label stays while the domain under it changes,
    // and so do the path and the query of the input above.
    expect(transport.request(new URL("https://api.oldest.test/y"), undefined).input).toBe("https://api.first.example/y")
    const original = new Request("https://app.older.test/z", {
      method: "PUT",
      headers: { "x-one": "1" },
      body: "payload",
    })
    // A Request has to be built anew for another address, so its method, header and body are each
    // checked to have come along.
    const moved = transport.request(original, undefined).input as Request
    expect([moved.url, moved.method, moved.headers.get("x-one"), await moved.text()]).toEqual([
      "https://app.first.example/z",
      "PUT",
      "1",
      "payload",
    ])
    const unrelated = new Request("https://elsewhere.example/z")
    // A host outside the known domains gives back the very same Request, not a copy.
    expect(transport.request(unrelated, undefined).input).toBe(unrelated)
    expect(transport.request("not a url", init)).toEqual({ input: "not a url", init })
  })

  it("keeps earlier selections known, so their addresses move to the next one", () => {
    const transport = createClientDomainTransport(OLDER)
    transport.select("first.example")
    transport.select("second.example")
    // "first.example" isn't in the older list; it is recognised only because it was selected
    // before.
    expect(transport.request("https://app.first.example/x", undefined).input).toBe("https://app.second.example/x")
    expect(transport.isSelectedHost("app.second.example")).toBe(true)
    expect(transport.isSelectedHost("api.second.example")).toBe(true)
    // Sharing the selected domain isn't enough: "app" and "api" count as selected hosts, "updates"
    // does not.
    expect(transport.isSelectedHost("updates.second.example")).toBe(false)
    // An earlier selection is still moved away from, but no longer counts as selected.
    expect(transport.isSelectedHost("app.first.example")).toBe(false)
  })

  it("refuses an invalid domain and keeps the one it had", () => {
    const transport = createClientDomainTransport(OLDER)
    transport.select("first.example")
    // The scheme makes the text invalid as a domain. The next line shows that the refused call
    // left the earlier selection in force.
    expect(() => transport.select("https://second.example")).toThrow(ClientDomainError)
    expect(transport.request("https://app.older.test/x", undefined).input).toBe("https://app.first.example/x")
  })
})
