// The records of the portal map's sections and the builders that make them from the portal's
// answers. A builder never calls the portal and never fails on a missing member: it falls back
// to an empty text, a null, 0 or the fallback name "#<id>".
import {
  bitrixBoolean,
  fallbackName,
  finiteNumber,
  numberList,
  positiveNumber,
  recordOf,
  type StageSemantic,
  stageSemantic,
  textOf,
  trimmedText,
} from "./portal-values.ts"

/** The connected user. */
export interface Actor {
  /** 0 when the portal named no ID. */
  readonly id: number
  /** "неизвестно" when the portal gave no name. */
  readonly name: string
  readonly isAdmin: boolean
  /** Null when the portal did not say. */
  readonly active: boolean | null
  readonly userType: string | null
  readonly departmentIds: ReadonlyArray<number>
  /** An IANA zone name, or null. */
  readonly timeZone: string | null
}

export interface Person {
  readonly id: number
  readonly name: string
  /** Only when the portal gives a non-empty one. */
  readonly position?: string
  readonly departmentIds: ReadonlyArray<number>
  /** Only when the portal gives a non-empty one. */
  readonly userType?: string
  /** Only when the portal gives it; a person without it counts as active. */
  readonly active?: boolean
}

export interface Department {
  readonly id: number
  readonly name: string
  readonly parentId: number | null
  readonly headId: number | null
  /** Names from the top department down to this one. */
  readonly path: ReadonlyArray<string>
  readonly depth: number
}

export interface Stage {
  readonly id: string
  readonly name: string
  readonly sort: number
  readonly semantic: StageSemantic
  /** True unless the stage is in process. */
  readonly final: boolean
}

export interface Pipeline {
  readonly id: number
  readonly name: string
  readonly isDefault: boolean
  /** Sorted by `sort`; empty when they could not be read. */
  readonly stages: ReadonlyArray<Stage>
}

/** A deal user field (code beginning "UF_"). */
export interface UserField {
  readonly code: string
  readonly label: string
  readonly type: string
  readonly required: boolean
  readonly readOnly: boolean
  readonly immutable: boolean
  readonly multiple: boolean
}

/** Tools address a smart process by `entityTypeId`, never by `id`. */
export interface SmartProcess {
  /** The type's own ID in `crm.type.list`. */
  readonly id: number | null
  readonly entityTypeId: number
  readonly title: string
  /** As the portal gives them, when it does. */
  readonly features?: unknown
}

export interface CrmMode {
  readonly id: number | null
  readonly name: string | null
  /** True in the classic mode, false in the simple one, null when unknown. */
  readonly leadsEnabled: boolean | null
}

export interface EntityType {
  readonly entityTypeId: number
  readonly name: string
  readonly symbolCode: string
  readonly symbolCodeShort: string
  readonly kind: "system" | "smart_process"
  /** Of the matching smart process. */
  readonly typeId?: number | null
  readonly title?: string
  readonly features?: unknown
}

/** A lead status or a source. */
export interface CrmDirectoryEntry {
  readonly id: string
  readonly name: string
  readonly sort: number
  /** Lead statuses only. */
  readonly semantic?: StageSemantic
  readonly final?: boolean
}

export interface Workgroup {
  readonly id: number
  readonly name: string
  readonly type: "group" | "project" | "scrum" | "collab" | "unknown"
  readonly ownerId: number | null
  readonly active: boolean
  readonly archived: boolean
  readonly visible: boolean
  readonly opened: boolean
  readonly membersCount: number | null
  /** The connected user's role in the group, or null. */
  readonly actorRole: string | null
  readonly projectDateStart: unknown
  readonly projectDateFinish: unknown
}

export interface Catalog {
  readonly id: number
  readonly name: string
  readonly iblockId: number | null
  /** Set for an offers catalog: the iblock of its parent products. */
  readonly productIblockId: number | null
}

export interface Measure {
  readonly id: number
  readonly code: number | null
  readonly name: string
  readonly symbol: string | null
  readonly isDefault: boolean
}

/** A price type, VAT rate or store. */
export interface CatalogReference {
  readonly id: number
  readonly name: string
  /** Only when the portal gives it. */
  readonly active?: boolean
  /** Price type: "base" or "additional"; VAT: the rate; store: the address. Only when given. */
  readonly value?: string | number | null
}

export interface CalendarSection {
  readonly id: number
  readonly name: string
  readonly type: string
  readonly ownerId: number | null
  readonly permissions: Readonly<Record<string, boolean>>
}

export interface DiskStorage {
  readonly id: number
  readonly name: string
  readonly entityType: string
  readonly entityId: string | null
  readonly rootObjectId: number | null
}

export interface UniversalList {
  readonly id: number
  readonly name: string
  readonly code: string | null
  readonly typeId: string
  readonly active: boolean
}

const idOf = (value: unknown): number => finiteNumber(value) ?? 0
const joinName = (first: unknown, last: unknown): string =>
  [trimmedText(first), trimmedText(last)]
    .filter((part) => part !== "")
    .join(" ")
    .trim()
const nameOr = (value: unknown, id: unknown): string => trimmedText(value) || fallbackName(id)
const textOrNull = (value: unknown): string | null => {
  const text = textOf(value)
  return text === "" ? null : text
}
const present = (value: unknown): boolean => value !== undefined && value !== null

/** The connected user from `user.current`, with the `profile` answer as fallback. */
export const extractActor = (current: unknown, profile: unknown): Actor => {
  const fallback = recordOf(profile)
  const own = recordOf(current)
  const source = Object.keys(own).length > 0 ? own : fallback
  const either = (key: string): unknown => (present(source[key]) ? source[key] : fallback[key])
  return {
    id: finiteNumber(either("ID")) ?? 0,
    name: joinName(either("NAME"), either("LAST_NAME")) || "неизвестно",
    isAdmin: bitrixBoolean(either("ADMIN")),
    active: present(source.ACTIVE) ? bitrixBoolean(source.ACTIVE) : null,
    userType: textOrNull(source.USER_TYPE),
    departmentIds: numberList(source.UF_DEPARTMENT),
    timeZone: textOrNull(source.TIME_ZONE),
  }
}

export const extractPerson = (raw: unknown): Person => {
  const user = recordOf(raw)
  const position = trimmedText(user.WORK_POSITION)
  const userType = textOf(user.USER_TYPE)
  return {
    id: idOf(user.ID),
    name: joinName(user.NAME, user.LAST_NAME) || fallbackName(user.ID),
    ...(position === "" ? {} : { position }),
    departmentIds: numberList(user.UF_DEPARTMENT),
    ...(userType === "" ? {} : { userType }),
    ...(present(user.ACTIVE) ? { active: bitrixBoolean(user.ACTIVE) } : {}),
  }
}

/** The longest path a department gets; deeper trees and cycles stop there. */
const MAX_DEPARTMENT_PATH = 50

/** Departments keyed by ID (a later entry replaces an earlier one), in order of first appearance. */
export const buildDepartments = (entries: ReadonlyArray<unknown>): Array<Department> => {
  const byId = new Map<number, { name: string; parentId: number | null; headId: number | null }>()
  for (const raw of entries) {
    const entry = recordOf(raw)
    byId.set(idOf(entry.ID), {
      name: nameOr(entry.NAME, entry.ID),
      parentId: positiveNumber(entry.PARENT),
      headId: positiveNumber(entry.UF_HEAD),
    })
  }
  return [...byId].map(([id, department]) => {
    const path = [department.name]
    const seen = new Set([id])
    let parentId = department.parentId
    while (parentId !== null && byId.has(parentId) && !seen.has(parentId) && path.length < MAX_DEPARTMENT_PATH) {
      const parent = byId.get(parentId) as { name: string; parentId: number | null }
      seen.add(parentId)
      path.unshift(parent.name)
      parentId = parent.parentId
    }
    return { id, ...department, path, depth: path.length - 1 }
  })
}

export const extractStage = (raw: unknown): Stage => {
  const stage = recordOf(raw)
  const semantic = stageSemantic(stage)
  return {
    id: textOf(stage.STATUS_ID),
    name: textOf(stage.NAME),
    sort: finiteNumber(stage.SORT) ?? 0,
    semantic,
    final: semantic !== "process",
  }
}

/** A deal category with its stages in the portal's order, sorted by `SORT` (ties keep their order). */
export const extractPipeline = (category: unknown, stages: ReadonlyArray<unknown>): Pipeline => {
  const record = recordOf(category)
  const id = idOf(record.id)
  return {
    id,
    name: nameOr(record.name, id),
    isDefault: id === 0 || bitrixBoolean(record.isDefault),
    stages: stages.map(extractStage).sort((a, b) => a.sort - b.sort),
  }
}

/** The deals' user fields, from the record of `crm.deal.fields`. */
export const extractUserFields = (fields: unknown): Array<UserField> =>
  Object.entries(recordOf(fields))
    .filter(([code]) => code.startsWith("UF_"))
    .map(([code, raw]) => {
      const field = recordOf(raw)
      return {
        code,
        label: trimmedText(field.listLabel) || trimmedText(field.formLabel) || trimmedText(field.title) || code,
        type: textOf(field.type) || "unknown",
        required: bitrixBoolean(field.isRequired),
        readOnly: bitrixBoolean(field.isReadOnly),
        immutable: bitrixBoolean(field.isImmutable),
        multiple: bitrixBoolean(field.isMultiple),
      }
    })

/** The types of `crm.type.list`; a type without an entity type ID cannot be addressed and is left out. */
export const extractSmartProcesses = (types: ReadonlyArray<unknown>): Array<SmartProcess> =>
  types.flatMap((raw) => {
    const type = recordOf(raw)
    const entityTypeId = finiteNumber(type.entityTypeId)
    if (entityTypeId === null) return []
    return [
      {
        id: finiteNumber(type.id),
        entityTypeId,
        title: textOf(type.title),
        ...(present(type.features) ? { features: type.features } : {}),
      },
    ]
  })

/** The CRM mode from the mode ID of `crm.settings.mode.get` and the list of `crm.enum.settings.mode`. */
export const extractCrmMode = (modeId: unknown, modes: unknown): CrmMode => {
  const id = finiteNumber(modeId)
  const named = Array.isArray(modes)
    ? modes.map(recordOf).find((entry) => id !== null && finiteNumber(entry.ID) === id)
    : undefined
  const name = trimmedText(named?.NAME) || (id === 1 ? "Classic CRM" : id === 2 ? "Simple CRM" : "")
  return { id, name: name === "" ? null : name, leadsEnabled: id === 1 ? true : id === 2 ? false : null }
}

export const extractEntityTypes = (
  ownerTypes: ReadonlyArray<unknown>,
  smartProcesses: ReadonlyArray<SmartProcess>,
): Array<EntityType> =>
  ownerTypes.map((raw) => {
    const entry = recordOf(raw)
    const entityTypeId = idOf(entry.ID)
    const symbolCode = textOf(entry.SYMBOL_CODE)
    const process = smartProcesses.find((candidate) => candidate.entityTypeId === entityTypeId)
    return {
      entityTypeId,
      name: trimmedText(entry.NAME) || symbolCode || fallbackName(entry.ID),
      symbolCode,
      symbolCodeShort: textOf(entry.SYMBOL_CODE_SHORT),
      kind: process !== undefined || symbolCode.startsWith("DYNAMIC_") ? "smart_process" : "system",
      ...(process === undefined
        ? {}
        : {
            typeId: process.id,
            ...(process.title === "" ? {} : { title: process.title }),
            ...("features" in process ? { features: process.features } : {}),
          }),
    }
  })

/** Lead statuses (with their semantic) or sources of `crm.status.list`. */
export const extractCrmDirectory = (entries: ReadonlyArray<unknown>, withSemantic: boolean): Array<CrmDirectoryEntry> =>
  entries.map((raw) => {
    const entry = recordOf(raw)
    const id = textOf(entry.STATUS_ID)
    const base = { id, name: trimmedText(entry.NAME) || id, sort: finiteNumber(entry.SORT) ?? 0 }
    if (!withSemantic) return base
    const semantic = stageSemantic(entry)
    return { ...base, semantic, final: semantic !== "process" }
  })

const WORKGROUP_TYPES = new Set(["group", "project", "scrum", "collab"])

/** Groups with a positive ID; each member is read from its camel-case key, else its upper-case one. */
export const extractWorkgroups = (entries: ReadonlyArray<unknown>): Array<Workgroup> =>
  entries.flatMap((raw) => {
    const group = recordOf(raw)
    const read = (camel: string, upper: string): unknown => (present(group[camel]) ? group[camel] : group[upper])
    const id = positiveNumber(read("id", "ID"))
    if (id === null) return []
    const type = textOf(read("type", "TYPE")).toLowerCase()
    const active = read("active", "ACTIVE")
    const role = trimmedText(recordOf(read("additionalData", "ADDITIONAL_DATA")).role)
    return [
      {
        id,
        name: nameOr(read("name", "NAME"), id),
        type: (WORKGROUP_TYPES.has(type) ? type : "unknown") as Workgroup["type"],
        ownerId: positiveNumber(read("ownerId", "OWNER_ID")),
        active: present(active) ? bitrixBoolean(active) : true,
        archived: bitrixBoolean(read("closed", "CLOSED")),
        visible: bitrixBoolean(read("visible", "VISIBLE")),
        opened: bitrixBoolean(read("opened", "OPENED")),
        membersCount: positiveNumber(read("numberOfMembers", "NUMBER_OF_MEMBERS")),
        actorRole: role === "" ? null : role,
        projectDateStart: read("projectDateStart", "PROJECT_DATE_START") ?? null,
        projectDateFinish: read("projectDateFinish", "PROJECT_DATE_FINISH") ?? null,
      },
    ]
  })

export const extractCatalogs = (entries: ReadonlyArray<unknown>): Array<Catalog> =>
  entries.map((raw) => {
    const catalog = recordOf(raw)
    return {
      id: idOf(catalog.id),
      name: nameOr(catalog.name, catalog.id),
      iblockId: finiteNumber(catalog.iblockId),
      productIblockId: finiteNumber(catalog.productIblockId),
    }
  })

export const extractMeasures = (entries: ReadonlyArray<unknown>): Array<Measure> =>
  entries.map((raw) => {
    const measure = recordOf(raw)
    return {
      id: idOf(measure.id),
      code: finiteNumber(measure.code),
      name: trimmedText(measure.measureTitle) || trimmedText(measure.symbol) || fallbackName(measure.id),
      symbol: textOrNull(measure.symbol),
      isDefault: bitrixBoolean(measure.isDefault),
    }
  })

export type CatalogReferenceKind = "priceTypes" | "vats" | "stores"

export const extractCatalogReferences = (
  entries: ReadonlyArray<unknown>,
  kind: CatalogReferenceKind,
): Array<CatalogReference> =>
  entries.map((raw) => {
    const entry = recordOf(raw)
    const value =
      kind === "priceTypes"
        ? present(entry.base)
          ? { value: bitrixBoolean(entry.base) ? "base" : "additional" }
          : {}
        : kind === "vats"
          ? present(entry.rate)
            ? { value: finiteNumber(entry.rate) }
            : {}
          : present(entry.address)
            ? { value: textOf(entry.address) }
            : {}
    return {
      id: idOf(entry.id),
      name: trimmedText(entry.name) || trimmedText(entry.title) || fallbackName(entry.id),
      ...(present(entry.active) ? { active: bitrixBoolean(entry.active) } : {}),
      ...value,
    }
  })

export const extractCalendarSections = (entries: ReadonlyArray<unknown>): Array<CalendarSection> =>
  entries.map((raw) => {
    const section = recordOf(raw)
    return {
      id: idOf(section.ID),
      name: nameOr(section.NAME, section.ID),
      type: textOf(section.CAL_TYPE) || "unknown",
      ownerId: positiveNumber(section.OWNER_ID),
      permissions: Object.fromEntries(
        Object.entries(recordOf(section.PERM)).map(([right, value]) => [right, bitrixBoolean(value)]),
      ),
    }
  })

export const extractDiskStorages = (entries: ReadonlyArray<unknown>): Array<DiskStorage> =>
  entries.map((raw) => {
    const storage = recordOf(raw)
    return {
      id: idOf(storage.ID),
      name: nameOr(storage.NAME, storage.ID),
      entityType: textOf(storage.ENTITY_TYPE) || "unknown",
      entityId: textOrNull(storage.ENTITY_ID),
      rootObjectId: positiveNumber(storage.ROOT_OBJECT_ID),
    }
  })

/** Lists of `lists.get`; `requestedType` is the type they were asked for. */
export const extractUniversalLists = (entries: ReadonlyArray<unknown>, requestedType: string): Array<UniversalList> =>
  entries.map((raw) => {
    const list = recordOf(raw)
    return {
      id: idOf(list.ID),
      name: nameOr(list.NAME, list.ID),
      code: textOrNull(list.CODE),
      typeId: textOf(list.IBLOCK_TYPE_ID) || requestedType,
      active: present(list.ACTIVE) ? bitrixBoolean(list.ACTIVE) : true,
    }
  })
