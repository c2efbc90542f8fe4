/*
 * Checks how image references become previews, from the path rules through the cached resolver to
 * the live one that follows session events. The resolvers get their directory, session, image list
 * and reads as functions, so the tests change these between calls and count the reads to tell a
 * cache hit from a fresh read. For the live resolver the identity of the returned function
 * matters: a new function means that images should be asked for again, the same one that nothing
 * relevant changed.
 */
import { createRoot, createSignal } from "solid-js"
import { describe, expect, it } from "vitest"
import {
  createLiveProjectImageResolver,
  createProjectImageResolver,
  generatedImagePaths,
  IMAGE_TOOL,
  type ImageRead,
  type LivePart,
  maxEncodedPreview,
  projectImagePath,
} from "./project-image.ts"

describe("the project path an image reference names", () => {
  // The accepted rows fix the normal form: relative to the directory, percent escapes decoded, the
  // extension's case kept, and a Windows path matched regardless of case and slash direction. In
  // the refused rows a malformed escape such as `%zz` must give undefined and not throw.
  it.each([
    ["/p", "./out/cat.png", "out/cat.png"],
    ["/p", "/p/out/cat.png", "out/cat.png"],
    ["/p", "out%2Fcat.PNG", "out/cat.PNG"],
    ["C:\\Proj", "c:/proj/img/a.webp", "img/a.webp"],
    ["/p", "out/../cat.png", undefined],
    ["/p", "https://example.com/cat.png", undefined],
    ["/p", "data:image/png;base64,AAAA", undefined],
    ["/p", "out/cat.gif", undefined],
    ["/p", "out//cat.png", undefined],
    ["/p", "/elsewhere/cat.png", undefined],
    ["/p", "//host/cat.png", undefined],
    ["/p", "cat.png?x=1", undefined],
    ["/p", "bad%zzcat.png", undefined],
  ])("in %s, %s gives %s", (directory, reference, expected) => {
    expect(projectImagePath(directory, reference)).toBe(expected)
  })
})

/**
 * With a length divisible by four the content is valid Base64, so `png(8)` is accepted, while
 * `png(0)` and `png(7)` serve as refused replies.
 */
const png = (length: number): ImageRead => ({
  type: "text",
  encoding: "base64",
  mimeType: "image/png",
  content: "A".repeat(length),
})

/**
 * The resolver reads `state` through functions, so a test can switch the session after creating
 * it. `reply` swaps the answer for later reads, and `reads` lists the paths actually fetched.
 */
const rig = (options: { maxEncoded?: number; paths?: string[] } = {}) => {
  const state = {
    directory: "/p",
    session: "s1" as string | undefined,
    paths: options.paths ?? ["out/a.png", "out/b.png", "out/c.png"],
  }
  const reads: Array<string> = []
  let reply: (path: string) => ImageRead | undefined = () => png(8)
  const resolver = createProjectImageResolver({
    directory: () => state.directory,
    sessionID: () => state.session,
    generatedPaths: () => state.paths,
    read: async (path) => {
      reads.push(path)
      return reply(path)
    },
    ...(options.maxEncoded === undefined ? {} : { maxEncoded: options.maxEncoded }),
  })
  return { state, reads, resolver, reply: (next: typeof reply) => (reply = next) }
}

describe("resolving generated images", () => {
  it("reads a generated image once and answers it from the cache", async () => {
    const { resolver, reads } = rig()
    expect(await resolver("./out/a.png")).toBe(`data:image/png;base64,${"A".repeat(8)}`)
    // The absolute spelling comes down to the same project path as the relative one, so it must
    // hit the entry cached by the first call.
    expect(await resolver("/p/out/a.png")).toBe(`data:image/png;base64,${"A".repeat(8)}`)
    expect(reads).toEqual(["out/a.png"])
  })

  it("refuses an image the session did not generate, and works only with a session", async () => {
    const { resolver, reads, state } = rig()
    expect(await resolver("out/secret.png")).toBe(undefined)
    state.session = undefined
    expect(await resolver("out/a.png")).toBe(undefined)
    // Both refusals have to come before any read, even for `out/a.png`, which is on the list but
    // has no session.
    expect(reads).toEqual([])
  })

  it("refuses a preview one character over the largest allowed, and takes one at it", async () => {
    const { resolver, reply } = rig()
    // Four characters over keeps the length divisible by four, so only the size limit can refuse
    // it.
    reply((path) => png(path.endsWith("a.png") ? maxEncodedPreview + 4 : maxEncodedPreview))
    expect(await resolver("out/a.png")).toBe(undefined)
    // One character over also breaks the divisibility by four, so either rule may refuse this one.
    reply(() => ({ ...png(maxEncodedPreview), content: `${"A".repeat(maxEncodedPreview)}A` }))
    expect(await resolver("out/a.png")).toBe(undefined)
    reply(() => png(maxEncodedPreview))
    // The limit counts the Base64 characters alone; the 22 characters of the data URL's prefix
    // come on top.
    expect((await resolver("out/b.png"))?.length).toBe(maxEncodedPreview + "data:image/png;base64,".length)
  })

  // The last two rows are eight characters long, so the length rule lets them through and only the
  // check of the letters and of the padding's place can refuse them.
  it.each([
    ["a binary reply", { ...png(8), type: "binary" }],
    ["a plain-text reply", { type: "text", content: "AAAA" }],
    ["a GIF", { ...png(8), mimeType: "image/gif" }],
    ["an empty image", png(0)],
    ["a length not divisible by four", png(7)],
    ["letters outside Base64", { ...png(8), content: "AAAA<AA=" }],
    ["padding in the middle", { ...png(8), content: "AA=AAAAA" }],
  ])("refuses %s", async (_what, read) => {
    const { resolver, reply } = rig()
    reply(() => read as ImageRead)
    expect(await resolver("out/a.png")).toBe(undefined)
  })

  it("keeps the cache within its budget, dropping the least recently used", async () => {
    const { resolver, reads, reply } = rig({ maxEncoded: 400 })
    // Each entry weighs 300 characters plus the prefix of 22. Two make 644 and fit 800, twice the
    // `maxEncoded` given; three would make 966.
    reply(() => png(300))
    await resolver("out/a.png")
    await resolver("out/b.png")
    // A hit that causes no read but makes a the more recently used, which leaves b as the one to
    // drop.
    await resolver("out/a.png")
    // Two of 322 fit the budget of 800; the third drops b, the least recently used.
    await resolver("out/c.png")
    await resolver("out/a.png")
    // Dropped earlier, so it is read again and gives the fourth entry in `reads`; a was still held
    // and adds none.
    await resolver("out/b.png")
    expect(reads).toEqual(["out/a.png", "out/b.png", "out/c.png", "out/b.png"])
  })

  it("drops a read that completes after the session changed or was aborted", async () => {
    const { resolver, state, reads } = rig()
    let release: () => void = () => {}
    // A second resolver over the same state whose read stays open until `release` is called, so
    // the test can change things while the read is under way.
    const held = createProjectImageResolver({
      directory: () => state.directory,
      sessionID: () => state.session,
      generatedPaths: () => state.paths,
      read: () =>
        new Promise((done) => {
          // `release` does nothing until a read has started, so the test relies on the resolver
          // calling `read` before it first yields.
          release = () => done(png(8))
        }),
    })
    const late = held("out/a.png")
    state.session = "s2"
    release()
    expect(await late).toBe(undefined)
    const controller = new AbortController()
    const aborted = held("out/a.png", controller.signal)
    controller.abort()
    release()
    expect(await aborted).toBe(undefined)
    // The rig's own resolver has not been asked before, so it reads under the new session. Reads
    // made by `held` are not listed in `reads`.
    expect(await resolver("out/a.png")).toBeDefined()
    expect(reads).toEqual(["out/a.png"])
  })
})

describe("the session's generated images", () => {
  // Each part left out fails one condition: still running, not a tool part, another tool, or a
  // path that is not a string. The order follows the messages and then the parts within them.
  it("takes completed image tool parts' paths in store order", () => {
    const parts: Record<string, Array<{ type: string; tool?: string; state?: unknown }>> = {
      m1: [
        { type: "tool", tool: "zintaro_imagegen", state: { status: "completed", metadata: { path: "out/a.png" } } },
        { type: "tool", tool: "zintaro_imagegen", state: { status: "running", metadata: { path: "out/x.png" } } },
        { type: "text" },
      ],
      m2: [
        { type: "tool", tool: "read", state: { status: "completed", metadata: { path: "out/y.png" } } },
        { type: "tool", tool: "zintaro_imagegen", state: { status: "completed", metadata: { path: 3 } } },
        { type: "tool", tool: "zintaro_imagegen", state: { status: "completed", metadata: { path: "out/b.png" } } },
      ],
    }
    expect(generatedImagePaths([{ id: "m1" }, { id: "m2" }], (id) => parts[id] ?? [])).toEqual([
      "out/a.png",
      "out/b.png",
    ])
  })
})

describe("the live resolver", () => {
  /** A live resolver over signals and hand-fed events, with the reads it made. */
  const live = () =>
    createRoot((dispose) => {
      // Signals stand for the session and the image list, so a change reaches the resolver
      // reactively. They are created inside the root, and `dispose` ends what the resolver set up
      // there.
      const [session, setSession] = createSignal<string | undefined>("s1")
      const [paths, setPaths] = createSignal<ReadonlyArray<string>>(["out/cat.png"])
      const parts: Array<(part: LivePart) => void> = []
      const files: Array<(file: string) => void> = []
      const reads: Array<string> = []
      const resolver = createLiveProjectImageResolver({
        directory: () => "/p",
        sessionID: session,
        generatedPaths: paths,
        read: async (path) => {
          reads.push(path)
          return png(8)
        },
        subscribe: (handler) => {
          parts.push(handler)
          // Unsubscribing removes the handler from the array, so the array's length later shows
          // whether a subscription is still open.
          return () => parts.splice(parts.indexOf(handler), 1)
        },
        subscribeFile: (handler) => {
          files.push(handler)
          return () => files.splice(files.indexOf(handler), 1)
        },
      })
      return { resolver, setSession, setPaths, parts, files, reads, dispose }
    })

  // Carries no path, so renewal has to follow from the session, the tool and the status alone.
  const completed = (sessionID: string) => ({
    sessionID,
    type: "tool",
    tool: IMAGE_TOOL,
    state: { status: "completed" },
  })

  it("reads a rewritten generated image again, and only that one", async () => {
    const t = live()
    const first = t.resolver()
    await first("out/cat.png")
    await first("out/cat.png")
    expect(t.reads).toEqual(["out/cat.png"])
    // Not one of the generated images, so the function must stay the same and the cache with it.
    t.files[0]!("/p/out/other.png")
    expect(t.resolver()).toBe(first)
    // File events bring absolute paths while the list holds relative ones; this one must match
    // `out/cat.png`, renew the function and cause a second read.
    t.files[0]!("/p/out/cat.png")
    const second = t.resolver()
    expect(second).not.toBe(first)
    await second("out/cat.png")
    expect(t.reads).toEqual(["out/cat.png", "out/cat.png"])
    t.dispose()
  })

  it.each([
    ["a completed image of the session", completed("s1"), true],
    ["one of another session", completed("s2"), false],
    ["one still running", { ...completed("s1"), state: { status: "running" } }, false],
    ["another tool", { ...completed("s1"), tool: "bash" }, false],
  ])("hands out a new function after %s: %s", async (_, part, renewed) => {
    const t = live()
    const before = t.resolver()
    t.parts[0]!(part)
    // Renewal is deferred to a microtask. This one is queued after it, so the check runs once the
    // renewal has had its turn; without the wait the first row would still see the old function.
    await new Promise<void>((resolve) => queueMicrotask(resolve))
    expect(t.resolver() !== before).toBe(renewed)
    t.dispose()
  })

  it("renews with the list of generated images, not with an equal list", () => {
    const t = live()
    const before = t.resolver()
    // A new array with the same content: the lists have to be compared by their entries, since a
    // comparison by reference would renew the function here.
    t.setPaths(["out/cat.png"])
    expect(t.resolver()).toBe(before)
    t.setPaths(["out/cat.png", "out/dog.png"])
    expect(t.resolver()).not.toBe(before)
    t.dispose()
  })

  it("ends its subscriptions on disposal, and a completion deferred past it does nothing", async () => {
    const t = live()
    const before = t.resolver()
    // The completion arrives before disposal, so its deferred renewal is still waiting when
    // `dispose` runs; afterwards it must leave the function as it was.
    t.parts[0]!(completed("s1"))
    t.dispose()
    await new Promise<void>((resolve) => queueMicrotask(resolve))
    expect(t.resolver()).toBe(before)
    expect({ parts: t.parts.length, files: t.files.length }).toEqual({ parts: 0, files: 0 })
  })
})
