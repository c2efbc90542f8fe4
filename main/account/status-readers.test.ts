/*
 * Checks the reply readers and the service request against expected values. The readers are called
 * directly with literal replies, in tables whose rows hold a title, a reply and the wanted result.
 * The request half starts one fake service, sends `fetchOptional` to it through a fetch built on
 * its dispatcher, and sets the answer for each path. That service and its request log are shared
 * by the tests of the group, so `service.script` has to be set before the calls that depend on it.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { startZintaroService, type ZintaroService } from "../../test/fake-maker-service.ts"
import { accountFetch } from "./account-fetch.ts"
import { fetchOptional, safeFetch, serviceRequestUrl, ZintaroApiError } from "./service-request.ts"
import { normalizeOrganizations, normalizeRemoteConfig, normalizeUser, UNNAMED_ORGANIZATION } from "./status-readers.ts"

describe("reading the service's replies", () => {
  // The blank id shows the fall-through: "  " trims to nothing, so the reader goes on to `userId`
  // and gives "u-2". In the fourth row the email is a number and the name a single space, so no
  // field counts and there is no user.
  it.each<[string, unknown, unknown]>([
    ["an id from uid and a name for the display name", { uid: "u-1", name: "Ada" }, { id: "u-1", displayName: "Ada" }],
    ["userId after a blank id", { id: "  ", userId: "u-2", email: "a@x" }, { id: "u-2", email: "a@x" }],
    ["texts kept as they are", { email: " a@x " }, { email: " a@x " }],
    ["no user without any of the three", { id: "", email: 3, name: " " }, undefined],
    ["no user from a list", [{ id: "u" }], undefined],
  ])("a user: %s", (_, reply, user) => {
    // `toEqual` treats a key holding undefined like an absent one, so these rows settle the values
    // and not whether the key exists.
    expect(normalizeUser(reply)).toEqual(user)
  })

  // Null lets the reader fall back to `data`, while an object in `organizations` counts as present
  // and ends in an empty list. `active: "yes"` gives false because only the boolean true counts.
  it.each<[string, unknown, unknown]>([
    [
      "a list in organizations",
      { organizations: [{ organizationId: "o-1", name: "One", active: true, roles: ["owner", 3] }] },
      [{ id: "o-1", name: "One", active: true, roles: ["owner"] }],
    ],
    [
      "a list in data.organizations",
      { data: { organizations: [{ id: "o-2", memberId: "m-2" }] } },
      [{ id: "o-2", memberId: "m-2", name: UNNAMED_ORGANIZATION, active: false }],
    ],
    [
      "null organizations fall back to data's",
      { organizations: null, data: { organizations: [{ id: "o-3", active: "yes" }] } },
      [{ id: "o-3", name: UNNAMED_ORGANIZATION, active: false }],
    ],
    ["items without an id and not objects dropped", { organizations: [{ name: "No id" }, "o-4", null] }, []],
    ["anything but a list", { organizations: { id: "o-5" } }, []],
  ])("organisations: %s", (_, reply, organizations) => {
    expect(normalizeOrganizations(reply)).toEqual(organizations)
  })

  it.each<[string, unknown, unknown]>([
    ["a name of its own", { organizationId: "o-1", name: "Own" }, { organizationId: "o-1", organizationName: "Own" }],
    ["the matching organisation's name", { organizationId: "o-1" }, { organizationId: "o-1", organizationName: "One" }],
    [
      "its own organisations, not data's",
      { organizations: [{ id: "o-9" }], data: { organizations: [{ id: "o-8" }] } },
      { availableOrganizations: [{ id: "o-9", name: UNNAMED_ORGANIZATION, active: false }] },
    ],
    ["the payload of the envelope", { data: { organizationId: "o-2" } }, { organizationId: "o-2" }],
    ["nothing for a list", [], undefined],
  ])("the remote configuration: %s", (_, reply, config) => {
    // The list passed in holds only "o-1", which is why the "o-2" row expects an id without a
    // name.
    expect(normalizeRemoteConfig(reply, [{ id: "o-1", name: "One", active: true }])).toEqual(config)
  })
})

describe("the service request", () => {
  let service: ZintaroService
  beforeAll(async () => {
    service = await startZintaroService({ https: {} })
  })
  afterAll(() => service.close())
  const context = { apiKey: "zintaro_pat_request", apiRootUrl: "https://app.zintaro.ru/api/v1", llmBaseUrl: "" }

  it.each([
    ["users/me", "https://app.zintaro.ru/api/v1/users/me"],
    ["///users/me", "https://app.zintaro.ru/api/v1/users/me"],
    ["llm/models", "https://app.zintaro.ru/api/v1/llm/models"],
  ])("puts %j under the root's path", (endpoint, url) => {
    // Both spellings of the root must give one address. Without a closing slash, URL resolution
    // would replace the root's last segment, and "users/me" would land under `/api/` instead of
    // `/api/v1/`.
    expect(serviceRequestUrl("https://app.zintaro.ru/api/v1", endpoint)).toBe(url)
    expect(serviceRequestUrl("https://app.zintaro.ru/api/v1/", endpoint)).toBe(url)
  })

  it("sends the key and the app headers, and answers 404, 204, failures and envelopes as it should", async () => {
    const answers: Record<string, { status: number; body?: unknown }> = {
      "/api/v1/a": { status: 404, body: { error: "missing" } },
      "/api/v1/b": { status: 204, body: "" },
      "/api/v1/c": { status: 500, body: "<html>oops</html>" },
      "/api/v1/d": { status: 422, body: { error: { message: "Bad organisation" } } },
      "/api/v1/e": { status: 200, body: { ok: true, data: { id: "x" } } },
      "/api/v1/f": { status: 200, body: "not json" },
    }
    service.script = (request) => answers[request.path]
    const deps = {
      fetch: accountFetch(service.tls?.dispatcher()),
      appHeaders: async () => ({ "x-zintaro-device-id": "device-9" }),
    }
    const call = (endpoint: string) => safeFetch(() => fetchOptional(context, endpoint, {}, deps))
    // A 404 is an absent value, not an error: `fetchOptional` returns before it reads the body, so
    // "missing" never shows up.
    expect(await call("a")).toEqual({ value: undefined })
    expect(await call("/b")).toEqual({ value: undefined })
    // The HTML body does not parse, so no message can be taken from it and the general one with
    // the status is used.
    expect(await call("c")).toEqual({ error: "ZINTARO API request failed with HTTP 500", status: 500 })
    expect(await call("d")).toEqual({ error: "Bad organisation", status: 422 })
    expect(await call("e")).toEqual({ value: { id: "x" } })
    // Unparsable text in a successful reply also becomes undefined, without an error.
    expect(await call("f")).toEqual({ value: undefined })
    const sent = service.requests.find((request) => request.path === "/api/v1/a")
    expect(sent?.headers.authorization).toBe("Bearer zintaro_pat_request")
    expect(sent?.headers["x-zintaro-device-id"]).toBe("device-9")
    // `safeFetch` folds the error into a plain object, so its class can only be checked on the
    // bare call.
    await expect(fetchOptional(context, "c", {}, deps)).rejects.toBeInstanceOf(ZintaroApiError)
    service.script = (request) => (request.path === "/api/v1/g" ? { drop: true } : undefined)
    const dropped = await call("g")
    expect(dropped.error).toEqual(expect.any(String))
    // A dropped connection brings no HTTP answer, and `safeFetch` adds a status only for
    // `ZintaroApiError`.
    expect(dropped).not.toHaveProperty("status")
  })
})
