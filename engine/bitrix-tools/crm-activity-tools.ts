// A planned call or meeting as a system CRM activity on a card, addressed to one verified contact.
// The kind picks the portal's own activity type, which the portal must list; the owner, the
// contact, the responsible person and, for a call, the card's phone are proved before the write,
// and the stored type and times are read back after it. A failed read-back is reported, never
// answered by a second write.
import { z } from "zod"
import { BitrixError, normalizeUnexpectedError } from "../bitrix/core/bitrix-error.ts"
import { finiteNumber, recordOf, textOf } from "../bitrix/core/portal-values.ts"
import { type BitrixTool, defineTool, requireConfirmation } from "../bitrix/core/tool.ts"
import { explicitInstant } from "./task-checks.ts"
import { utcText, validTimeZone, zonedDateTimeToUtc } from "./zoned-time.ts"

/**
 * `typeId` from this table is used three times: to look up the portal's type list, as TYPE_ID in
 * the write, and to compare with the stored record.
 */
const ACTIVITY_TYPES = { meeting: 1, call: 2 } as const
const OWNER_TYPES = { lead: 1, deal: 2, contact: 3, company: 4 } as const
const CONTACT_ENTITY_TYPE = 3
const OUTGOING = 2

/**
 * The error for a reference the portal did not confirm. `hint` is left out entirely when absent,
 * so the error options never hold an undefined key.
 */
const unproved = (message: string, hint?: string) =>
  new BitrixError({ code: "reference_validation_failed", message, ...(hint === undefined ? {} : { hint }) })

/**
 * Drops everything but digits, including a leading plus. Country prefixes are not reconciled: "+7
 * 999" and "8 999" give 7999 and 8999, which differ.
 */
const digitsOf = (value: string): string => value.replace(/\D/g, "")

/** The distinct non-empty phone texts of a contact card, in card order. */
export const cardPhones = (contact: Record<string, unknown>): Array<string> => {
  const entries = Array.isArray(contact.PHONE) ? contact.PHONE : []
  const phones = entries.map((entry) => textOf(recordOf(entry).VALUE)).filter((value) => value !== "")
  // A Set keeps first-seen order, so "1", "2", "1" becomes "1", "2". Duplicates must go because
  // `chosenPhone` picks a phone by itself only when exactly one is left.
  return [...new Set(phones)]
}

/** The phone to call: the given one when its digits are a card phone's, else the card's only one. */
export const chosenPhone = (phones: ReadonlyArray<string>, given?: string): string | null => {
  // With no given phone, two or more card phones yield undefined rather than the first one, so the
  // choice goes back to the user.
  const phone = given ?? (phones.length === 1 ? phones[0] : undefined)
  if (phone === undefined) return null
  const digits = digitsOf(phone)
  // Without this check a text with no digits, such as "нет", would reduce to an empty string and
  // match a card entry that also has no digits.
  if (digits === "") return null
  return phones.some((each) => digitsOf(each) === digits) ? phone : null
}

/** Whether a stored time names the instant of `utc`; only a text with "Z" or an offset names one. */
const sameInstant = (stored: unknown, utc: string): boolean => explicitInstant(stored) === utc

const activityAdd = defineTool({
  name: "crm_activity_add",
  group: "CRM",
  mode: "write",
  tier: 1,
  dryRunnable: true,
  summary: "Запланировать звонок или встречу в карточке CRM",
  keywords: ["запланировать звонок", "создать встречу в сделке", "следующее действие", "crm дело", "тип дела"],
  description:
    "Создаёт системное CRM-дело через crm.activity.add для kind meeting или call без ручных TYPE_ID и PROVIDER_ID. Проверяет список типов дел портала, владельца, контакт, телефон и ответственного, после записи читает тип и время обратно. Это запись о запланированной коммуникации, а не реальный звонок; встречу в календаре создавайте через calendar_event_add.",
  schema: z.object({
    kind: z.enum(["meeting", "call"]),
    owner_type: z.enum(["lead", "deal", "contact", "company"]),
    owner_id: z.number().int().positive(),
    contact_id: z.number().int().positive().describe("Проверенный контакт для коммуникации"),
    phone: z
      .string()
      .trim()
      .min(1)
      .optional()
      .describe("Для звонка: телефон из карточки; при единственном номере можно опустить"),
    subject: z.string().trim().min(1).max(255),
    from: z.string().describe("Локальное время YYYY-MM-DDTHH:mm[:ss] в timezone"),
    to: z.string().describe("Локальное время окончания YYYY-MM-DDTHH:mm[:ss]"),
    timezone: z.string().refine(validTimeZone, "Ожидается IANA timezone"),
    responsible_id: z.number().int().positive(),
    description: z.string().optional(),
    dry_run: z.boolean().optional(),
  }),
  // All checks come before the write and run in a fixed order: times, activity type, responsible
  // person, owner and contact, then phone. The first failure throws, so later portal reads are not
  // made.
  run: async (args, { client, portalMap, confirmed }) => {
    const fromMs = zonedDateTimeToUtc(args.from, args.timezone)
    const toMs = zonedDateTimeToUtc(args.to, args.timezone)
    // The bounds are compared as UTC milliseconds, not as local texts, so the order holds across a
    // clock change too. Equal bounds are refused, which rules out a zero-length activity.
    if (toMs <= fromMs)
      throw new BitrixError({ code: "invalid_request", message: "Окончание дела должно быть позже начала." })
    const typeId = ACTIVITY_TYPES[args.kind]
    const types = await client.call("crm.enum.activitytype")
    // IDs go through `finiteNumber` because the portal may send them as text, and "1" must equal
    // 1. An answer that is not an array counts as an empty list and ends in the refusal below.
    const typeRow = (Array.isArray(types) ? types : []).map(recordOf).find((row) => finiteNumber(row.ID) === typeId)
    if (typeRow === undefined)
      throw new BitrixError({ code: "module_unavailable", message: "Портал не подтвердил выбранный тип CRM-дела." })
    const map = await portalMap.get(false, ["actor", "people"])
    // The acting user is accepted even when missing from the people list. Anyone else must be
    // listed and not marked inactive; a person whose `active` is undefined passes.
    const responsible =
      map.actor.id === args.responsible_id ||
      map.people.some((person) => person.id === args.responsible_id && person.active !== false)
    if (!responsible) throw unproved("Ответственный не найден среди доступных сотрудников.")
    // The method name is built from `owner_type`, so "deal" calls `crm.deal.get`. The schema's
    // enum limits it to the four owner kinds.
    const owner = recordOf(await client.call(`crm.${args.owner_type}.get`, { id: args.owner_id }))
    const contact = recordOf(await client.call("crm.contact.get", { id: args.contact_id }))
    // Both records must carry the ID that was asked for, so an empty or unexpected answer stops
    // the write instead of passing as proof.
    if (finiteNumber(owner.ID) !== args.owner_id || finiteNumber(contact.ID) !== args.contact_id)
      throw unproved("Портал не подтвердил владельца дела или контакт. Запись не выполнена.")
    const call = args.kind === "call"
    // For a meeting the phone argument is ignored, even one that is not on the card, and the
    // communication names only the contact.
    const phone = call ? chosenPhone(cardPhones(contact), args.phone) : null
    if (call && phone === null)
      throw unproved(
        "Для звонка нужен однозначно выбранный телефон из карточки контакта.",
        "Прочитайте контакт и уточните номер; не подставляйте выдуманные данные.",
      )
    const fromUtc = utcText(fromMs)
    const toUtc = utcText(toMs)
    // The same object is shown in the dry run and sent to the portal, so the preview can't drift
    // from the write. DIRECTION and the phone are added for calls only, and DESCRIPTION only when
    // given.
    const fields = {
      OWNER_TYPE_ID: OWNER_TYPES[args.owner_type],
      OWNER_ID: args.owner_id,
      TYPE_ID: typeId,
      SUBJECT: args.subject,
      START_TIME: fromUtc,
      END_TIME: toUtc,
      RESPONSIBLE_ID: args.responsible_id,
      COMPLETED: "N",
      ...(args.description === undefined ? {} : { DESCRIPTION: args.description }),
      ...(call ? { DIRECTION: OUTGOING } : {}),
      COMMUNICATIONS: [
        {
          ENTITY_TYPE_ID: CONTACT_ENTITY_TYPE,
          ENTITY_ID: args.contact_id,
          ...(call ? { TYPE: "PHONE", VALUE: phone } : {}),
        },
      ],
    }
    const activityType = { kind: args.kind, id: typeId, label: textOf(typeRow.NAME) }
    const time = { timezone: args.timezone, localFrom: args.from, localTo: args.to, fromUtc, toUtc }
    // A dry run returns after every check but before the confirmation, so its preview is already
    // proved against the portal.
    if (args.dry_run === true) return { dryRun: true, wouldCreate: fields, activityType, time }
    // Throws unless the user has confirmed, so it must stay above `crm.activity.add`.
    requireConfirmation(confirmed, `создание CRM-дела «${args.subject}»`)
    const id = await client.call("crm.activity.add", { fields })
    let verification: Record<string, unknown>
    // Only the read-back is inside the `try`. A failed add still throws, because then no activity
    // is known to exist.
    try {
      const stored = recordOf(await client.call("crm.activity.get", { id }))
      const actualTypeId = stored.TYPE_ID ?? null
      // `complete` says the read succeeded and `matches` says whether type, start and end agree. A
      // stored time without an offset names no instant, so it gives false rather than a guess.
      verification = {
        complete: true,
        matches:
          finiteNumber(actualTypeId) === typeId &&
          sameInstant(stored.START_TIME, fromUtc) &&
          sameInstant(stored.END_TIME, toUtc),
        actualTypeId,
        actualProviderId: stored.PROVIDER_ID ?? null,
        actualStartTime: stored.START_TIME ?? null,
        actualEndTime: stored.END_TIME ?? null,
      }
    } catch (failure) {
      // The failure is returned as data beside `created: true`, and `next` tells the caller to
      // reread by ID, since a second call would create a duplicate.
      verification = {
        complete: false,
        matches: null,
        error: normalizeUnexpectedError(failure),
        next: "Перечитайте созданное дело по ID; не повторяйте создание.",
      }
    }
    return { id, created: true, activityType, time, verification }
  },
})

/** The family in the order it is registered. */
export const crmActivityTools: ReadonlyArray<BitrixTool> = [activityAdd] as ReadonlyArray<BitrixTool>
