// The support bundle as the engine runs it: through the runtime's in-process client, over the
// pseudonym key kept under the user's data, so a tenant keeps its fingerprint across restarts and
// the bundle names neither the portal, the tenant, a token nor a person.
import { createHmac } from "node:crypto"
import { readFileSync } from "node:fs"
import { afterAll, describe, expect, it } from "vitest"
import { pseudonymKeyPath } from "../bitrix/core/pseudonym-key.ts"
import * as Runtime from "../bitrix/core/runtime.ts"
import { safeProbeKey, tenantFingerprint } from "../bitrix-tools/operations-quality-tools.ts"
import { answerOf, startRuntimeHarness, TENANT } from "./fixtures/runtime-harness.ts"

/**
 * Both tests share this portal and its user data, so the key file read below belongs to the same
 * data directory that the bundles came from.
 */
const harness = await startRuntimeHarness()
const { portal } = harness
afterAll(() => harness.close())

/**
 * Opens a connection of its own for each call and closes it before the answer goes back, so two
 * calls in one test compare two separate connections.
 */
const bundle = async (args: Record<string, unknown> = {}) => {
  const connection = await harness.connect()
  answerOf(
    await Runtime.callManagedTool(connection.client, "b24_describe_tool", { names: ["support_diagnostic_bundle"] }),
  )
  const answer = answerOf(await Runtime.callManagedTool(connection.client, "support_diagnostic_bundle", args))
  await connection.close()
  return answer.body
}

describe("support_diagnostic_bundle", () => {
  it("keeps the tenant's fingerprint across restarts, keyed by the stored key", async () => {
    const first = await bundle()
    const second = await bundle({ refresh: true })
    expect(first.connection.tenantFingerprint).toMatch(/^[0-9a-f]{16}$/)
    expect(second.connection.tenantFingerprint).toBe(first.connection.tenantFingerprint)
    const key = Buffer.from(readFileSync(pseudonymKeyPath(harness.userData), "utf8").trim(), "hex")
    // The expected value is worked out apart from the tool: HMAC-SHA-256 of the tenant under the
    // hex-decoded key, cut to the first 16 hex digits, that is 64 of the 256 bits.
    expect(first.connection.tenantFingerprint).toBe(createHmac("sha256", key).update(TENANT).digest("hex").slice(0, 16))
    expect(tenantFingerprint(TENANT, Buffer.alloc(32))).not.toBe(first.connection.tenantFingerprint)
  })

  it("holds no domain, tenant id, token or name, whatever the map holds", async () => {
    // The refusal's description carries a person's name and the portal's domain, so a bundle that
    // copied a probe's error text would fail the checks below.
    portal.fault(
      "crm.status.list",
      { kind: "error", error: "ACCESS_DENIED", description: "Denied for Ivan at portal.test" },
      { scope: "command" },
    )
    const body = await bundle({ refresh: true })
    const text = JSON.stringify(body)
    const users = portal.store.collection("user").all()
    // Names of one or two characters are left out, since they could turn up by chance inside
    // unrelated JSON text.
    const names = users
      .flatMap((user) => [user.NAME, user.LAST_NAME])
      .filter((name): name is string => typeof name === "string" && name.length > 2)
    for (const secret of [TENANT, "portal.test", "Denied for", ...names]) expect(text).not.toContain(secret)
    // Tokens come from the requests the portal logged; entries without one are dropped.
    for (const token of portal.log
      .rest()
      .map((entry) => entry.token)
      .filter(Boolean))
      expect(text).not.toContain(token)
    expect(body).toMatchObject({
      formatVersion: 1,
      runtime: {
        mcpName: "zintaro-bitrix",
        mcpVersion: "0.1.0",
        node: process.versions.node,
        platform: process.platform,
      },
      privacy: { piiIncluded: false, secretsIncluded: false, rawMessagesIncluded: false },
    })
    // Without this the loop below would pass on an empty list and check nothing.
    expect(body.portalMap.failedProbes.length).toBeGreaterThan(0)
    for (const probe of body.portalMap.failedProbes) {
      // The exact key list shows that a failed probe carries no message field.
      expect(Object.keys(probe)).toEqual(["domain", "key", "code"])
      expect(probe.key).not.toMatch(/\d/)
    }
    expect(body.portalMap.complete).toBe(false)
  })

  // Digits are masked one for one, so c12 turns into c## with its length kept, and a key without
  // digits passes unchanged.
  it.each([
    ["c12", "c##"],
    ["stage_DEAL_STAGE_3", "stage_DEAL_STAGE_#"],
    ["users", "users"],
  ])("makes the probe key %s safe as %s", (key, safe) => {
    expect(safeProbeKey(key)).toBe(safe)
  })
})
