// Which project file an image reference in an answer names: a project-relative path with "/"
// separators, or nothing for anything that is not plainly an image inside the project.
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
