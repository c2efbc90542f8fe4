// A failure that leaves the engine is told apart by its wire name alone (a tagged error's tag, a
// named error's name), so no two different error classes of the engine may share one.
import { Schema } from "effect"
import { describe, expect, it } from "vitest"
import { isDesktopDiagnosticExceptionType } from "../../shared/diagnostic/desktop-vocabulary.ts"
import { NamedError } from "../foundation/error.ts"

declare global {
  interface ImportMeta {
    /** Resolved by the test runner: every module that the patterns match, loaded. */
    glob(patterns: ReadonlyArray<string>, options: { readonly eager: true }): Record<string, Record<string, unknown>>
  }
}

type Modules = Record<string, Record<string, unknown>>

/** The wire name of an exported value that is an error class, else nothing. */
const wireName = (value: unknown): string | undefined => {
  if (typeof value !== "function" || !(value.prototype instanceof Error)) return undefined
  if (value.prototype instanceof NamedError) return (value as unknown as { tag: string }).tag
  if (!Schema.isSchema(value)) return undefined
  const tag = (value as { fields?: { _tag?: { ast?: { literal?: unknown } } } }).fields?._tag?.ast?.literal
  return typeof tag === "string" ? tag : undefined
}

/** Every wire name with the classes that define it, each with the exports that name it. */
const definitions = (modules: Modules): Map<string, Map<unknown, Array<string>>> => {
  const byName = new Map<string, Map<unknown, Array<string>>>()
  for (const [module, exports] of Object.entries(modules)) {
    for (const [name, value] of Object.entries(exports)) {
      const wire = wireName(value)
      if (wire === undefined) continue
      const classes = byName.get(wire) ?? new Map<unknown, Array<string>>()
      byName.set(wire, classes)
      classes.set(value, [...(classes.get(value) ?? []), `${module.replace(/^\.\.\//, "engine/")} ${name}`])
    }
  }
  return byName
}

/** Each wire name that two different classes define; a class exported from several modules is one. */
const clashes = (modules: Modules): Array<string> =>
  [...definitions(modules)]
    .filter(([, classes]) => classes.size > 1)
    .map(([wire, classes]) => `${wire}: ${[...classes.values()].map((exports) => exports.join(" = ")).join(", ")}`)

describe("wire names of the engine's errors", () => {
  it("reports a name that two classes define, across both kinds, and not one class exported twice", () => {
    class Tagged extends Schema.TaggedError<Tagged>()("Same", { message: Schema.String }) {}
    const Named = NamedError.create("Same", { message: Schema.String })
    class Alone extends Schema.TaggedError<Alone>()("Alone", {}) {}
    const modules: Modules = {
      "../a/one.ts": { Tagged, Alone, plain: Error, schema: Schema.Struct({ _tag: Schema.Literal("Same") }) },
      "../b/two.ts": { Named, Alone },
    }
    expect(clashes(modules)).toEqual(["Same: engine/a/one.ts Tagged, engine/b/two.ts Named"])
  })

  it("gives every error class of the engine a name of its own", () => {
    const modules = import.meta.glob(["../**/*.ts", "!../**/*.test.ts", "!../**/fixtures/**"], { eager: true })
    // Both kinds are found, so that an empty scan cannot pass.
    expect([...definitions(modules).keys()]).toEqual(
      expect.arrayContaining(["PermissionDeniedError", "ConfigJsonError", "UnknownError"]),
    )
    expect(clashes(modules)).toEqual([])
  })

  it("lists every named error among the exception types that diagnostics may report", () => {
    const modules = import.meta.glob(["../**/*.ts", "!../**/*.test.ts", "!../**/fixtures/**"], { eager: true })
    const named = Object.values(modules)
      .flatMap((exports) => Object.values(exports))
      .filter((value) => typeof value === "function" && value.prototype instanceof NamedError)
      .map((kind) => (kind as unknown as { tag: string }).tag)
    expect(named).toContain("UnknownError")
    expect(named.filter((name) => !isDesktopDiagnosticExceptionType(name))).toEqual([])
  })
})
