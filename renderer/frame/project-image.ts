// The images the agent generated into the project, as an answer shows them: which project file a
// reference names (a project-relative path, or nothing for anything not plainly an image inside
// the project), and a resolver that reads only the session's generated images, each reply and the
// whole cache bounded, and drops a read that lands after the scope moved on.
import { createMemo, createSignal, onCleanup, untrack } from "solid-js"
import { AttachmentPolicy } from "../../shared/attachment-policy.ts"

const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/
const DRIVE = /^[A-Za-z]:\//
const IMAGE = /\.(?:png|jpe?g|webp)$/i

const plain = (reference: string) => reference !== "" && !/[\0?#]/.test(reference) && !reference.startsWith("//")

export const projectImagePath = (directory: string, reference: string): string | undefined => {
  if (!plain(reference)) return undefined
  let decoded: string
  try {
    decoded = decodeURIComponent(reference).replaceAll("\\", "/")
  } catch {
    return undefined
  }
  if (!plain(decoded)) return undefined
  const root = directory.replaceAll("\\", "/").replace(/\/+$/, "")
  const windows = DRIVE.test(`${root}/`)
  const absolute = decoded.startsWith("/") || DRIVE.test(decoded)
  if (!absolute && SCHEME.test(decoded)) return undefined
  if (decoded.split("/").includes("..")) return undefined
  let path = decoded
  if (absolute) {
    const prefix = `${root}/`
    const begins = windows ? path.toLowerCase().startsWith(prefix.toLowerCase()) : path.startsWith(prefix)
    if (!begins) return undefined
    path = path.slice(prefix.length)
  }
  while (path.startsWith("./")) path = path.slice(2)
  if (path === "" || path.split("/").some((segment) => segment === "" || segment === ".")) return undefined
  return IMAGE.test(path) ? path : undefined
}

/** The Base64 length of the largest preview the shared attachment limits allow. */
export const maxEncodedPreview = 4 * Math.ceil(AttachmentPolicy.maxPreviewBytes / 3)
/** The total length of data URLs one resolver keeps. */
export const previewCacheBudget = 2 * maxEncodedPreview

export type ImageResolver = (reference: string, signal?: AbortSignal) => Promise<string | undefined>

export interface ImageRead {
  readonly type: string
  readonly content: string
  readonly encoding?: string
  readonly mimeType?: string
}

export interface ProjectImageResolverInput {
  readonly directory: () => string
  readonly sessionID: () => string | undefined
  readonly generatedPaths: () => ReadonlyArray<string>
  readonly read: (path: string, signal?: AbortSignal) => Promise<ImageRead | undefined>
  /** The largest Base64 reply accepted; the shared limit unless a test sets a smaller one. */
  readonly maxEncoded?: number
}

const IMAGE_TYPES = new Set(["image/png", "image/jpeg", "image/webp"])
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/

/** Generated images of the project, read through the engine, each reply bounded, kept in a bounded cache. */
export const createProjectImageResolver = (input: ProjectImageResolverInput): ImageResolver => {
  const maxEncoded = input.maxEncoded ?? maxEncodedPreview
  const budget = 2 * maxEncoded
  const cache = new Map<string, string>()
  let total = 0
  let scope: string | undefined
  const scopeOf = () => `${input.directory()}\u0000${input.sessionID() ?? ""}`
  const permitted = (path: string) =>
    input.generatedPaths().some((generated) => projectImagePath(input.directory(), generated) === path)

  return async (reference, signal) => {
    const aborted = () => signal?.aborted === true
    const directory = input.directory()
    const sessionID = input.sessionID()
    const path = projectImagePath(directory, reference)
    if (sessionID === undefined || path === undefined || aborted()) return undefined
    if (!permitted(path)) return undefined
    const now = scopeOf()
    if (now !== scope) {
      cache.clear()
      total = 0
      scope = now
    }
    const cached = cache.get(path)
    if (cached !== undefined) {
      cache.delete(path)
      cache.set(path, cached)
      return cached
    }
    const reply = await input.read(path, signal)
    if (aborted() || scope !== now || scopeOf() !== now || !permitted(path)) return undefined
    if (
      reply === undefined ||
      reply.type !== "text" ||
      reply.encoding !== "base64" ||
      reply.mimeType === undefined ||
      !IMAGE_TYPES.has(reply.mimeType) ||
      reply.content === "" ||
      reply.content.length > maxEncoded ||
      reply.content.length % 4 !== 0 ||
      !BASE64.test(reply.content)
    )
      return undefined
    const url = `data:${reply.mimeType};base64,${reply.content}`
    const earlier = cache.get(path)
    if (earlier !== undefined) total -= earlier.length
    cache.delete(path)
    cache.set(path, url)
    total += url.length
    for (const [key, value] of cache) {
      if (total <= budget) break
      cache.delete(key)
      total -= value.length
    }
    return url
  }
}

/** The session's generated image paths: completed image tool parts' `path`, in store order. */
export const generatedImagePaths = (
  messages: ReadonlyArray<{ readonly id: string }>,
  parts: (
    messageID: string,
  ) => ReadonlyArray<{ readonly type: string; readonly tool?: string; readonly state?: unknown }>,
): ReadonlyArray<string> =>
  messages.flatMap((message) =>
    parts(message.id).flatMap((part) => {
      if (part.type !== "tool" || part.tool !== IMAGE_TOOL) return []
      const state = part.state as { status?: string; metadata?: { path?: unknown } } | undefined
      return state?.status === "completed" && typeof state.metadata?.path === "string" ? [state.metadata.path] : []
    }),
  )

export const IMAGE_TOOL = "zintaro_imagegen"

export interface LiveProjectImageResolverInput extends ProjectImageResolverInput {
  /** Calls back with every updated message part; answers the end of the subscription. */
  readonly subscribe: (handler: (part: LivePart) => void) => () => void
  /** Calls back with every changed file's path; answers the end of the subscription. */
  readonly subscribeFile: (handler: (file: string) => void) => () => void
}

export interface LivePart {
  readonly sessionID?: string
  readonly type: string
  readonly tool?: string
  readonly state?: unknown
}

const completedImage = (part: LivePart) =>
  part.type === "tool" &&
  part.tool === IMAGE_TOOL &&
  (part.state as { status?: string } | undefined)?.status === "completed"

/**
 * The resolver to use now, as an accessor: a new function whenever the generated images change,
 * one completes, or a generated file is rewritten (then with a fresh cache), so that views that
 * see a new function resolve their images again. Call within a reactive owner.
 */
export const createLiveProjectImageResolver = (input: LiveProjectImageResolverInput): (() => ImageResolver) => {
  const [completions, setCompletions] = createSignal(0)
  const [files, setFiles] = createSignal(0)
  let alive = true

  const endParts = input.subscribe((part) => {
    const session = input.sessionID()
    if (session === undefined || part.sessionID !== session || !completedImage(part)) return
    queueMicrotask(() => {
      if (alive && input.sessionID() === session) setCompletions((count) => count + 1)
    })
  })
  const endFiles = input.subscribeFile((file) => {
    const directory = input.directory()
    const changed = projectImagePath(directory, file)
    if (changed === undefined) return
    if (input.generatedPaths().some((path) => projectImagePath(directory, path) === changed))
      setFiles((count) => count + 1)
  })
  onCleanup(() => {
    alive = false
    endParts()
    endFiles()
  })

  const inner = createMemo(() => {
    input.directory()
    input.sessionID()
    files()
    return untrack(() => createProjectImageResolver(input))
  })
  const paths = createMemo(() => input.generatedPaths(), undefined, {
    equals: (a, b) => a.length === b.length && a.every((path, index) => path === b[index]),
  })
  return createMemo(() => {
    paths()
    completions()
    const resolve = inner()
    return (reference, signal) => resolve(reference, signal)
  })
}
