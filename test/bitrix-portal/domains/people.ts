// The fake portal's people: a department tree (with one department whose parent is gone) and
// users spread over it, some inactive, some extranet; `user.get` takes a FILTER. `user.current` gives the connected user as
// `user.get` does, with the time zone; `profile` gives what the portal's profile method does.
import { matchesFilter } from "../filter.ts"
import { type PortalDomain, page } from "../rest.ts"
import type { PortalStore } from "../store.ts"

export interface PeopleSeed {
  /** 120 unless given. */
  readonly users?: number
  /** Whether the connected user (ID 1) administers the portal; true unless given. */
  readonly admin?: boolean
}

const FIRST_NAMES = ["Анна", "Иван", "Мария", "Пётр", "Ольга", "Сергей", "Елена", "Дмитрий", "Наталья", "Алексей"]
const LAST_NAMES = ["Петрова", "Смирнов", "Кузнецова", "Попов", "Васильева", "Соколов", "Михайлова", "Новиков"]
const POSITIONS = ["Менеджер по продажам", "Разработчик", "Бухгалтер", "", "Кладовщик"]

/** ID, name, parent, head. */
export const DEPARTMENTS: ReadonlyArray<readonly [number, string, number, number]> = [
  [1, "Компания", 0, 1],
  [2, "Продажи", 1, 2],
  [3, "Продажи Москва", 2, 3],
  [4, "Продажи Регионы", 2, 0],
  [5, "Разработка", 1, 5],
  [6, "Бухгалтерия", 1, 0],
  [7, "Склад", 99, 0],
]

const userRecord = (index: number) => {
  const id = index + 1
  return {
    NAME: FIRST_NAMES[index % FIRST_NAMES.length],
    LAST_NAME: id === 1 ? "Петрова" : LAST_NAMES[index % LAST_NAMES.length],
    WORK_POSITION: POSITIONS[index % POSITIONS.length],
    UF_DEPARTMENT: id === 1 ? [1, 2] : [(index % DEPARTMENTS.length) + 1],
    ACTIVE: id <= 115,
    USER_TYPE: id % 40 === 0 ? "extranet" : "employee",
    EMAIL: `user${id}@example.test`,
  }
}

const seedPeople = (store: PortalStore, seed: PeopleSeed) => {
  const users = store.collection("user")
  for (let index = 0; index < (seed.users ?? 120); index++) users.add(userRecord(index))
  const departments = store.collection("department")
  for (const [, name, parent, head] of DEPARTMENTS)
    departments.add({
      NAME: name,
      SORT: 500,
      ...(parent === 0 ? {} : { PARENT: String(parent) }),
      UF_HEAD: String(head),
    })
}

export const peopleDomain = (seed: PeopleSeed = {}): PortalDomain => ({
  name: "people",
  methods: {
    profile: (_params, { store }) => {
      const user = store.collection("user").get(1) ?? {}
      return {
        ID: "1",
        ADMIN: seed.admin ?? true,
        NAME: user.NAME,
        LAST_NAME: user.LAST_NAME,
        TIME_ZONE: "Europe/Moscow",
      }
    },
    "user.current": (_params, { store }) => ({ ...store.collection("user").get(1), TIME_ZONE: "Europe/Moscow" }),
    "user.get": (params, { store }) =>
      page(
        store.collection("user").filter((user) => matchesFilter(user, params.FILTER ?? params.filter)),
        params,
      ),
    "department.get": (params, { store }) => page(store.collection("department").all(), params),
  },
  scopes: { "user.get": "user", "department.get": "department" },
  seed: (store) => seedPeople(store, seed),
})
