// The fake portal's workgroups, calendars and disk storages. Workgroups answer in the
// camel case of `socialnetwork.api.workgroup.list`, with the connected user's role in
// `additionalData`; `calendar.section.get` needs its owner and gives that owner's sections.
import { type PortalDomain, PortalError, page, RestAnswer } from "../rest.ts"

const WORKGROUPS = [
  { name: "Внедрение CRM", type: "project", ownerId: 1, numberOfMembers: 8, role: "A" },
  { name: " Отдел продаж ", type: "group", ownerId: 2, numberOfMembers: 14, role: "K" },
  { name: "Спринт 12", type: "SCRUM", ownerId: 5, numberOfMembers: 6 },
  { name: "", type: "collab", ownerId: 3, numberOfMembers: 0, closed: "Y" },
  { name: "Архив 2023", type: "legacy", ownerId: 1, numberOfMembers: 3, active: "N", closed: "Y" },
]

export const collaborationDomain = (): PortalDomain => ({
  name: "collaboration",
  methods: {
    "socialnetwork.api.workgroup.list": (params, { store }) => {
      const answer = page(store.collection("sonet.group", "id").all(), params)
      return new RestAnswer({ workgroups: answer.result }, answer.total, answer.next)
    },
    "calendar.section.get": (params, { store }) => {
      if (params.type === undefined || params.ownerId === undefined || params.ownerId === "")
        throw new PortalError("ERROR_ARGUMENT", "Calendar owner is not given")
      return store
        .collection("calendar.section")
        .filter((section) => section.CAL_TYPE === params.type && section.OWNER_ID === String(params.ownerId))
    },
    "disk.storage.getList": (params, { store }) => page(store.collection("disk.storage").all(), params),
  },
  scopes: {
    "socialnetwork.api.workgroup.list": "sonet_group",
    "calendar.section.get": "calendar",
    "disk.storage.getList": "disk",
  },
  seed: (store) => {
    const groups = store.collection("sonet.group", "id")
    for (const { role, ...group } of WORKGROUPS)
      groups.add({
        active: "Y",
        closed: "N",
        visible: "Y",
        opened: "N",
        projectDateStart: group.type === "project" ? "2026-01-12T00:00:00+03:00" : null,
        ...group,
        additionalData: role === undefined ? {} : { role },
      })
    const sections = store.collection("calendar.section")
    sections.add({ NAME: "Мой календарь", CAL_TYPE: "user", OWNER_ID: "1", PERM: { view_full: true, edit: "Y" } })
    sections.add({ NAME: " ", CAL_TYPE: "user", OWNER_ID: "1", PERM: { view_full: true, edit: false } })
    sections.add({ NAME: "Календарь Ивана", CAL_TYPE: "user", OWNER_ID: "2", PERM: { view_full: true } })
    const storages = store.collection("disk.storage")
    storages.add({
      NAME: "Мой диск",
      CODE: null,
      MODULE_ID: "disk",
      ENTITY_TYPE: "user",
      ENTITY_ID: "1",
      ROOT_OBJECT_ID: "10",
    })
    storages.add({
      NAME: "Общий диск",
      CODE: "shared_files_s1",
      ENTITY_TYPE: "common",
      ENTITY_ID: "shared_files_s1",
      ROOT_OBJECT_ID: 20,
    })
    storages.add({ NAME: "Внедрение CRM", ENTITY_TYPE: "group", ENTITY_ID: 1, ROOT_OBJECT_ID: "30" })
  },
})
