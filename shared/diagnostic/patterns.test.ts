/*
 * Checks the identifier, version and frame-path expressions with texts close to the edge of each
 * form. Each row pairs an expression with a text and the verdict it must give, and all seven
 * expressions have at least one accepted and one refused text, so loosening or tightening one
 * tends to turn a row red.
 */
import { describe, expect, it } from "vitest"
import { APP_FRAME_PATH, DIST, RELEASE, SENTRY_DEBUG_ID, SENTRY_EVENT_ID, UUID, VERSION } from "./patterns.ts"

/**
 * Puts the version digit at the head of the third group: 4 gives "469f". It has to be a single
 * digit, or that group grows past four characters and the text fails for the wrong reason. The
 * fourth group starts with "a", a variant the UUID forms accept.
 */
const uuidOfVersion = (version: number) => `0f8fad5b-d9cb-${version}69f-a165-70867728950e`

describe("diagnostic patterns", () => {
  it.each<[string, RegExp, string, boolean]>([
    ["a release of three dotted numbers", RELEASE, "desktop@1.2.3", true],
    ["a release with a pre-release and a build part", RELEASE, "desktop@1.2.3-beta.1+abc-9", true],
    ["a release of two dotted numbers", RELEASE, "desktop@1.2", false],
    ["a release of four dotted numbers", RELEASE, "desktop@1.2.3.4", false],
    ["a release of another product", RELEASE, "web@1.2.3", false],
    ["a version of two dotted numbers", VERSION, "1.2", true],
    ["a version of four dotted numbers", VERSION, "120.0.6099.291", true],
    ["a version with a pre-release", VERSION, "30.0.0-alpha.1", true],
    ["a single number", VERSION, "12", false],
    ["a version of five dotted numbers", VERSION, "1.2.3.4.5", false],
    ["a UUID of version 4 in capitals", UUID, uuidOfVersion(4).toUpperCase(), true],
    ["a UUID of version 7", UUID, uuidOfVersion(7), false],
    ["a debug id of version 7", SENTRY_DEBUG_ID, uuidOfVersion(7), true],
    ["a debug id of version 9", SENTRY_DEBUG_ID, uuidOfVersion(9), false],
    ["a UUID of another variant", UUID, "0f8fad5b-d9cb-469f-c165-70867728950e", false],
    ["an event id", SENTRY_EVENT_ID, "b109d9e36ec742a9ad2ad60fb9e8d15E", true],
    ["an event id with hyphens", SENTRY_EVENT_ID, uuidOfVersion(4), false],
    ["a distribution", DIST, "win32-arm64", true],
    ["a distribution of another system", DIST, "freebsd-x64", false],
    ["a frame path of a chunk", APP_FRAME_PATH, "app:///chunks/vendor.min.cjs", true],
    ["a frame path of a source file", APP_FRAME_PATH, "app:///main/index.ts", false],
    ["a frame path with a blank", APP_FRAME_PATH, "app:///main/my file.js", false],
  ])("%s", (_, pattern, text, matches) => {
    // The patterns carry no global or sticky flag, so `test` keeps no position between rows that
    // share one.
    expect(pattern.test(text)).toBe(matches)
  })
})
