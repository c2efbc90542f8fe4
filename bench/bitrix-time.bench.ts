// The time module beside luxon on the same work: 10,000 local times of 2024 at random minutes,
// converted to instants in a zone with a one-hour change (Berlin) and in one with a half-hour
// change (Lord Howe); and 10,000 calendar events judged by `calendarTimeEvidence`, beside luxon
// converting both of their ends. The two alternate, round by round, so that both meet the same
// load; the median round of each is compared. Times that lie within 3 hours of a clock change
// take the full probe and are shown apart. Prints each ratio to luxon (goal: at most 2).
import { DateTime } from "luxon"
import { test } from "vitest"
import { calendarTimeEvidence, zonedDateTimeToUtc } from "../engine/bitrix-tools/zoned-time.ts"

const COUNT = 10_000
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 9)

/** A small deterministic generator, so that every run measures the same times. */
const generator = (seed: number) => () => {
  seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648
  return seed / 2_147_483_648
}

const YEAR_START = Date.UTC(2024, 0, 1)
const YEAR_MINUTES = 366 * 24 * 60

const wallOf = (minute: number) => new Date(YEAR_START + minute * 60_000).toISOString().slice(0, 16)

const randomWalls = (seed: number) => {
  const next = generator(seed)
  return Array.from({ length: COUNT }, () => wallOf(Math.floor(next() * YEAR_MINUTES)))
}

/** Local times every few minutes across the days of a zone's two changes. */
const changeWalls = (days: ReadonlyArray<string>) => {
  const walls: Array<string> = []
  for (let index = 0; walls.length < COUNT; index++) {
    const day = days[index % days.length]
    const minute = (index * 7) % (24 * 60)
    walls.push(
      DateTime.fromISO(`${day}T00:00`, { zone: "UTC" }).plus({ minutes: minute }).toFormat("yyyy-MM-dd'T'HH:mm"),
    )
  }
  return walls
}

const convertAll = (walls: ReadonlyArray<string>, zone: string) => {
  let sum = 0
  for (const wall of walls) {
    try {
      sum += zonedDateTimeToUtc(wall, zone)
    } catch {
      sum += 1
    }
  }
  return sum
}

const luxonAll = (walls: ReadonlyArray<string>, zone: string) => {
  let sum = 0
  for (const wall of walls) sum += DateTime.fromISO(wall, { zone }).toMillis()
  return sum
}

const events = (() => {
  const next = generator(7)
  return Array.from({ length: COUNT }, () => {
    const minute = Math.floor(next() * YEAR_MINUTES)
    const length = 30 + Math.floor(next() * 8) * 15
    const from = wallOf(minute)
    const to = wallOf(minute + length)
    const start = DateTime.fromISO(from, { zone: "Europe/Berlin" })
    return {
      DT_SKIP_TIME: "N",
      DATE_FROM: from.replace("T", " "),
      DATE_TO: to.replace("T", " "),
      TZ_FROM: "Europe/Berlin",
      TZ_TO: "Europe/Berlin",
      TZ_OFFSET_FROM: start.offset * 60,
      TZ_OFFSET_TO: DateTime.fromISO(to, { zone: "Europe/Berlin" }).offset * 60,
      DATE_FROM_TS_UTC: start.toSeconds(),
      DT_LENGTH: length * 60,
    }
  })
})()

const judgeAll = () => {
  let usable = 0
  for (const event of events) if (calendarTimeEvidence(event).usable) usable++
  return usable
}

const luxonEvents = () => {
  let sum = 0
  for (const event of events) {
    sum += DateTime.fromISO(event.DATE_FROM.replace(" ", "T"), { zone: event.TZ_FROM }).toMillis()
    sum += DateTime.fromISO(event.DATE_TO.replace(" ", "T"), { zone: event.TZ_TO }).toMillis()
  }
  return sum
}

const timed = (work: () => unknown) => {
  const started = performance.now()
  work()
  return performance.now() - started
}

const median = (values: Array<number>) => values.sort((a, b) => a - b)[Math.floor(values.length / 2)]

/** The median round of each, alternating, after one round of each to warm up. */
const compare = (ours: () => unknown, theirs: () => unknown) => {
  ours()
  theirs()
  const own: Array<number> = []
  const luxon: Array<number> = []
  for (let round = 0; round < ROUNDS; round++) {
    own.push(timed(ours))
    luxon.push(timed(theirs))
  }
  return { own: median(own), luxon: median(luxon) }
}

const line = (name: string, { own, luxon }: { own: number; luxon: number }) =>
  `  ${name.padEnd(52)} ${((own * 1000) / COUNT).toFixed(2).padStart(7)} µs  luxon ${((luxon * 1000) / COUNT).toFixed(2).padStart(7)} µs  ${(own / luxon).toFixed(2)}x`

test("zoned time conversions beside luxon", () => {
  const berlin = randomWalls(1)
  const lordHowe = randomWalls(2)
  const berlinChanges = changeWalls(["2024-03-31", "2024-10-27"])
  const rows = [
    line(
      "zonedDateTimeToUtc, Europe/Berlin",
      compare(
        () => convertAll(berlin, "Europe/Berlin"),
        () => luxonAll(berlin, "Europe/Berlin"),
      ),
    ),
    line(
      "zonedDateTimeToUtc, Australia/Lord_Howe",
      compare(
        () => convertAll(lordHowe, "Australia/Lord_Howe"),
        () => luxonAll(lordHowe, "Australia/Lord_Howe"),
      ),
    ),
    line("calendarTimeEvidence, Europe/Berlin (two ends)", compare(judgeAll, luxonEvents)),
    line(
      "zonedDateTimeToUtc, the days of Berlin's changes",
      compare(
        () => convertAll(berlinChanges, "Europe/Berlin"),
        () => luxonAll(berlinChanges, "Europe/Berlin"),
      ),
    ),
  ]
  console.log(
    [`Zoned time, ${COUNT} local times per row (median of ${ROUNDS} alternating rounds, goal ≤ 2)`, ...rows].join("\n"),
  )
}, 300_000)
