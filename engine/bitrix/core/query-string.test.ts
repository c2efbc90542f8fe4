/*
 * Table-driven check of `toQueryString`: each row pairs a params record with the exact string it
 * must give, covering nesting, skipped values, number forms and percent-encoding.
 */
import { describe, expect, it } from "vitest"
import { toQueryString } from "./query-string.ts"

describe("the query string of a command's params", () => {
  // Null and undefined vanish together with their keys, while 0 and the empty string stay. 1e21
  // goes through `String`, giving 1e+21, whose plus sign becomes %2B.
  it.each([
    [{ filter: { ID: [1, 2] } }, "filter%5BID%5D%5B0%5D=1&filter%5BID%5D%5B1%5D=2"],
    [{}, ""],
    [{ a: null, b: undefined, c: 0, d: "" }, "c=0&d="],
    [{ flag: true, off: false, n: 2.5, big: 1e21 }, "flag=true&off=false&n=2.5&big=1e%2B21"],
    [{ "a b": "x&y=z" }, "a%20b=x%26y%3Dz"],
    [{ text: "-_.!~*'()" }, "text=-_.!~*'()"],
    [{ name: "Сделка ✓" }, "name=%D0%A1%D0%B4%D0%B5%D0%BB%D0%BA%D0%B0%20%E2%9C%93"],
    [{ id: "$result[deal][ASSIGNED_BY_ID]" }, "id=%24result%5Bdeal%5D%5BASSIGNED_BY_ID%5D"],
    [{ order: { DATE: "DESC" }, select: ["ID", "TITLE"] }, "order%5BDATE%5D=DESC&select%5B0%5D=ID&select%5B1%5D=TITLE"],
    [{ filter: { ">ID": 5, list: [[1], { x: null }] } }, "filter%5B%3EID%5D=5&filter%5Blist%5D%5B0%5D%5B0%5D=1"],
  ])("of %j is %s", (params, expected) => {
    expect(toQueryString(params)).toBe(expected)
  })
})
