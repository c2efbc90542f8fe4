/*
 * Drives the cache against a test portal that logs requests, so a test proves what was cached by
 * what was or was not sent. Each test gets a new portal and a clock moved by hand, which lets
 * expiry be checked to the millisecond. The first group covers the map itself: loading missing
 * domains, sharing builds, expiry, failures and invalidation during a build. The second covers
 * field metadata, which is held per target and can be read without any map loaded. Batches are
 * addressed by their position in the log, so clearing the log makes the next batch number 0.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import { failureOf } from "./fixtures/client-harness.ts"
import { type MapHarness, settableClock, startMapHarness } from "./fixtures/map-harness.ts"
import { ALL_PORTAL_MAP_DOMAINS } from "./portal-map.ts"
import { DEFAULT_DOMAIN_TTL_MS, PortalMapCache, type PortalMapCacheOptions } from "./portal-map-cache.ts"

const MINUTE = 60_000

let harness: MapHarness
let clock: ReturnType<typeof settableClock>
beforeEach(async () => {
  harness = await startMapHarness()
  clock = settableClock()
})
afterEach(() => harness.portal.close())

/**
 * The options are spread after the clock, so a test can set times to live and still run on the
 * settable clock.
 */
const cacheOf = (options: PortalMapCacheOptions = {}) =>
  new PortalMapCache(harness.client(), { now: clock.now, ...options })
const batches = () => harness.portal.log.rest("batch")
const probeKeys = (index: number) => (batches()[index].commands ?? []).map((command) => command.key)

describe("the portal map cache", () => {
  it("loads every domain for the capabilities in one probe batch, one stage batch and the pages of long lists", async () => {
    const map = await cacheOf().get(false, ["capabilities"])
    // Sorted because the order between the stage batch and the user pages is not part of the
    // contract.
    expect(harness.methods().sort()).toEqual(["batch", "batch", "user.get", "user.get", "user.get"])
    // 120 users at 50 a page take three requests; the read starts again at 0 although the probe
    // batch already brought a first page.
    expect(harness.portal.log.rest("user.get").map((entry) => entry.params.start)).toEqual([0, 50, 100])
    expect(probeKeys(0)).toHaveLength(23)
    expect(probeKeys(1)).toHaveLength(10)
    expect(map.loadedDomains).toEqual([...ALL_PORTAL_MAP_DOMAINS])
  })

  // Nothing in `get` awaits before the build is registered under its key, so the second call finds
  // the first one's promise. Both requests miss identity and crm, which gives them the same key.
  it("lets two callers missing the same domains share one build", async () => {
    const cache = cacheOf()
    const [first, second] = await Promise.all([cache.get(false, ["crm"]), cache.get(false, ["crm"])])
    expect(first).toBe(second)
    expect(batches()).toHaveLength(2)
    expect(probeKeys(0)).toContain("profile")
    expect(probeKeys(0)).toContain("crmMode")
    expect(first.loadedDomains).toEqual(["identity", "crm"])
  })

  it("answers loaded domains without a request", async () => {
    const cache = cacheOf()
    const loaded = await cache.get()
    expect(loaded.loadedDomains).toEqual(["identity", "crm", "people"])
    // Clearing the log here makes the empty log below prove that neither later call reached the
    // portal.
    harness.portal.log.clear()
    expect(await cache.get()).toBe(loaded)
    // These sections need only domains the default view has already loaded, so the very same
    // object comes back.
    expect(await cache.get(false, ["actor", "crm"])).toBe(loaded)
    expect(harness.portal.log.entries).toEqual([])
  })

  it("loads only the missing domains of a later request", async () => {
    const cache = cacheOf()
    await cache.get(false, ["crm"])
    harness.portal.log.clear()
    const map = await cache.get(false, ["disk", "crm"])
    // Identity is requested too, but it is still loaded, so neither `profile` nor `currentUser` is
    // sent again.
    expect(probeKeys(0)).toEqual(["diskStorages"])
    expect(map.loadedDomains).toEqual(["identity", "crm", "disk"])
  })

  // Forcing invalidates just the requested domains, here identity and disk. CRM field metadata is
  // dropped only when crm itself is invalidated, so the discovery made before the forced read
  // still answers afterwards.
  it("rebuilds identity and disk alone on a forced disk read, and keeps the CRM fields", async () => {
    const cache = cacheOf()
    const before = await cache.get(false, ["capabilities"])
    await cache.getCrmEntityFields(2)
    harness.portal.log.clear()
    const map = await cache.get(true, ["disk"])
    expect(harness.methods()).toEqual(["batch"])
    expect(probeKeys(0)).toEqual(["profile", "currentUser", "diskStorages"])
    // Order matters in this check: the two invalidated domains leave the list and the merge
    // appends them again, behind the seven that stayed.
    expect(map.loadedDomains).toEqual([
      "crm",
      "people",
      "workgroups",
      "tasks",
      "catalog",
      "calendar",
      "lists",
      "identity",
      "disk",
    ])
    // Identity of the object, not mere equality: the merge must carry an untouched domain over as
    // it is.
    expect(map.crm).toBe(before.crm)
    expect(map.capabilities.disk.state).toBe("ready")
    harness.portal.log.clear()
    await cache.getCrmEntityFields(2)
    expect(harness.portal.log.entries).toEqual([])
    expect(cache.freshness().crmFieldTargets).toBe(1)
  })

  it("shows an expired domain as not loaded through peek with its items, and reloads it on the next get", async () => {
    const cache = cacheOf()
    await cache.get(false, ["people"])
    // Lands exactly on identity's expiry instant, which already counts as expired because the
    // comparison is `at <= now`.
    clock.advance(DEFAULT_DOMAIN_TTL_MS.identity)
    const peeked = cache.peek()
    // Identity lives 10 minutes, people 15.
    expect(peeked?.loadedDomains).toEqual(["people"])
    expect(peeked?.capabilities.connection.state).toBe("not_loaded")
    // Expiry changes the state of a domain, not its items, so the actor stays readable.
    expect(peeked?.actor.name).toBe("Анна Петрова")
    clock.advance(5 * MINUTE)
    const expired = cache.peek()
    expect(expired?.loadedDomains).toEqual([])
    // `checkedAt` is the time of the `peek` that noticed the expiry, not the time of the load.
    expect(expired?.capabilities.people).toMatchObject({
      state: "not_loaded",
      checkedAt: new Date(clock.now()).toISOString(),
    })
    expect(expired?.people).toHaveLength(120)
    // One batch in total: `peek` sent nothing, and a load without crm has no stage batch.
    expect(batches()).toHaveLength(1)
    const reloaded = await cache.get(false, ["people"])
    expect(batches()).toHaveLength(2)
    expect(probeKeys(1)).toEqual(["profile", "currentUser", "users", "departments"])
    expect(reloaded.loadedDomains).toEqual(["identity", "people"])
    expect(reloaded.capabilities.people.state).toBe("ready")
  })

  // The rows fix the precedence: a domain's own time, then `ttlMs`, then the default. With `ttlMs`
  // at 1 minute and catalog at 2, catalog lives 2 minutes; an entry for catalog alone leaves
  // identity at its 10.
  it.each([
    { options: {}, domain: "catalog", expiresIn: 30 * MINUTE },
    { options: { ttlMs: MINUTE }, domain: "catalog", expiresIn: MINUTE },
    { options: { ttlMs: MINUTE, domainTtlMs: { catalog: 2 * MINUTE } }, domain: "catalog", expiresIn: 2 * MINUTE },
    { options: { domainTtlMs: { catalog: 2 * MINUTE } }, domain: "identity", expiresIn: 10 * MINUTE },
  ] as const)("lets $domain live $expiresIn ms with $options", async ({ options, domain, expiresIn }) => {
    const cache = cacheOf(options)
    await cache.get(false, ["catalog"])
    expect(cache.freshness().domains[domain]).toBe(clock.now() + expiresIn)
    // One millisecond before the expiry the domain is still loaded; the next millisecond is the
    // expiry instant and drops it.
    clock.advance(expiresIn - 1)
    expect(cache.peek()?.loadedDomains).toContain(domain)
    clock.advance(1)
    expect(cache.peek()?.loadedDomains).not.toContain(domain)
    expect(cache.freshness().domains).not.toHaveProperty(domain)
  })

  // The rejected build must also leave the table of running builds. Otherwise the second request
  // for disk, which has the same key, would be handed the old rejection.
  it("keeps the previous map when a build fails, and builds again on the next get", async () => {
    const cache = cacheOf()
    const map = await cache.get(false, ["crm"])
    harness.portal.fault("batch", { kind: "error", error: "INVALID_TOKEN", status: 401 })
    const error = await failureOf(cache.get(false, ["disk"]))
    expect(error.code).toBe("authentication_failed")
    // The same object as before, since the map is replaced only after a build has succeeded.
    expect(cache.peek()).toBe(map)
    const loaded = await cache.get(false, ["disk"])
    expect(loaded.loadedDomains).toEqual(["identity", "crm", "disk"])
  })

  it("rejects every caller waiting on a failed build", async () => {
    const cache = cacheOf()
    harness.portal.fault("batch", { kind: "error", error: "ACCESS_DENIED", status: 403 })
    const outcomes = await Promise.allSettled([cache.get(), cache.get()])
    expect(outcomes.map((outcome) => outcome.status)).toEqual(["rejected", "rejected"])
    // One batch for two rejections shows that both callers waited on a single build.
    expect(batches()).toHaveLength(1)
    expect(cache.peek()).toBeNull()
  })

  it("makes a build's patch the whole map when the cache was invalidated while it ran", async () => {
    const cache = cacheOf()
    await cache.get(false, ["capabilities"])
    const hold = harness.portal.hold("batch")
    const building = cache.get(true, ["disk"])
    // Waiting for the batch to arrive places the invalidation between sending and answering;
    // without it the build might not have reached the portal yet.
    await hold.arrived(1)
    cache.invalidate()
    expect(cache.peek()).toBeNull()
    hold.open()
    // The build merges into the map current when it ends. That is now null, so the result holds
    // identity and disk and none of the people loaded earlier.
    const map = await building
    expect(map.loadedDomains).toEqual(["identity", "disk"])
    expect(map.people).toEqual([])
    expect(cache.peek()).toBe(map)
    expect(Object.keys(cache.freshness().domains)).toEqual(["identity", "disk"])
  })

  // The two requests miss different sets, so their keys differ and neither joins the other, though
  // both need identity.
  it("starts a second build for another missing set, and keeps what both loaded", async () => {
    const cache = cacheOf()
    const hold = harness.portal.hold("batch")
    const crm = cache.get(false, ["crm"])
    const people = cache.get(false, ["people"])
    await hold.arrived(2)
    // The arrival order is not fixed, so the command lists are sorted before they are compared.
    const sent = hold.arrivals.map((params) => Object.keys(params.cmd as object).join(",")).sort()
    expect(sent).toEqual([expect.stringContaining("crmMode"), expect.stringContaining("users")])
    hold.open()
    const results = await Promise.all([crm, people])
    // Whichever build ends last merges into the other's map.
    const final = cache.peek()
    expect(results).toContain(final)
    expect([...(final?.loadedDomains ?? [])].sort()).toEqual(["crm", "identity", "people"])
  })

  it("invalidates domains: their items stay, their field metadata goes", async () => {
    const cache = cacheOf()
    await cache.get(false, ["capabilities"])
    await Promise.all([
      cache.getCrmEntityFields(2),
      cache.getListFields("lists", 21),
      cache.getCatalogProductFields("product", 14),
    ])
    // An empty list must change nothing: each expiry check passes one when no domain has run out.
    cache.invalidateDomains([])
    expect(cache.freshness()).toMatchObject({
      cached: true,
      crmFieldTargets: 1,
      listFieldTargets: 1,
      catalogProductFieldTargets: 1,
    })
    cache.invalidateDomains(["crm"])
    expect(cache.freshness()).toMatchObject({ crmFieldTargets: 0, listFieldTargets: 1, catalogProductFieldTargets: 1 })
    // Ten pipelines remain readable although crm now counts as not loaded.
    expect(cache.peek()?.pipelines).toHaveLength(10)
    expect(cache.peek()?.crm.capability.state).toBe("not_loaded")
    cache.invalidateDomains(["lists", "catalog"])
    expect(cache.freshness()).toMatchObject({ listFieldTargets: 0, catalogProductFieldTargets: 0 })
    cache.invalidate()
    expect(cache.peek()).toBeNull()
    expect(cache.freshness()).toEqual({
      cached: false,
      domains: {},
      crmFieldTargets: 0,
      listFieldTargets: 0,
      catalogProductFieldTargets: 0,
    })
  })

  // The casts only get past the readonly types. The errors come from the frozen objects, and the
  // second write shows that nested records are frozen as well.
  it("hands out maps nobody can change", async () => {
    const map = await cacheOf().get()
    expect(() => {
      ;(map.people as Array<unknown>).push({})
    }).toThrow(TypeError)
    expect(() => {
      ;(map.actor as { name: string }).name = "x"
    }).toThrow(TypeError)
  })
})

describe("the field metadata of the cache", () => {
  // Each field discovery in these tests adds one request that is not a batch, so this count equals
  // the number of discoveries.
  const discoveries = () => harness.portal.log.rest().filter((entry) => entry.method !== "batch").length

  it.each([
    {
      kind: "lists",
      read: (cache: PortalMapCache, force?: boolean) => cache.getListFields("lists", 21, force),
      ttl: 15 * MINUTE,
    },
    {
      kind: "crm",
      read: (cache: PortalMapCache, force?: boolean) => cache.getCrmEntityFields(2, force),
      ttl: 30 * MINUTE,
    },
    {
      kind: "catalog",
      read: (cache: PortalMapCache, force?: boolean) => cache.getCatalogProductFields("sku", 15, force),
      ttl: 30 * MINUTE,
    },
  ])("keeps $kind fields for their time to live and rediscovers them when forced", async ({ read, ttl }) => {
    const cache = cacheOf()
    const first = await read(cache)
    expect(first.capability.state).toBe("ready")
    clock.advance(ttl - 1)
    expect(await read(cache)).toBe(first)
    expect(discoveries()).toBe(1)
    const forced = await read(cache, true)
    expect(forced).not.toBe(first)
    expect(discoveries()).toBe(2)
    // The forced read happened at `ttl - 1` and started a new lifetime, so a full `ttl` from there
    // reaches the new entry's expiry.
    clock.advance(ttl)
    await read(cache)
    expect(discoveries()).toBe(3)
  })

  // Force drops a stored entry but not a running discovery, so the forced caller joins the one
  // already under way. Only the other list, with its own key, causes a second request.
  it("shares a running discovery per target, also with a forced caller", async () => {
    const cache = cacheOf()
    const [a, b, c, other] = await Promise.all([
      cache.getListFields("lists", 21),
      cache.getListFields("lists", 21, true),
      cache.getListFields("lists", 21),
      cache.getListFields("bitrix_processes", 31),
    ])
    expect(a).toBe(b)
    expect(b).toBe(c)
    expect(other.listTypeId).toBe("bitrix_processes")
    expect(discoveries()).toBe(2)
    expect(cache.freshness().listFieldTargets).toBe(2)
  })

  // A refusal arrives as a value with the state `forbidden`, not as a rejection, so it is stored
  // like any other discovery and is not asked again for 15 minutes.
  it("keeps a refused discovery until it expires", async () => {
    const cache = cacheOf()
    harness.portal.fault("lists.field.get", { kind: "error", error: "ACCESS_DENIED", status: 403 })
    const refused = await cache.getListFields("lists", 21)
    expect(refused.capability).toMatchObject({ state: "forbidden", canRead: false })
    clock.advance(15 * MINUTE - 1)
    expect(await cache.getListFields("lists", 21)).toBe(refused)
    clock.advance(1)
    expect((await cache.getListFields("lists", 21)).capability.state).toBe("ready")
    expect(discoveries()).toBe(2)
  })

  // An expired entry is removed only when its own target is read again; `freshness` expires
  // domains but not field entries.
  it("counts expired entries nobody asked for again", async () => {
    const cache = cacheOf({ crmFieldsTtlMs: MINUTE })
    await cache.getCrmEntityFields(2)
    clock.advance(MINUTE)
    expect(cache.freshness().crmFieldTargets).toBe(1)
  })
})
