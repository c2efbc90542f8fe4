// The texts the timeline's rows compute: a finished run's duration line and the file noun of the
// changed-files header by the language's plural rules.
import type { SummaryDiff } from "./rows.ts"

type Translate = (key: string, params?: Record<string, string | number>) => string

export const activityDurationText = (t: Translate, durationMs: number | undefined): string => {
  if (durationMs === undefined) return t("session.activity.completed")
  const count = Math.round(durationMs / 1000)
  const minutes = Math.floor(count / 60)
  const seconds = count % 60
  const key = count < 60 ? "session.activity.duration.seconds" : "session.activity.duration.minutesSeconds"
  return t("session.activity.completedIn", { duration: t(key, { count, minutes, seconds }) })
}

export const fileNounKey = (intl: string, count: number): string => {
  const category = new Intl.PluralRules(intl).select(count)
  if (category === "one") return "ui.common.file.one"
  if (category === "few" && /^(?:ru|uk)/i.test(intl)) return "ui.common.file.few"
  return "ui.common.file.other"
}

/** The engine empties the patch of a file beyond its diff size budget. */
export const hasOmittedPatch = (diff: SummaryDiff) => diff.patch === undefined || diff.patch === ""

/** Diff lines of a patch, without its headers. */
export const patchLines = (patch: string) =>
  patch.split("\n").filter((line) => !/^(?:diff |index |--- |\+\+\+ |\\ No newline)/.test(line))

export const MAX_LISTED_FILES = 10
