// The picture of an outside application: a small square tile of our own drawing per application,
// one with a light and a dark variant, following the window's colour scheme as it changes.
import { type ComponentProps, createSignal, onCleanup, onMount, splitProps } from "solid-js"
import type { AppPicture } from "./open-apps.ts"

/**
 * The mark is raw SVG markup placed unescaped in a 32 by 32 view box, drawn as outlines in the
 * foreground colour because the group around it has no fill.
 */
interface Tile {
  readonly background: string
  readonly foreground: string
  readonly mark: string
}

/**
 * The encoding is needed because a bare "#" in a data URL starts the fragment and would cut the
 * picture at the first colour; "#1f6fd1" becomes "%231f6fd1".
 */
const tile = ({ background, foreground, mark }: Tile) =>
  `data:image/svg+xml,${encodeURIComponent(
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 32 32"><rect width="32" height="32" rx="7" fill="${background}"/><g fill="none" stroke="${foreground}" stroke-width="2.4" stroke-linecap="round" stroke-linejoin="round">${mark}</g></svg>`,
  )}`

const folder = '<path d="M6 10.5a2 2 0 0 1 2-2h5l2.5 2.5H24a2 2 0 0 1 2 2V22a2 2 0 0 1-2 2H8a2 2 0 0 1-2-2z"/>'
const prompt = '<path d="M9 11l5 5-5 5M16 22h7"/>'
const brackets = '<path d="M12 9l-5 7 5 7M20 9l5 7-5 7"/>'

/**
 * The Record type makes the compiler demand an entry for every picture name. A plain string serves
 * both schemes; a pair is for tiles that would fade into a background of their own shade. All are
 * built once, when the module loads.
 */
const PICTURES: Readonly<Record<AppPicture, string | { readonly light: string; readonly dark: string }>> = {
  vscode: tile({ background: "#1f6fd1", foreground: "#ffffff", mark: brackets }),
  cursor: tile({ background: "#111111", foreground: "#f2f2f2", mark: '<path d="M10 8l13 8-6 1.5L14 24z"/>' }),
  zed: {
    light: tile({ background: "#f4f4f1", foreground: "#1b1b1b", mark: '<path d="M9 10h14L9 22h14"/>' }),
    dark: tile({ background: "#1b1b1b", foreground: "#f4f4f1", mark: '<path d="M9 10h14L9 22h14"/>' }),
  },
  "file-explorer": tile({ background: "#f2b93b", foreground: "#6b4600", mark: folder }),
  finder: tile({ background: "#3d8df5", foreground: "#ffffff", mark: folder }),
  terminal: tile({ background: "#2b2b2b", foreground: "#e8e8e8", mark: prompt }),
  iterm2: tile({ background: "#0e2a16", foreground: "#5be37a", mark: prompt }),
  ghostty: tile({
    background: "#3551f3",
    foreground: "#ffffff",
    mark: '<path d="M10 24V14a6 6 0 0 1 12 0v10l-3-2-3 2-3-2z"/>',
  }),
  warp: tile({ background: "#0b0f2b", foreground: "#9fb3ff", mark: '<path d="M8 20l6-8 4 5 6-7"/>' }),
  xcode: tile({ background: "#1575f9", foreground: "#ffffff", mark: '<path d="M9 23L23 9M12 9h11v11"/>' }),
  "android-studio": tile({
    background: "#3ddc84",
    foreground: "#073042",
    mark: '<path d="M9 21a7 7 0 0 1 14 0zM12 11l-2-3M20 11l2-3"/>',
  }),
  antigravity: tile({ background: "#6f42c1", foreground: "#ffffff", mark: '<path d="M16 8v16M10 14l6-6 6 6"/>' }),
  textmate: tile({ background: "#8e2fb0", foreground: "#ffffff", mark: '<path d="M9 10h14M16 10v13"/>' }),
  powershell: tile({ background: "#2a4d8f", foreground: "#ffffff", mark: prompt }),
  "sublime-text": tile({
    background: "#ff9800",
    foreground: "#2b2b2b",
    mark: '<path d="M9 12l14-4M9 16l14 4M9 20l14-4"/>',
  }),
}

type Scheme = "light" | "dark"

/**
 * A missing attribute or any value other than "dark" counts as light.
 */
const readScheme = (): Scheme =>
  document.documentElement.getAttribute("data-color-scheme") === "dark" ? "dark" : "light"

/**
 * For "vscode" both schemes give the same string; for "zed" the scheme picks one of the pair.
 */
export const appPictureSource = (id: AppPicture, scheme: Scheme) => {
  const picture = PICTURES[id]
  return typeof picture === "string" ? picture : picture[scheme]
}

/**
 * The image's own id gives way to the picture's name, and src is left out because it is derived
 * from that name.
 */
export interface AppIconProps extends Omit<ComponentProps<"img">, "id" | "src"> {
  readonly id: AppPicture
}

export const AppIcon = (props: AppIconProps) => {
  // splitProps keeps the props reactive, which destructuring would not, and holds the picture name
  // back from the image's id attribute.
  const [own, rest] = splitProps(props, ["id", "alt", "draggable"])
  // Light stands until the mount reads the document.
  const [scheme, setScheme] = createSignal<Scheme>("light")
  onMount(() => {
    setScheme(readScheme())
    // The observer reports later changes only, hence the separate first read above.
    const observer = new MutationObserver(() => setScheme(readScheme()))
    observer.observe(document.documentElement, { attributes: true, attributeFilter: ["data-color-scheme"] })
    // Each icon has its own observer, which must end with the component or it would go on setting
    // the signal.
    onCleanup(() => observer.disconnect())
  })
  // The spread comes first, so the source and the data attributes here win over the caller's. An
  // empty alt marks the image as decorative unless a text is given.
  return (
    <img
      {...rest}
      data-component="app-icon"
      data-scheme={scheme()}
      src={appPictureSource(own.id, scheme())}
      alt={own.alt ?? ""}
      draggable={own.draggable ?? false}
    />
  )
}
