/*
 * Pins how portal values are turned into numbers, ids and views, using plain inputs and no portal.
 * The tables feed one value through several readers at once, so the differences between them show
 * side by side. The later cases check that the views built on those readers fall back the same
 * way.
 */
import { describe, expect, it } from "vitest"
import { dealView, integerOf, money, normalizeProductRow, numberOrNull, positiveIdOf } from "./deal-values.ts"

describe("money", () => {
  // Halves such as 1.005 are stored slightly below their written value, so plain scaling and
  // rounding would give 1 and not 1.01.
  it.each([
    [1.005, 1.01],
    [-1.005, -1.01],
    [0.125, 0.13],
    [-0.125, -0.13],
    [2.675, 2.68],
    [0.1 + 0.2, 0.3],
    [123456789.995, 123456790],
    [-0.001, 0],
    [0, 0],
  ])("keeps %d as %d", (value, cents) => {
    expect(money(value)).toBe(cents)
    // The case of -0.001 rounds to zero cents with a negative sign, and the fallback in `money`
    // turns that -0 into 0.
    expect(Object.is(money(value), -0)).toBe(false)
  })
})

describe("portal value readers", () => {
  // Each reader is stricter than the one before: "2.5" is a number but no integer, and "-3" is an
  // integer but no id.
  it.each([
    ["a number", 12.5, 12.5, null, null],
    ["numeric text", "12", 12, 12, 12],
    ["text with blanks", " 12 ", null, null, null],
    ["a blank inside", "1 200", null, null, null],
    ["fractional text", "2.5", 2.5, null, null],
    ["a negative whole number", "-3", -3, -3, null],
    ["the empty text", "", null, null, null],
    ["a flag", true, null, null, null],
    ["absence", undefined, null, null, null],
  ])("reads %s", (_name, value, number, integer, id) => {
    expect(numberOrNull(value)).toBe(number)
    expect(integerOf(value)).toBe(integer)
    expect(positiveIdOf(value)).toBe(id)
  })

  it("reads a product row in either key style, a negative product id as a custom row", () => {
    const upper = normalizeProductRow({ ID: "5", PRODUCT_ID: "-2", PRICE: "10.10", QUANTITY: "3", TAX_INCLUDED: "Y" })
    expect(upper).toMatchObject({
      id: 5,
      productId: null,
      price: 10.1,
      quantity: 3,
      lineTotal: 30.3,
      taxIncluded: true,
    })
    const camel = normalizeProductRow({ id: 6, productId: 4, price: 1, quantity: 2, taxRate: null, measureName: "" })
    expect(camel).toMatchObject({ productId: 4, lineTotal: 2, taxRate: null, measureName: null, sort: null })
  })

  it("reads a negative pipeline as the default one and a negative responsible as none", () => {
    expect(dealView({ ID: "-4", CATEGORY_ID: "-1", ASSIGNED_BY_ID: -2 }, 4)).toMatchObject({
      id: 4,
      categoryId: 0,
      assignedById: null,
    })
  })

  it("falls back to the requested id for a deal record without one", () => {
    expect(dealView(null, 7)).toEqual({
      id: 7,
      title: "",
      categoryId: 0,
      stageId: null,
      closed: false,
      amount: null,
      currencyId: null,
      manualOpportunity: false,
      assignedById: null,
    })
  })
})
