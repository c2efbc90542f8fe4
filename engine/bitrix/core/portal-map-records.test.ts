// The record builders on answers the seeded portal does not give: gaps, cycles and odd values.
import { describe, expect, it } from "vitest"
import {
  buildDepartments,
  extractActor,
  extractCatalogReferences,
  extractCrmMode,
  extractEntityTypes,
  extractPerson,
  extractPipeline,
  extractSmartProcesses,
  extractUserFields,
  extractWorkgroups,
} from "./portal-map-records.ts"

describe("the portal map's records", () => {
  it("take the actor from user.current, each missing member from the profile", () => {
    // NAME is missing from the first user.current below, so the full name joins "Ирина" from here
    // with the trimmed last name from there.
    const profile = { ID: "7", NAME: "Ирина", LAST_NAME: "Орлова", ADMIN: "Y", ACTIVE: true }
    // `active` stays null although the profile says true: a user.current that has members is not
    // filled up from the profile in this field. The department "x" is no number and is dropped.
    expect(extractActor({ ID: "7", LAST_NAME: " Орлова-Ким ", UF_DEPARTMENT: ["3", "x"] }, profile)).toEqual({
      id: 7,
      name: "Ирина Орлова-Ким",
      isAdmin: true,
      active: null,
      userType: null,
      departmentIds: [3],
      timeZone: null,
    })
    // An empty user.current leaves the profile as the source of everything.
    expect(extractActor([], profile)).toMatchObject({ id: 7, name: "Ирина Орлова", active: true })
    // With neither answer there is still an actor, with ID 0 and a fallback name, so callers need
    // no check for a missing one.
    expect(extractActor(undefined, undefined)).toMatchObject({ id: 0, name: "неизвестно", isAdmin: false })
  })

  it("give a person without a name the fallback name and leave out what the portal did not say", () => {
    // A name of spaces counts as no name, and empty strings count as not given. toEqual ignores
    // members that are undefined, so this checks that they have no value, not that the keys are
    // absent.
    expect(extractPerson({ ID: "9", NAME: " ", WORK_POSITION: "", USER_TYPE: "" })).toEqual({
      id: 9,
      name: "#9",
      departmentIds: [],
    })
    expect(extractPerson({ ID: 4, NAME: "Ян", ACTIVE: "N", USER_TYPE: "extranet" })).toMatchObject({
      active: false,
      userType: "extranet",
    })
  })

  it("build department paths that stop at a missing parent, a cycle and 50 names", () => {
    // IDs 10 to 69, each the child of the one before. The first points to department 9, which does
    // not exist, so the path of the last would be 60 names long without the limit.
    const chain = Array.from({ length: 60 }, (_, index) => ({ ID: index + 10, NAME: `D${index}`, PARENT: index + 9 }))
    // ID 2 comes twice: the later row wins but keeps the place of the first. Department 4 has an
    // unknown parent, and 5 and 6 are each other's parent.
    const departments = buildDepartments([
      { ID: "1", NAME: "Компания" },
      { ID: "2", NAME: "Старое имя", PARENT: "1" },
      { ID: "3", NAME: "Продажи", PARENT: "2", UF_HEAD: "0" },
      { ID: "2", NAME: " Коммерция ", PARENT: "1", UF_HEAD: "5" },
      { ID: "4", NAME: "", PARENT: "77" },
      { ID: "5", NAME: "А", PARENT: "6" },
      { ID: "6", NAME: "Б", PARENT: "5" },
      ...chain,
    ])
    // `depth` is the path length minus one, so department 4 has depth 0 although its `parentId` 77
    // is kept. In the cycle the walk from 5 goes to 6 and stops before reaching 5 again, which
    // gives two names.
    expect(departments.slice(0, 6)).toEqual([
      { id: 1, name: "Компания", parentId: null, headId: null, path: ["Компания"], depth: 0 },
      { id: 2, name: "Коммерция", parentId: 1, headId: 5, path: ["Компания", "Коммерция"], depth: 1 },
      { id: 3, name: "Продажи", parentId: 2, headId: null, path: ["Компания", "Коммерция", "Продажи"], depth: 2 },
      { id: 4, name: "#4", parentId: 77, headId: null, path: ["#4"], depth: 0 },
      { id: 5, name: "А", parentId: 6, headId: null, path: ["Б", "А"], depth: 1 },
      { id: 6, name: "Б", parentId: 5, headId: null, path: ["А", "Б"], depth: 1 },
    ])
    expect(departments.at(-1)?.path).toHaveLength(50)
    // The limit cuts at the root end: the department's own name is still last in its path.
    expect(departments.at(-1)?.path.at(-1)).toBe("D59")
  })

  it("sort a pipeline's stages by SORT, keeping the portal's order among equals", () => {
    // The stage without SORT counts as 0 and comes first. B and C both have 20, so they show that
    // the sort is stable, and only A has SEMANTICS and is final.
    const pipeline = extractPipeline({ id: "3", name: "", isDefault: "N" }, [
      { STATUS_ID: "C3:B", NAME: "B", SORT: "20" },
      { STATUS_ID: "C3:A", NAME: "A", SORT: 10, SEMANTICS: "S" },
      { STATUS_ID: "C3:C", NAME: "C", SORT: "20" },
      { STATUS_ID: "C3:X", NAME: "X" },
    ])
    expect(pipeline).toMatchObject({ id: 3, name: "#3", isDefault: false })
    expect(pipeline.stages.map((stage) => [stage.id, stage.sort, stage.final])).toEqual([
      ["C3:X", 0, false],
      ["C3:A", 10, true],
      ["C3:B", 20, false],
      ["C3:C", 20, false],
    ])
    // ID 0 is the default pipeline even when the portal's flag says "N".
    expect(extractPipeline({ id: 0, isDefault: "N" }, []).isDefault).toBe(true)
  })

  // The rows cover a name from the portal's list, built-in names when that list is empty or
  // missing, a mode unknown to the code, whose `leadsEnabled` stays null, and no mode at all,
  // where a filled list must not supply one.
  it.each([
    { modeId: 1, modes: [{ ID: "1", NAME: " Классика " }], mode: { id: 1, name: "Классика", leadsEnabled: true } },
    { modeId: "2", modes: [], mode: { id: 2, name: "Simple CRM", leadsEnabled: false } },
    { modeId: 1, modes: undefined, mode: { id: 1, name: "Classic CRM", leadsEnabled: true } },
    { modeId: 3, modes: [{ ID: 3, NAME: "Новый" }], mode: { id: 3, name: "Новый", leadsEnabled: null } },
    { modeId: undefined, modes: [{ ID: 1, NAME: "x" }], mode: { id: null, name: null, leadsEnabled: null } },
  ])("read the CRM mode $modeId", ({ modeId, modes, mode }) => {
    expect(extractCrmMode(modeId, modes)).toEqual(mode)
  })

  it("mark entity types of smart processes, also those only their symbol code names", () => {
    // The second process has no entity type ID and is left out, since nothing could be matched to
    // it; an empty title is no reason to drop the first.
    const processes = extractSmartProcesses([
      { id: 4, entityTypeId: 150, title: "" },
      { id: 5, title: "Без типа" },
    ])
    expect(processes).toEqual([{ id: 4, entityTypeId: 150, title: "" }])
    // Type 150 is found among the processes and gets their `typeId` 4. Type 160 is recognised by
    // its "DYNAMIC_" code alone, so it has no `typeId`. Names fall back to the symbol code and
    // then to "#9".
    expect(
      extractEntityTypes(
        [
          { ID: 150, SYMBOL_CODE: "DYNAMIC_150" },
          { ID: "160", NAME: "Старый", SYMBOL_CODE: "DYNAMIC_160" },
          { ID: 2, SYMBOL_CODE: "DEAL" },
          { ID: 9 },
        ],
        processes,
      ),
    ).toEqual([
      {
        entityTypeId: 150,
        name: "DYNAMIC_150",
        symbolCode: "DYNAMIC_150",
        symbolCodeShort: "",
        kind: "smart_process",
        typeId: 4,
      },
      { entityTypeId: 160, name: "Старый", symbolCode: "DYNAMIC_160", symbolCodeShort: "", kind: "smart_process" },
      { entityTypeId: 2, name: "DEAL", symbolCode: "DEAL", symbolCodeShort: "", kind: "system" },
      { entityTypeId: 9, name: "#9", symbolCode: "", symbolCodeShort: "", kind: "system" },
    ])
  })

  it("keep only the deals' user fields, labelled by the first label the portal gives", () => {
    // TITLE goes because its code lacks the "UF_" prefix. The empty list label of UF_A is passed
    // over for the trimmed form label; UF_B has no label at all and shows its code, and its empty
    // type reads as "unknown".
    expect(
      extractUserFields({
        TITLE: { type: "string" },
        UF_A: { listLabel: "", formLabel: " Форма ", title: "UF_A", isRequired: "Y" },
        UF_B: { type: "" },
      }),
    ).toEqual([
      {
        code: "UF_A",
        label: "Форма",
        type: "unknown",
        required: true,
        readOnly: false,
        immutable: false,
        multiple: false,
      },
      {
        code: "UF_B",
        label: "UF_B",
        type: "unknown",
        required: false,
        readOnly: false,
        immutable: false,
        multiple: false,
      },
    ])
  })

  it("read workgroups from either case, dropping those without a positive ID", () => {
    const groups = extractWorkgroups([
      { ID: "3", NAME: "Группа", TYPE: "Group", NUMBER_OF_MEMBERS: "4", ADDITIONAL_DATA: { role: " E " } },
      { id: 0, name: "Нет" },
      { name: "Без ID" },
      { id: 5, name: "x", active: "N", closed: true, type: null, ownerId: "-1" },
    ])
    // Missing flags do not share one default: a group that says nothing counts as active, but as
    // neither visible nor opened. An owner ID of "-1" is not positive and becomes null.
    expect(groups).toEqual([
      {
        id: 3,
        name: "Группа",
        type: "group",
        ownerId: null,
        active: true,
        archived: false,
        visible: false,
        opened: false,
        membersCount: 4,
        actorRole: "E",
        projectDateStart: null,
        projectDateFinish: null,
      },
      expect.objectContaining({ id: 5, type: "unknown", active: false, archived: true, ownerId: null }),
    ])
  })

  it("give catalog references the value of their kind only when the portal gives it", () => {
    // Base "N" gives "additional", while a price type without `base` gets no value, so silence is
    // not read as "not the base price".
    expect(
      extractCatalogReferences(
        [
          { id: 1, name: "BASE", base: "N" },
          { id: 2, title: "Опт" },
        ],
        "priceTypes",
      ),
    ).toEqual([
      { id: 1, name: "BASE", value: "additional" },
      { id: 2, name: "Опт" },
    ])
    // A rate that is present but unreadable gives null, unlike the missing `base` above, which
    // gives no value.
    expect(
      extractCatalogReferences(
        [
          { id: 1, rate: "18" },
          { id: 2, rate: "x", active: 0 },
        ],
        "vats",
      ),
    ).toEqual([
      { id: 1, name: "#1", value: 18 },
      { id: 2, name: "#2", active: false, value: null },
    ])
    // An empty address was given by the portal, so it is kept as an empty value; the name comes
    // from the trimmed title.
    expect(extractCatalogReferences([{ id: 3, title: " Склад ", address: "" }], "stores")).toEqual([
      { id: 3, name: "Склад", value: "" },
    ])
  })
})
