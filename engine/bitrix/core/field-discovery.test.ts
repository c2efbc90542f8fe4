/*
 * Runs the three discovery functions against a fake portal started by the harness, and the helpers
 * `extractEnumValues` and `fieldListView` on plain values. A discovery test calls through the
 * harness's client, then compares the request parameters the portal logged and the descriptors and
 * capability that came back. Failure tests arrange a fault or ask for something the portal does
 * not know, and expect a resolved discovery with no fields, because errors become a status instead
 * of a rejection.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import { OFFER_IBLOCK, PRODUCT_IBLOCK } from "../../../test/bitrix-portal/seeded.ts"
import {
  CATALOG_FIELD_METHODS,
  type CatalogProductKind,
  discoverCatalogProductFields,
  discoverCrmEntityFields,
  discoverListFields,
  extractEnumValues,
  type FieldDescriptor,
  fieldListView,
} from "./field-discovery.ts"
import { type MapHarness, settableClock, startMapHarness } from "./fixtures/map-harness.ts"

/**
 * Replaced before each test. The tests read the first log entry and compare `harness.methods()`
 * exactly, which works only when no earlier test's calls are recorded there.
 */
let harness: MapHarness
beforeEach(async () => {
  harness = await startMapHarness()
})
afterEach(() => harness.portal.close())

/**
 * Insertion order survives for codes like these, which are not integers, so `Object.keys` can be
 * compared with an ordered list. A repeated code would keep only its last descriptor.
 */
const byCode = (fields: ReadonlyArray<FieldDescriptor>) =>
  Object.fromEntries(fields.map((field) => [field.code, field]))

describe("field discovery", () => {
  it("reads a CRM entity type's fields with their exact codes, flags and values", async () => {
    // The clock is read once, before the call, and that reading fills both `builtAt` and
    // `checkedAt`; hence the two equal times below.
    const clock = settableClock()
    const discovery = await discoverCrmEntityFields(harness.client(), 2, clock.date)
    expect(harness.portal.log.rest("crm.item.fields")[0].params).toMatchObject({
      entityTypeId: 2,
      useOriginalUfNames: "Y",
    })
    expect(discovery).toMatchObject({
      kind: "crm_entity_fields",
      entityTypeId: 2,
      builtAt: "2026-03-02T09:00:00.000Z",
      capability: {
        state: "ready",
        canRead: true,
        canWrite: null,
        probe: ["crm.item.fields"],
        checkedAt: "2026-03-02T09:00:00.000Z",
        complete: true,
        total: 6,
        loaded: 6,
      },
    })
    // `total` and `loaded` above are both the number of descriptors built, so the 6 there must
    // agree with the six codes listed here.
    const fields = byCode(discovery.fields)
    expect(Object.keys(fields)).toEqual([
      "id",
      "title",
      "stageId",
      "UF_CRM_BUDGET",
      "UF_CRM_SOURCE_CHANNEL",
      "UF_CRM_CONTRACT",
    ])
    // `toEqual` fails on additional defined keys, so this also shows that a field without the CRM
    // extras carries no `dynamic`, `deprecated` or `statusType`.
    expect(fields.title).toEqual({
      code: "title",
      upperName: "TITLE",
      label: "Название",
      type: "string",
      required: false,
      readOnly: false,
      immutable: false,
      multiple: false,
      enumValues: [],
    })
    expect(fields.stageId).toMatchObject({ statusType: "DEAL_STAGE" })
    expect(fields.UF_CRM_BUDGET).toMatchObject({ required: true, dynamic: true })
    // The two optional flags depend on whether the portal sent the key, not on its value: absent
    // here, but present and false for UF_CRM_CONTRACT below.
    expect(fields.UF_CRM_BUDGET).not.toHaveProperty("deprecated")
    expect(fields.UF_CRM_SOURCE_CHANNEL).toMatchObject({
      multiple: true,
      enumValues: [
        { id: "41", value: "Сайт" },
        { id: "42", value: "Выставка" },
      ],
    })
    // A blank title falls back to the code, a missing type to "unknown"; flags given as "N" are false.
    expect(fields.UF_CRM_CONTRACT).toMatchObject({
      label: "UF_CRM_CONTRACT",
      type: "unknown",
      immutable: true,
      deprecated: false,
    })
    expect(fields.UF_CRM_CONTRACT).not.toHaveProperty("dynamic")
    // An empty or absent `upperName` is left out of the descriptor instead of being stored as "".
    expect(fields.id).not.toHaveProperty("upperName")
    // With no clock passed the system time is used, so only the values are compared in this second
    // read.
    const process = await discoverCrmEntityFields(harness.client(), 128)
    expect(byCode(process.fields).ufCrm5Priority.enumValues).toEqual([
      { id: "1", value: "Высокий" },
      { id: "2", value: "Низкий" },
    ])
  })

  it("reads a list's fields: codes from FIELD_ID, read-only only when read-only both on creation and on editing", async () => {
    const discovery = await discoverListFields(harness.client(), "lists", 21)
    expect(harness.portal.log.rest("lists.field.get")[0].params).toMatchObject({
      IBLOCK_TYPE_ID: "lists",
      IBLOCK_ID: 21,
    })
    expect(discovery).toMatchObject({ kind: "list_fields", listTypeId: "lists", listId: 21 })
    // The whole array is compared, so the portal's order counts too. DATE_CREATE is read-only
    // because both of its settings flags are set; one flag alone would leave `readOnly` false.
    expect(discovery.fields).toEqual([
      {
        code: "NAME",
        label: "Название",
        type: "S",
        required: true,
        readOnly: false,
        immutable: false,
        multiple: false,
        enumValues: [],
      },
      expect.objectContaining({ code: "DATE_CREATE", readOnly: true, immutable: false }),
      {
        code: "PROPERTY_101",
        label: "Статус",
        type: "L",
        required: false,
        readOnly: false,
        immutable: false,
        multiple: true,
        enumValues: [
          { id: "45", value: "Действует" },
          { id: "46", value: "Расторгнут" },
        ],
      },
    ])
  })

  // The cases come from the method table itself, so a kind added there is tested without a change
  // here. The cast is needed because `Object.keys` is typed as plain strings.
  it.each(Object.keys(CATALOG_FIELD_METHODS) as Array<CatalogProductKind>)(
    "reads the fields of a catalog %s under the member named like the kind",
    async (kind) => {
      const discovery = await discoverCatalogProductFields(harness.client(), kind, OFFER_IBLOCK)
      // An exact match on the whole list: one discovery makes one call, to the method of its own
      // kind and no other.
      expect(harness.methods()).toEqual([CATALOG_FIELD_METHODS[kind]])
      expect(harness.portal.log.rest()[0].params).toMatchObject({ filter: { iblockId: OFFER_IBLOCK } })
      expect(discovery).toMatchObject({ kind: "catalog_product_fields", productKind: kind, iblockId: OFFER_IBLOCK })
      expect(discovery.capability).toMatchObject({ state: "ready", total: 4 })
      expect(byCode(discovery.fields).iblockId).toMatchObject({ immutable: true, required: true, label: "Инфоблок" })
      expect(byCode(discovery.fields).property101.enumValues).toEqual([
        { id: "45", value: "Red" },
        { id: "46", value: "Blue" },
      ])
    },
  )

  // The answer has no `offer` member for this iblock, so there is nothing to describe. Unlike a
  // failure, the status keeps `complete: true`, which lets a caller tell "no fields" from "could
  // not read".
  it("counts an answer without the kind's member as a complete, empty field list", async () => {
    const discovery = await discoverCatalogProductFields(harness.client(), "offer", PRODUCT_IBLOCK)
    expect(discovery.fields).toEqual([])
    expect(discovery.capability).toMatchObject({ state: "empty", canRead: true, complete: true, total: 0, loaded: 0 })
  })

  // `canRead` is false when the portal clearly refused or lacks the method, and null when the
  // failure leaves the question open, as with a broken connection or an unknown type.
  it.each([
    {
      name: "a refused scope",
      setUp: (h: MapHarness) =>
        h.portal.fault("crm.item.fields", { kind: "error", error: "insufficient_scope", status: 401 }),
      capability: { state: "forbidden", canRead: false, reasonCode: "permission_denied" },
    },
    {
      name: "a method the portal lacks",
      setUp: (h: MapHarness) =>
        h.portal.fault("crm.item.fields", { kind: "error", error: "ERROR_METHOD_NOT_FOUND", status: 404 }),
      capability: { state: "unavailable", canRead: false, reasonCode: "module_unavailable" },
    },
    {
      name: "a connection that keeps breaking",
      // The fault repeats without limit, so a repeated attempt by the client cannot succeed and
      // hide the failure.
      setUp: (h: MapHarness) =>
        h.portal.fault("crm.item.fields", { kind: "reset" }, { times: Number.POSITIVE_INFINITY }),
      capability: { state: "unknown", canRead: null, reasonCode: "transport_error" },
    },
    {
      name: "an entity type the portal does not know",
      // No fault is injected: the portal itself rejects 999, so this case covers its own error
      // answer.
      setUp: () => {},
      entityTypeId: 999,
      capability: { state: "unknown", canRead: null, reasonCode: "not_found" },
    },
  ])("gives no fields and a failure status for $name", async ({ setUp, entityTypeId, capability }) => {
    // Must run before the call, since the fault has to be in place when the request arrives.
    setUp(harness)
    const discovery = await discoverCrmEntityFields(harness.client(), entityTypeId ?? 2)
    expect(discovery.fields).toEqual([])
    expect(discovery.capability).toMatchObject({ ...capability, complete: false, probe: ["crm.item.fields"] })
  })

  it("reads a list the portal does not have as a failure, not as an empty list", async () => {
    // The earlier test reads list 21 under the type "lists"; only the type differs here, so the id
    // alone does not find a list.
    const discovery = await discoverListFields(harness.client(), "bitrix_processes", 21)
    expect(discovery.capability).toMatchObject({ state: "unknown", reasonCode: "not_found", complete: false })
  })
})

describe("enumeration values", () => {
  // In the mixed list null is skipped, "a" takes its index 1 as id, `{ NAME: "n" }` has no id or
  // value and takes its index 3, and `{ ID: 7 }` is dropped for want of a label. Skipped entries
  // still count towards the index. `{ value: 2.5 }` uses its value as id before the index is
  // considered.
  it.each([
    {
      name: "a list of mixed entries",
      raw: [null, "a", { ID: 5, VALUE: "x" }, { NAME: "n" }, { ID: 7 }],
      values: [
        { id: "1", value: "a" },
        { id: "5", value: "x" },
        { id: "3", value: "n" },
      ],
    },
    {
      name: "records keyed in lower case",
      raw: [{ id: 1, value: true }, { value: 2.5 }],
      values: [
        { id: "1", value: "true" },
        { id: "2.5", value: "2.5" },
      ],
    },
    {
      name: "a record",
      raw: { 45: "Red", x: 0 },
      values: [
        { id: "45", value: "Red" },
        { id: "x", value: "0" },
      ],
    },
    { name: "a number", raw: 7, values: [] },
    { name: "nothing", raw: undefined, values: [] },
  ])("of $name", ({ raw, values }) => {
    expect(extractEnumValues(raw)).toEqual(values)
  })
})

describe("a window of fields", () => {
  // Only `code` is filled in, hence the cast; the window function slices the list and never looks
  // inside a descriptor.
  const fields = Array.from({ length: 80 }, (_, index) => ({ code: `F${index}` }) as FieldDescriptor)
  // With a limit of 60, start 0 ends at 60, which is below 80, so `next` is 60. Start 60 yields 20
  // fields and ends at 80, so nothing follows. Start 100 is past the end: it is reported
  // unchanged, with an empty window and no next.
  it.each([
    { start: undefined, loaded: 60, next: 60, truncated: true, first: "F0" },
    { start: 60, loaded: 20, next: null, truncated: false, first: "F60" },
    { start: 100, loaded: 0, next: null, truncated: false, first: undefined },
  ])("from $start", ({ start, loaded, next, truncated, first }) => {
    const window = fieldListView(fields, 60, start)
    expect(window).toMatchObject({ count: 80, start: start ?? 0, loaded, next, truncated })
    expect(window.items).toHaveLength(loaded)
    expect(window.items[0]?.code).toBe(first)
  })
})
