/*
 * Pins how shellDiagnosticEnum picks a text out of the list it is handed: the match is exact, so
 * lower case or a trailing space gives undefined, as does the number 9.
 */
import { describe, expect, it } from "vitest"
import { shellDiagnosticEnum, signals, systemCodes } from "./windows-shell-lists.ts"

describe("shellDiagnosticEnum", () => {
  it.each<[unknown, ReadonlyArray<string>, string | undefined]>([
    ["EPERM", systemCodes, "EPERM"],
    ["eperm", systemCodes, undefined],
    ["EPERM ", systemCodes, undefined],
    ["ERR_STREAM_PREMATURE_CLOSE", systemCodes, "ERR_STREAM_PREMATURE_CLOSE"],
    ["SIGHUP", signals, undefined],
    [9, signals, undefined],
  ])("%j in its list gives %j", (value, list, member) => {
    expect(shellDiagnosticEnum(value, list)).toBe(member)
  })
})
