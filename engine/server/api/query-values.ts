// Numbers that operations read from their query: decoded from text and bounded, so that a client
// asking for 1.5 or 1e300 items, or sessions since Infinity, gets a 400 instead of a failing query.
import { Schema } from "effect"

/** A count of items: a whole number from 0 to the largest integer a double holds exactly. */
export const QueryCount = Schema.FiniteFromString.check(Schema.isInt(), Schema.isGreaterThanOrEqualTo(0))
