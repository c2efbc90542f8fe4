/*
 * Checks the term functions from the bottom up: the stem of one word, the comparison of two stems,
 * and then whole texts that are split, filtered and stemmed.
 */
import { describe, expect, it } from "vitest"
import { significantTerms, stemToken, tokenize, tokensMatch } from "./search-terms.ts"

describe("stemToken", () => {
  // The forms of "поле" need their own table: removing "ях" from "полях" would leave three
  // characters, one below the minimum, so the general rule could not bring them together.
  it.each([
    ["сделки", "сделк"],
    ["сделка", "сделк"],
    ["задачами", "задач"],
    ["полями", "поле"],
    ["полях", "поле"],
    // "ениями" would leave two characters, so the shorter "иями" is removed.
    ["мнениями", "мнен"],
    ["календарный", "календарн"],
    ["встречи", "встреч"],
    ["сотрудников", "сотрудник"],
    ["свободное", "свободн"],
    // Removing "ь" would leave three characters: nothing fits.
    ["пять", "пять"],
    ["план", "план"],
    ["deals", "deals"],
    // "ами" would leave three characters, so only "и" goes.
    ["ёлками", "ёлкам"],
    ["crm24", "crm24"],
  ])("%s becomes %s", (term, stem) => {
    expect(stemToken(term)).toBe(stem)
  })
})

describe("tokensMatch", () => {
  // "встреч" has exactly the six characters a prefix match needs. "сотрудн" and "сотрясен" are
  // long enough and near in length, but part at the fifth character.
  it.each([
    { left: "сделк", right: "сделк", match: true },
    // A common prefix of 8, lengths 9 and 11.
    { left: "календарь", right: "календарный", match: true },
    // Shorter than 6 and not equal.
    { left: "deal", right: "deals", match: false },
    // Lengths differ by 4.
    { left: "организация", right: "организационный", match: false },
    { left: "организац", right: "организационн", match: false },
    { left: "встреч", right: "встречн", match: true },
    { left: "сотрудник", right: "сотрудничеств", match: false },
    { left: "сотрудн", right: "сотрясен", match: false },
  ])("$left and $right match: $match", ({ left, right, match }) => {
    expect(tokensMatch(left, right)).toBe(match)
    // The match must not depend on which side is the query and which the indexed text.
    expect(tokensMatch(right, left)).toBe(match)
  })
})

describe("terms of a text", () => {
  it("splits at everything that is neither a letter nor a digit, lower-cases and stems", () => {
    expect(tokenize("crm_deal_list — Сделки, по СТАДИЯМ (2024)!")).toEqual([
      "crm",
      "deal",
      "list",
      "сделк",
      "по",
      "стади",
      "2024",
    ])
    // "ёлки" keeps its ending because words under five characters are not stemmed.
    expect(tokenize("Битрикс24 e-mail ёлки")).toEqual(["битрикс24", "e", "mail", "ёлки"])
  })

  it("leaves out the stop words, compared before stemming", () => {
    // Stemming first would turn "покажи" into "покаж", and the stop word would no longer be
    // recognised.
    expect(significantTerms("Покажи мне, пожалуйста, все сделки в Битрикс24")).toEqual(["сделк"])
    expect(significantTerms("show me the list of deals")).toEqual(["deals"])
    expect(significantTerms("и в на по")).toEqual([])
  })
})
