/*
 * Checks which addresses count as the service's own, before and after a domain is selected. The
 * selection is module state that lasts, so the steps must keep their order.
 */
import { describe, expect, it } from "vitest"
import { ClientDomainError } from "../../shared/zintaro/client-domain.ts"
import * as ZintaroNetwork from "./zintaro-network.ts"

describe("isAllowedZintaroUrl", () => {
  it("allows only plain https addresses of the selected domain's app and API hosts", () => {
    expect(() => ZintaroNetwork.configureClientDomain("not a domain")).toThrow(ClientDomainError)
    // The rejected selection left no domain active, so this host is still unknown.
    expect(ZintaroNetwork.isAllowedZintaroUrl("https://app.selected.example/x")).toBe(false)
    ZintaroNetwork.configureClientDomain("selected.example")
    // Port 443 is the https default and URL parsing drops it, while 8443 remains and is refused.
    const allowed = [
      "https://app.selected.example/api/v1/llm/chat/completions",
      "https://api.selected.example/v1",
      "https://app.selected.example:443/x",
    ]
    const refused = [
      "https://updates.selected.example/feed",
      "https://app.selected.example:8443/x",
      "https://user:pw@app.selected.example/x",
      "http://app.selected.example/x",
      "https://app.unrelated.example/x",
      "not a url",
    ]
    expect(allowed.map(ZintaroNetwork.isAllowedZintaroUrl)).toEqual(allowed.map(() => true))
    expect(refused.map(ZintaroNetwork.isAllowedZintaroUrl)).toEqual(refused.map(() => false))
  })
})
