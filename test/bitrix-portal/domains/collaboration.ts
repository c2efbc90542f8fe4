// The fake portal's workgroups, calendars and disk storages. Workgroups answer in the
// camel case of `socialnetwork.api.workgroup.list`, with the connected user's role in
// `additionalData`; `calendar.section.get` needs its owner and gives that owner's sections.
// Group members ("sonet.member": GROUP_ID, USER_ID, ROLE), calendar events ("calendar.event", by
// CAL_TYPE, OWNER_ID and SECTION_ID) and the busy times of people ("calendar.busy": USER_ID and
// the event's fields) are records tests add; the busy times answer only for people the portal has.
import { type PortalDomain, PortalError, page, RestAnswer } from "../rest.ts"

/**
 * Serves reads of workgroups, calendars and disk storages from named collections of the store it
 * is handed. The seed step fills groups, the members of group 1, calendar sections and storages
 * before calls come in; the handlers then filter, reshape or page those collections and change
 * nothing. Ids in requests are turned into strings before they are compared, so 1 and "1" ask for
 * the same owner or group. The scopes table repeats the method names, so a new method needs an
 * entry in both places.
 */
const listOf = (value: unknown): Array<string> => (Array.isArray(value) ? value : [value]).map(String)

/**
 * Keys given in a row replace the defaults that the seed writes before them, so "closed" or
 * "active" stands here where it differs from the usual value.
 */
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
      // The groups are kept under a lower-case "id", and that key name is passed here, in the
      // member lookup and in the seed; the three must agree.
      const answer = page(store.collection("sonet.group", "id").all(), params)
      return new RestAnswer({ workgroups: answer.result }, answer.total, answer.next)
    },
    "calendar.section.get": (params, { store }) => {
      // An empty string counts as no owner here, while 0 passes and is looked up as "0".
      if (params.type === undefined || params.ownerId === undefined || params.ownerId === "")
        throw new PortalError("ERROR_ARGUMENT", "Calendar owner is not given")
      // The type is compared as sent but the owner as a string: type "user" with ownerId 1 gives
      // the two sections seeded for "1".
      return store
        .collection("calendar.section")
        .filter((section) => section.CAL_TYPE === params.type && section.OWNER_ID === String(params.ownerId))
    },
    "disk.storage.getList": (params, { store }) => page(store.collection("disk.storage").all(), params),
    "sonet_group.user.get": (params, { store }) => {
      // The group is looked up first, so an unknown one answers with an error and a known one
      // without members with an empty list.
      if (store.collection("sonet.group", "id").get(params.ID) === undefined)
        throw new PortalError("ERROR_GROUP_NOT_FOUND", "Group not found", 404)
      return store
        .collection("sonet.member")
        .filter((member) => member.GROUP_ID === String(params.ID))
        .map(({ ID: _id, ...member }) => member)
    },
    "calendar.event.get": (params, { store }) => {
      if (params.type === undefined || params.ownerId === undefined)
        throw new PortalError("ERROR_ARGUMENT", "Calendar type and owner are required")
      // One section or a list is accepted: 5 becomes ["5"]. Left out, it means no limit by
      // section, whereas an empty list matches no event.
      const sections = params.section === undefined ? undefined : listOf(params.section)
      return store
        .collection("calendar.event")
        .filter(
          (event) =>
            event.CAL_TYPE === params.type &&
            event.OWNER_ID === String(params.ownerId) &&
            (sections === undefined || sections.includes(String(event.SECTION_ID))),
        )
    },
    "calendar.accessibility.get": (params, { store }) => {
      const busy = store.collection("calendar.busy").all()
      const people = store.collection("user")
      // The answer is keyed by user id: a person the portal has but with no busy times gets an
      // empty list, an unknown id gets no key, and an id sent twice gives one key. Without users
      // the answer is an empty object.
      return Object.fromEntries(
        listOf(params.users ?? [])
          .filter((id) => people.get(id) !== undefined)
          .map((id) => [
            id,
            busy.filter((event) => event.USER_ID === id).map(({ ID, USER_ID: _user, ...event }) => ({ ...event, ID })),
          ]),
      )
    },
  },
  scopes: {
    "socialnetwork.api.workgroup.list": "sonet_group",
    "calendar.section.get": "calendar",
    "disk.storage.getList": "disk",
    "sonet_group.user.get": "sonet_group",
    "calendar.event.get": "calendar",
    "calendar.accessibility.get": "calendar",
  },
  seed: (store) => {
    const groups = store.collection("sonet.group", "id")
    // The role is split off so that it ends up under additionalData and not beside the group's own
    // fields; a row without one gets an empty object there.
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
    // User 999 is added without a ROLE key at all, not with an empty one, so a reader of members
    // has to cope with its absence.
    const members = store.collection("sonet.member")
    for (const [user, role] of [
      ["1", "A"],
      ["2", "E"],
      ["3", "K"],
      ["4", "T"],
      ["999", undefined],
    ] as const)
      members.add({ GROUP_ID: "1", USER_ID: user, ...(role === undefined ? {} : { ROLE: role }) })
    // The edit permission comes as "Y", as false and not at all, one form for each section.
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
