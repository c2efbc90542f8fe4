// Times as the tools exchange them with a portal: local wall-clock readings that belong to an
// IANA zone, and UTC instants. A local time converts to one exact instant or is refused: a reading
// skipped by a forward clock change names no instant, one repeated by a backward change names two,
// and neither is guessed. A calendar event's times (a legacy UTC timestamp beside a local reading
// with zone and offset) are judged into evidence that says which instant to trust and whether the
// two agree. The zone database is the platform's (Node's ICU data, through one cached formatter
// per zone); there is no offset table here. Every function is pure: no state beyond the
// formatters, no reading of the clock.
import { BitrixError } from "../bitrix/core/bitrix-error.ts"
import { finiteNumber, recordOf } from "../bitrix/core/portal-values.ts"

/** YYYY-MM-DDTHH:MM:SS, no fraction, no offset. */
export type WallText = string

const SECOND_MS = 1000
const MINUTE_MS = 60 * SECOND_MS
/** The largest distance from the epoch a `Date` can hold. */
const MAX_INSTANT_MS = 8.64e15

interface Zone {
  readonly name: string
  readonly formatter: Intl.DateTimeFormat
  /** Whether the zone is UTC itself, whose reading of an instant is its UTC reading. */
  readonly utc: boolean
  /** The same reading with the era, for instants before year 1; made on first use. */
  withEra?: Intl.DateTimeFormat
}

const readingOptions = (timeZone: string): Intl.DateTimeFormatOptions => ({
  timeZone,
  calendar: "gregory",
  numberingSystem: "latn",
  hourCycle: "h23",
  year: "numeric",
  month: "2-digit",
  day: "2-digit",
  hour: "2-digit",
  minute: "2-digit",
  second: "2-digit",
})

const MAX_ZONES = 1000
const zones = new Map<string, Zone | null>()

const zoneOf = (name: string): Zone | null => {
  const known = zones.get(name)
  if (known !== undefined) return known
  let zone: Zone | null = null
  // Offsets such as "+03:00" are accepted by the platform but name no IANA zone.
  if (name !== "" && !/^[+-]/.test(name)) {
    try {
      const formatter = new Intl.DateTimeFormat("en-US", readingOptions(name))
      zone = { name, formatter, utc: formatter.resolvedOptions().timeZone === "UTC" }
    } catch {
      zone = null
    }
  }
  // Names come from outside; spellings of one zone differ in case, so the memo is bounded.
  if (zones.size >= MAX_ZONES) zones.clear()
  zones.set(name, zone)
  return zone
}

/** Whether the platform's zone database accepts `zone` as an IANA zone name. */
export const validTimeZone = (zone: unknown): zone is string => typeof zone === "string" && zoneOf(zone) !== null

const pad = (value: number, width = 2) => String(value).padStart(width, "0")

// The formatter's reading, "MM/DD/YYYY, HH:MM:SS"; a year before 1 would need its era.
const READING = /^(\d{2})\/(\d{2})\/(\d+), (\d{2}):(\d{2}):(\d{2})$/
/** Instants this far after the start of year 1 have a year of 1 or later in every zone. */
const FIRST_SAFE_INSTANT_MS = -62_135_596_800_000 + 2 * 24 * 60 * MINUTE_MS

const readingWithEra = (zone: Zone, instantMs: number): WallText => {
  zone.withEra ??= new Intl.DateTimeFormat("en-US", { ...readingOptions(zone.name), era: "short" })
  const parts: Record<string, string> = {}
  for (const part of zone.withEra.formatToParts(instantMs)) parts[part.type] = part.value
  const year = /^B/i.test(parts.era ?? "") ? 1 - Number(parts.year) : Number(parts.year)
  const sign = year < 0 ? "-" : ""
  return `${sign}${pad(Math.abs(year), 4)}-${parts.month}-${parts.day}T${parts.hour}:${parts.minute}:${parts.second}`
}

const readingOf = (zone: Zone, instantMs: number): WallText => {
  const match = instantMs >= FIRST_SAFE_INSTANT_MS ? READING.exec(zone.formatter.format(instantMs)) : null
  if (match === null) return readingWithEra(zone, instantMs)
  return `${match[3].padStart(4, "0")}-${match[1]}-${match[2]}T${match[4]}:${match[5]}:${match[6]}`
}

/** The wall text of `instantMs` in `zone`, a zone that passed `validTimeZone`. */
export const formatZoned = (instantMs: number, zone: string): WallText => {
  const known = zoneOf(zone)
  if (known === null) throw new RangeError(`Invalid time zone: ${zone}`)
  return readingOf(known, instantMs)
}

/** The wall-clock date and time of an instant in a zone, seconds not read. */
export interface ZonedParts {
  readonly year: number
  readonly month: number
  readonly day: number
  /** 0 to 23. */
  readonly hour: number
  readonly minute: number
}

const PARTS = /^(-?\d+)-(\d{2})-(\d{2})T(\d{2}):(\d{2})/

/** The reading of `instantMs` in `zone` (a zone that passed `validTimeZone`) as numbers. */
export const zonedParts = (instantMs: number, zone: string): ZonedParts => {
  const match = PARTS.exec(formatZoned(instantMs, zone)) as RegExpExecArray
  return {
    year: Number(match[1]),
    month: Number(match[2]),
    day: Number(match[3]),
    hour: Number(match[4]),
    minute: Number(match[5]),
  }
}

const WALL = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2}))?$/

/** The instant whose UTC reading is the wall text, or null when no such instant has that reading. */
const wallAsUtc = (wall: WallText): number | null => {
  const match = /^(-?\d{4,6})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})$/.exec(wall)
  if (match === null) return null
  const date = new Date(0)
  date.setUTCFullYear(Number(match[1]), Number(match[2]) - 1, Number(match[3]))
  date.setUTCHours(Number(match[4]), Number(match[5]), Number(match[6]), 0)
  const instant = date.getTime()
  return Number.isNaN(instant) ? null : instant
}

/** The UTC text of an instant, with milliseconds and "Z". */
export const utcText = (instantMs: number): string => new Date(instantMs).toISOString()

/** The time module's refusal of a local time: malformed, in an unknown zone, or naming no single instant. */
export const invalidTime = (value: unknown, zone: unknown): BitrixError =>
  new BitrixError({
    code: "invalid_local_time",
    message: `Время «${String(value)}» нельзя однозначно перевести в UTC в timezone ${String(zone)}.`,
    hint: "Укажите другое локальное время или ISO 8601 с явным смещением.",
  })

const PROBE_STEP_MS = 15 * MINUTE_MS
const PROBE_REACH = 12
const PROBE_SPAN_MS = PROBE_STEP_MS * PROBE_REACH
const CORRECTION_PASSES = 4

interface Conversion {
  readonly instantMs: number
  /** The local reading with its seconds, which the instant has in the zone. */
  readonly wall: WallText
}

const convert = (value: string, zone: string): Conversion => {
  const match = typeof value === "string" ? WALL.exec(value) : null
  const known = typeof zone === "string" ? zoneOf(zone) : null
  if (match === null || known === null) throw invalidTime(value, zone)
  const [, year, month, day, hour, minute, second = "00"] = match
  if (Number(hour) > 23 || Number(minute) > 59 || Number(second) > 59) throw invalidTime(value, zone)
  const wall = `${year}-${month}-${day}T${hour}:${minute}:${second}`
  const target = wallAsUtc(wall)
  // A day past the month's end, or February 29 of a common year, reads back as another date.
  if (target === null || utcText(target).slice(0, 19) !== wall) throw invalidTime(value, zone)
  if (known.utc) return { instantMs: target, wall }

  const offsetAt = (instant: number): number => (wallAsUtc(readingOf(known, instant)) ?? Number.NaN) - instant
  let guess = target
  let settled = false
  for (let pass = 0; pass < CORRECTION_PASSES; pass++) {
    const correction = target - (guess + offsetAt(guess))
    if (!Number.isFinite(correction)) throw invalidTime(value, zone)
    if (correction === 0) {
      settled = true
      break
    }
    guess += correction
  }
  // The guess reads as the wall and the zone keeps that offset 3 hours to either side, so no
  // other probe can read as the wall: no zone changes its offset and back within 6 hours.
  if (settled) {
    const offset = target - guess
    if (offsetAt(guess - PROBE_SPAN_MS) === offset && offsetAt(guess + PROBE_SPAN_MS) === offset)
      return { instantMs: guess, wall }
  }
  const kept: Array<number> = []
  for (let step = -PROBE_REACH; step <= PROBE_REACH; step++) {
    const probe = guess + step * PROBE_STEP_MS
    if (Math.abs(probe) <= MAX_INSTANT_MS && readingOf(known, probe) === wall) kept.push(probe)
  }
  if (kept.length !== 1) throw invalidTime(value, zone)
  return { instantMs: kept[0], wall }
}

/**
 * The one instant whose reading in `zone` is `value` (YYYY-MM-DDTHH:MM with optional :SS). The
 * guess is corrected by the zone's reading at most four times, then every instant 15 minutes
 * apart within 3 hours of it whose reading is the wall text is kept; anything but exactly one
 * kept instant is refused, as are malformed texts and unknown zones.
 */
export const zonedDateTimeToUtc = (value: string, zone: string): number => convert(value, zone).instantMs

export type EndpointStatus = "consistent" | "timestamp_only" | "timestamp_discrepancy" | "conflict" | "invalid"

/** What one boundary of a calendar event says about its instant; keys in this order. */
export interface EndpointEvidence {
  readonly status: EndpointStatus
  /** "local_datetime_iana" when the local reading was converted. */
  readonly source: "local_datetime_iana" | "utc_timestamp"
  /** The instant to trust, or null. */
  readonly timestampMs: number | null
  readonly utc: string | null
  /** The wall text of `timestampMs` in the endpoint's zone; null when either is missing. */
  readonly local: WallText | null
  /** The zone name when valid. */
  readonly timezone: string | null
  /** The local reading as received, when it was a text. */
  readonly sourceLocal: string | null
  /** The legacy timestamp as received. */
  readonly sourceUtcTimestamp: unknown
  /** The legacy timestamp as a UTC text, when it is usable. */
  readonly rawTimestampUtc: string | null
  /** The converted local reading as a UTC text. */
  readonly localCandidateUtc: string | null
  /** Legacy instant minus converted instant, in seconds, when both exist. */
  readonly differenceSeconds: number | null
}

/** The legacy UTC timestamp (seconds) as an instant, when it is a usable number. */
const legacyInstant = (timestamp: unknown): number | null => {
  if (typeof timestamp !== "number" && !(typeof timestamp === "string" && timestamp.trim() !== "")) return null
  const seconds = Number(timestamp)
  if (!Number.isFinite(seconds) || seconds < 0) return null
  const instant = seconds * SECOND_MS
  return instant <= MAX_INSTANT_MS ? instant : null
}

/** The portal's local reading as a wall candidate: 31.12.2024 10:00 and 2024-12-31 10:00 both give 2024-12-31T10:00. */
const wallCandidate = (local: string): string => {
  const dotted = /^(\d{2})\.(\d{2})\.(\d{4}) /.exec(local)
  const rewritten = dotted === null ? local : `${dotted[3]}-${dotted[2]}-${dotted[1]}T${local.slice(dotted[0].length)}`
  return rewritten.replace(" ", "T")
}

const given = (value: unknown): boolean => value !== undefined && value !== null

/** The evidence of one event boundary from its legacy timestamp, local reading, zone, all-day flag and offset (seconds east of UTC). */
export const endpoint = (
  timestamp: unknown,
  local: unknown,
  zone: unknown,
  allDay: boolean,
  offset: unknown,
): EndpointEvidence => {
  const legacy = legacyInstant(timestamp)
  const timezone = validTimeZone(zone) ? zone : null
  const sourceLocal = typeof local === "string" ? local : null
  const candidate = sourceLocal === null ? "" : wallCandidate(sourceLocal)
  let localInvalid =
    (typeof zone === "string" && zone !== "" && timezone === null) ||
    (!allDay && given(local) && (candidate === "" || timezone === null))
  let converted: number | null = null
  let wall: WallText | null = null
  if (!localInvalid && candidate !== "" && timezone !== null && !allDay) {
    try {
      const conversion = convert(candidate, timezone)
      converted = conversion.instantMs
      wall = conversion.wall
    } catch {
      localInvalid = true
    }
  }
  let offsetConflict = false
  if (converted !== null && wall !== null && given(offset)) {
    const stated = finiteNumber(offset)
    const actual = ((wallAsUtc(wall) ?? Number.NaN) - converted) / SECOND_MS
    offsetConflict = stated === null || stated !== actual
  }
  const timestampMs = localInvalid || offsetConflict ? null : (converted ?? legacy)
  const status: EndpointStatus = offsetConflict
    ? "conflict"
    : timestampMs === null || localInvalid
      ? "invalid"
      : converted !== null && converted !== legacy
        ? "timestamp_discrepancy"
        : converted !== null
          ? "consistent"
          : "timestamp_only"
  return {
    status,
    source: converted !== null ? "local_datetime_iana" : "utc_timestamp",
    timestampMs,
    utc: timestampMs === null ? null : utcText(timestampMs),
    local:
      timestampMs === null || timezone === null
        ? null
        : timestampMs === converted && wall !== null
          ? wall
          : formatZoned(timestampMs, timezone),
    timezone,
    sourceLocal,
    sourceUtcTimestamp: timestamp === undefined ? null : timestamp,
    rawTimestampUtc: legacy === null ? null : utcText(legacy),
    localCandidateUtc: converted === null ? null : utcText(converted),
    differenceSeconds: converted !== null && legacy !== null ? (legacy - converted) / SECOND_MS : null,
  }
}

export interface TimeWarning {
  readonly code: "legacy_timestamp_discrepancy"
  readonly endpoint: "from" | "to"
  readonly differenceSeconds: number | null
  readonly source: EndpointEvidence["source"]
}

/** Whether a calendar event's times can be trusted, and which instants they name; keys in this order. */
export interface CalendarTimeEvidence {
  readonly status: "usable" | "usable_with_warning" | "conflict" | "invalid"
  readonly usable: boolean
  readonly from: EndpointEvidence
  readonly to: EndpointEvidence
  /** The two `utc` values when usable. */
  readonly startUtc: string | null
  readonly endUtc: string | null
  readonly warnings: ReadonlyArray<TimeWarning>
  readonly durationConflict: boolean
  /** Nothing here has been checked against what the portal's own interface shows. */
  readonly uiVerified: false
}

const ALL_DAY_FLAGS: ReadonlyArray<unknown> = [true, "Y", "1", 1]

/** The time evidence of a portal calendar event record. */
export const calendarTimeEvidence = (event: unknown): CalendarTimeEvidence => {
  const fields = recordOf(event)
  const allDay = ALL_DAY_FLAGS.includes(fields.DT_SKIP_TIME)
  const from = endpoint(fields.DATE_FROM_TS_UTC, fields.DATE_FROM, fields.TZ_FROM, allDay, fields.TZ_OFFSET_FROM)
  const to = endpoint(fields.DATE_TO_TS_UTC, fields.DATE_TO, fields.TZ_TO, allDay, fields.TZ_OFFSET_TO)
  // An empty text counts as 0 seconds.
  const duration = given(fields.DT_LENGTH) ? Number(fields.DT_LENGTH) : null
  const durationConflict =
    !allDay &&
    duration !== null &&
    (!Number.isFinite(duration) ||
      duration <= 0 ||
      from.timestampMs === null ||
      to.timestampMs === null ||
      to.timestampMs - from.timestampMs !== duration * SECOND_MS)
  const conflict = from.status === "conflict" || to.status === "conflict" || durationConflict
  const warnings: Array<TimeWarning> = []
  for (const [name, evidence] of [
    ["from", from],
    ["to", to],
  ] as const)
    if (evidence.status === "timestamp_discrepancy")
      warnings.push({
        code: "legacy_timestamp_discrepancy",
        endpoint: name,
        differenceSeconds: evidence.differenceSeconds,
        source: evidence.source,
      })
  const usable =
    !conflict &&
    from.timestampMs !== null &&
    to.timestampMs !== null &&
    to.timestampMs > from.timestampMs &&
    from.status !== "invalid" &&
    to.status !== "invalid"
  return {
    status: conflict ? "conflict" : usable ? (warnings.length > 0 ? "usable_with_warning" : "usable") : "invalid",
    usable,
    from,
    to,
    startUtc: usable ? from.utc : null,
    endUtc: usable ? to.utc : null,
    warnings,
    durationConflict,
    uiVerified: false,
  }
}
