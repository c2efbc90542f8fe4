// The first icon set: our own stroked drawings on a 20-unit grid, in the current text colour.
// Every name the interface asks of the set is here; the sprite holds them in this order.

/** Stroked outlines; a drawing fills a piece itself with `fill="currentColor"`. */
const STROKE = 'stroke="currentColor" stroke-width="1.25" stroke-linecap="round" stroke-linejoin="round"'
/**
 * Turning the stroke off makes `r` the whole visible radius. With the group's 1.25 stroke left on,
 * half of it would be added outside, and the default 0.75 would show as 1.375.
 */
const dot = (cx: number, cy: number, r = 0.75) =>
  `<circle cx="${cx}" cy="${cy}" r="${r}" fill="currentColor" stroke="none"/>`
/**
 * Takes path data, not an element. In the "-active" drawings its result comes before the outline,
 * because later shapes paint over earlier ones and the lines must stay crisp on top of the tint.
 * The larger panels pass 0.35 to stay lighter than the default.
 */
const filled = (d: string, opacity = 0.55) =>
  `<path d="${d}" fill="currentColor" fill-opacity="${opacity}" stroke="none"/>`

/**
 * Has no fill of its own, like the other outlines: the `fill="none"` on the svg in `Icon` is
 * inherited through `use` and keeps it hollow. It spans 3.5 to 16.5, so marks drawn inside must
 * stay within a radius of 6.5 around 10,10.
 */
const circle = '<circle cx="10" cy="10" r="6.5"/>'
/**
 * Covers 2.5 to 17.5 across and 3.5 to 16.5 down. The tint of "terminal-active" repeats this
 * rounded shape as path data, so the two must be changed together.
 */
const terminalFrame = '<rect x="2.5" y="3.5" width="15" height="13" rx="2"/>'
/**
 * The two boxes, 9.5 to 16 across, at heights 5.5 to 9.5 and 13 to 17, are traced again by the
 * tint in "file-tree-active". Moving a box here without moving it there would leave the tint
 * beside its outline.
 */
const fileTree =
  '<path d="M4.5 3.5v10a1.5 1.5 0 0 0 1.5 1.5h3M4.5 7.5h4.5"/><rect x="9.5" y="5.5" width="6.5" height="4" rx="1"/><rect x="9.5" y="13" width="6.5" height="4" rx="1"/>'
/**
 * The page outline stops at 9.5,3.5 and at 16.5,10.5, which leaves the top right corner free for
 * the plus centred on 14,6. The tint of the active form has the same corner cut out, so it never
 * runs under the plus.
 */
const newSession =
  '<path d="M9.5 3.5H5A1.5 1.5 0 0 0 3.5 5v10A1.5 1.5 0 0 0 5 16.5h10a1.5 1.5 0 0 0 1.5-1.5v-4.5"/><path d="M14 3v6M11 6h6"/>'
/**
 * The frame runs from 4 to 16 across and 3.5 to 16.5 down, and "review-active" tints exactly that
 * area. The plus and the minus lie on top of the tint.
 */
const review = '<rect x="4" y="3.5" width="12" height="13" rx="1.5"/><path d="M7.5 7.5h5M10 5v5M7.5 13.5h5"/>'
/**
 * The divider at x = 8 is also the right edge of the tint in "sidebar-active", which fills only
 * the panel from 3 to 8.
 */
const sidebar = '<rect x="3" y="4" width="14" height="12" rx="2"/><path d="M8 4v12"/>'
/**
 * Bare path data, unlike the fragments above, because the two pins use it differently: "pin"
 * appends the stem to the same path, while "pin-filled" fills the head and draws the stem as a
 * separate path. The closing `z` lets the stem start its own piece at 10,11.5, on the head's lower
 * edge.
 */
const pin = "M7.5 3.5h5l-.8 4.2 2.8 2.8v1H5.5v-1l2.8-2.8z"
const picture =
  '<rect x="3" y="4" width="14" height="12" rx="1.5"/><circle cx="7.5" cy="8.25" r="1.25"/><path d="M3.5 14.5l4-4 3 3 2-2 4 4"/>'

/**
 * Each key is at once an icon name, a member of `IconName` and the end of a symbol id; its value
 * goes unescaped inside the symbol's group, so it must be well-formed SVG. Renaming a key changes
 * all three. Key order becomes the order of the sprite.
 */
const drawings = {
  archive:
    '<rect x="3" y="4" width="14" height="4" rx="1"/><path d="M4.5 8v7a1.5 1.5 0 0 0 1.5 1.5h8a1.5 1.5 0 0 0 1.5-1.5V8M8 11h4"/>',
  "arrow-down-to-line": '<path d="M10 3.5v10M5.5 9l4.5 4.5L14.5 9M4 16.5h12"/>',
  "arrow-left": '<path d="M16 10H4M9 5l-5 5 5 5"/>',
  "arrow-undo-down": '<path d="M5 4.5h6.5a4 4 0 0 1 0 8H5"/><path d="M8 9.5l-3 3 3 3"/>',
  "arrow-up": '<path d="M10 16V4M5 9l5-5 5 5"/>',
  brain:
    '<path d="M10 5v10.5M10 5.5a2.5 2.5 0 0 0-4.6-1.2A2.5 2.5 0 0 0 3.6 8a2.7 2.7 0 0 0 .4 4.6A2.6 2.6 0 0 0 7.5 16a2.4 2.4 0 0 0 2.5-.5M10 5.5a2.5 2.5 0 0 1 4.6-1.2A2.5 2.5 0 0 1 16.4 8a2.7 2.7 0 0 1-.4 4.6 2.6 2.6 0 0 1-3.5 3.4 2.4 2.4 0 0 1-2.5-.5"/>',
  branch:
    '<circle cx="6" cy="4.5" r="1.75"/><circle cx="6" cy="15.5" r="1.75"/><circle cx="14" cy="6.5" r="1.75"/><path d="M6 6.25v7.5M14 8.25c0 3-3 3.5-7 5.75"/>',
  "bubble-5": `<path d="M10 3.5c3.9 0 7 2.6 7 5.75S13.9 15 10 15c-.8 0-1.6-.1-2.3-.3L4 16.5l1-3.1C3.8 12.3 3 10.9 3 9.25 3 6.1 6.1 3.5 10 3.5z"/>${dot(7, 9.25)}${dot(10, 9.25)}${dot(13, 9.25)}`,
  "bullet-list": `<path d="M8 5.5h8.5M8 10h8.5M8 14.5h8.5"/>${dot(4.5, 5.5, 1)}${dot(4.5, 10, 1)}${dot(4.5, 14.5, 1)}`,
  check: '<path d="M4 10.5l4 4 8-9"/>',
  "check-small": '<path d="M6.5 10.5 9 13l4.5-5.5"/>',
  checklist: '<path d="M3.5 5.5 5 7l2.5-2.5M3.5 12.5 5 14l2.5-2.5M10 6h6.5M10 13h6.5"/>',
  "chevron-down": '<path d="M6 8l4 4 4-4"/>',
  "chevron-grabber-vertical": '<path d="M7 7.5l3-3 3 3M7 12.5l3 3 3-3"/>',
  "chevron-left": '<path d="M12 6l-4 4 4 4"/>',
  "chevron-right": '<path d="M8 6l4 4-4 4"/>',
  "circle-ban-sign": `${circle}<path d="M5.4 14.6l9.2-9.2"/>`,
  "circle-check": `${circle}<path d="M7 10.2l2 2 4-4.4"/>`,
  "circle-x": `${circle}<path d="M7.75 7.75l4.5 4.5M12.25 7.75l-4.5 4.5"/>`,
  close: '<path d="M5 5l10 10M15 5L5 15"/>',
  "close-small": '<path d="M7 7l6 6M13 7l-6 6"/>',
  "cloud-upload":
    '<path d="M6.5 14.5H6a3.5 3.5 0 0 1-.5-7 4.5 4.5 0 0 1 8.7-.9A3.5 3.5 0 0 1 14 14.5h-.5M10 16.5V10M7.5 12.5 10 10l2.5 2.5"/>',
  "code-lines": '<path d="M7 6l-4 4 4 4M13 6l4 4-4 4M11 4.5l-2 11"/>',
  collapse: '<path d="M3.5 8.5h5v-5M16.5 11.5h-5v5M3.5 3.5l5 5M16.5 16.5l-5-5"/>',
  comment: '<path d="M4.5 3.5h11a1.5 1.5 0 0 1 1.5 1.5v7.5a1.5 1.5 0 0 1-1.5 1.5H8L3 17V5a1.5 1.5 0 0 1 1.5-1.5z"/>',
  console: `${terminalFrame}<path d="M6 8l2.5 2L6 12M10.5 12.5H14"/>`,
  copy: '<rect x="7" y="7" width="9.5" height="9.5" rx="1.5"/><path d="M13 7V5a1.5 1.5 0 0 0-1.5-1.5H5A1.5 1.5 0 0 0 3.5 5v6.5A1.5 1.5 0 0 0 5 13h2"/>',
  // A community chat: two speech bubbles, one behind the other.
  discord:
    '<path d="M4.5 4h7a1 1 0 0 1 1 1v5a1 1 0 0 1-1 1H7.5L5 13v-2h-.5a1 1 0 0 1-1-1V5a1 1 0 0 1 1-1zM14.5 8h1a1 1 0 0 1 1 1v5a1 1 0 0 1-1 1H15v2l-2.5-2H10a1 1 0 0 1-1-1v-1"/>',
  "dot-grid": `${dot(7, 5, 1.1)}${dot(13, 5, 1.1)}${dot(7, 10, 1.1)}${dot(13, 10, 1.1)}${dot(7, 15, 1.1)}${dot(13, 15, 1.1)}`,
  download: '<path d="M10 3.5v9M6.5 9.5 10 13l3.5-3.5M3.5 13v2a1.5 1.5 0 0 0 1.5 1.5h10a1.5 1.5 0 0 0 1.5-1.5v-2"/>',
  edit: '<path d="M9 4.5H5A1.5 1.5 0 0 0 3.5 6v9A1.5 1.5 0 0 0 5 16.5h9a1.5 1.5 0 0 0 1.5-1.5v-4"/><path d="M14 3.5 16.5 6 10 12.5H7.5V10z"/>',
  "edit-small-2": '<path d="M12.5 5.5l2 2-6 6h-2v-2zM11 7l2 2"/>',
  enter: '<path d="M16 4v6a2 2 0 0 1-2 2H4.5M7.5 9l-3 3 3 3"/>',
  expand: '<path d="M11.5 3.5h5v5M8.5 16.5h-5v-5M16.5 3.5l-5 5M3.5 16.5l5-5"/>',
  "file-tree": fileTree,
  "file-tree-active": `${filled("M10.5 5.5h4.5a1 1 0 0 1 1 1v2a1 1 0 0 1-1 1h-4.5a1 1 0 0 1-1-1v-2a1 1 0 0 1 1-1zM10.5 13h4.5a1 1 0 0 1 1 1v2a1 1 0 0 1-1 1h-4.5a1 1 0 0 1-1-1v-2a1 1 0 0 1 1-1z")}${fileTree}`,
  folder:
    '<path d="M3 6a1.5 1.5 0 0 1 1.5-1.5h3.3l1.7 2h6A1.5 1.5 0 0 1 17 8v6.5a1.5 1.5 0 0 1-1.5 1.5h-11A1.5 1.5 0 0 1 3 14.5z"/>',
  glasses:
    '<circle cx="6" cy="12" r="3"/><circle cx="14" cy="12" r="3"/><path d="M9 12h2M3 12l1.5-5.5M17 12l-1.5-5.5"/>',
  help: `${circle}<path d="M8 8a2 2 0 1 1 2.8 1.8c-.5.3-.8.7-.8 1.2v.5"/>${dot(10, 13.75)}`,
  image: picture,
  keyboard: '<rect x="2.5" y="5" width="15" height="10" rx="1.5"/><path d="M5.5 8h1M9.5 8h1M13.5 8h1M5.5 12h9"/>',
  link: '<path d="M8.5 11.5a3 3 0 0 0 4.2 0L15 9.2A3 3 0 0 0 10.8 5l-.8.8M11.5 8.5a3 3 0 0 0-4.2 0L5 10.8A3 3 0 0 0 9.2 15l.8-.8"/>',
  "magnifying-glass": '<circle cx="9" cy="9" r="5"/><path d="M12.75 12.75 16.5 16.5"/>',
  "magnifying-glass-menu": '<circle cx="7.5" cy="8" r="3.5"/><path d="M10.2 10.7 12.5 13M13 5h4M14 8.5h3M3.5 16h13"/>',
  // A connector: a plug with two prongs and its cable.
  mcp: '<path d="M7.5 3.5v3M12.5 3.5v3M5.5 6.5h9v2.5a4.5 4.5 0 0 1-9 0zM10 13.5v3"/>',
  menu: '<path d="M3.5 5.5h13M3.5 10h13M3.5 14.5h13"/>',
  models: '<path d="M10 3l6.5 3.5v7L10 17l-6.5-3.5v-7zM3.5 6.5 10 10l6.5-3.5M10 10v7"/>',
  "new-session": newSession,
  "new-session-active": `${filled("M5 3.5h4.5v7h7V15a1.5 1.5 0 0 1-1.5 1.5H5A1.5 1.5 0 0 1 3.5 15V5A1.5 1.5 0 0 1 5 3.5z", 0.35)}${newSession}`,
  "open-file":
    '<path d="M11.5 3.5H6A1.5 1.5 0 0 0 4.5 5v10A1.5 1.5 0 0 0 6 16.5h8a1.5 1.5 0 0 0 1.5-1.5V7.5zM11.5 3.5v4h4M8 13l4-4M9.5 9H12v2.5"/>',
  "pencil-line": '<path d="M12.5 3.5l3 3-8 8h-3v-3zM11 16.5h5.5"/>',
  photo: picture,
  pin: `<path d="${pin}M10 11.5v5"/>`,
  "pin-filled": `<path d="${pin}" fill="currentColor"/><path d="M10 11.5v5"/>`,
  plus: '<path d="M10 4v12M4 10h12"/>',
  "plus-small": '<path d="M10 6.5v7M6.5 10h7"/>',
  reload: '<path d="M16 10a6 6 0 1 1-1.8-4.3M16.5 3.5V7H13"/>',
  reset: '<path d="M4 10a6 6 0 1 0 1.8-4.3M3.5 3.5V7H7"/>',
  review,
  "review-active": `${filled("M5.5 3.5h9A1.5 1.5 0 0 1 16 5v10a1.5 1.5 0 0 1-1.5 1.5h-9A1.5 1.5 0 0 1 4 15V5a1.5 1.5 0 0 1 1.5-1.5z", 0.35)}${review}`,
  selector: '<path d="M7.5 8 10 5.5 12.5 8M7.5 12l2.5 2.5 2.5-2.5"/>',
  shield: '<path d="M10 3l6 2.5V10c0 3.5-2.6 6-6 7-3.4-1-6-3.5-6-7V5.5z"/>',
  sidebar,
  "sidebar-active": `${filled("M5 4h3v12H5a2 2 0 0 1-2-2V6a2 2 0 0 1 2-2z")}${sidebar}`,
  sliders: '<path d="M4 6h5M13 6h3M4 14h3M11 14h5"/><circle cx="11" cy="6" r="2"/><circle cx="9" cy="14" r="2"/>',
  "square-arrow-top-right":
    '<path d="M9 4.5H5.5a1 1 0 0 0-1 1v9a1 1 0 0 0 1 1h9a1 1 0 0 0 1-1V11M12 3.5h4.5V8M16.5 3.5l-7 7"/>',
  stop: '<rect x="5.5" y="5.5" width="9" height="9" rx="1.5" fill="currentColor" stroke="none"/>',
  task: '<rect x="4.5" y="4" width="11" height="13" rx="1.5"/><path d="M7.5 4V3h5v1M7.5 10.5l2 2 3.5-4"/>',
  terminal: '<path d="M4 6l4 4-4 4M10 15h6"/>',
  "terminal-active": `${filled("M4.5 3.5h11a2 2 0 0 1 2 2v9a2 2 0 0 1-2 2h-11a2 2 0 0 1-2-2v-9a2 2 0 0 1 2-2z", 0.35)}${terminalFrame}<path d="M6 8l2.5 2L6 12M10.5 12.5H14"/>`,
  trash:
    '<path d="M3.5 5.5h13M8 5.5V4a1 1 0 0 1 1-1h2a1 1 0 0 1 1 1v1.5M5 5.5l.8 10a1.5 1.5 0 0 0 1.5 1.5h5.4a1.5 1.5 0 0 0 1.5-1.5l.8-10M8.5 9v4.5M11.5 9v4.5"/>',
  warning: `<path d="M10 3.5 17 16H3zM10 8.5V12"/>${dot(10, 14)}`,
  "window-cursor":
    '<path d="M16.5 9V5.5A1.5 1.5 0 0 0 15 4H5a1.5 1.5 0 0 0-1.5 1.5v9A1.5 1.5 0 0 0 5 16h4M3.5 7.5h13M11.5 11l5 1.8-2.2.9-.9 2.2z"/>',
} as const

/**
 * Derived from the table, so a new drawing is accepted as a name without a second list, and a
 * removed one becomes a type error wherever it is still written out.
 */
export type IconName = keyof typeof drawings

/**
 * Used both by the symbols and by the svg in `Icon`, so one drawing unit is one unit of the icon.
 * In an icon 16 pixels wide the 1.25 stroke comes out as 1.25 × 16 / 20 = 1 pixel.
 */
export const ICON_VIEW_BOX = "0 0 20 20"

/**
 * `ensureSprite` looks for this id before writing the sprite. It equals what `symbolId` gives for
 * "sprite", so no drawing may take that name, or two elements would share one id.
 */
export const ICON_SPRITE_ID = "vardelo-icon-sprite"

/**
 * The symbols and the `use` references both build their ids here, which keeps them matched:
 * "check" gives "vardelo-icon-check". The name isn't checked, and an id without a symbol draws
 * nothing.
 */
export const symbolId = (name: string) => `vardelo-icon-${name}`

/**
 * `Object.keys` is typed as plain strings, hence the cast. It keeps the order of writing because
 * no key looks like an integer; such keys would be moved to the front.
 */
export const ICON_NAMES = Object.keys(drawings) as ReadonlyArray<IconName>

/**
 * Looks at own keys only, so inherited names such as "toString" or "constructor" are refused,
 * which the `in` operator would let through.
 */
export const isIconName = (name: string): name is IconName => Object.hasOwn(drawings, name)

/** The set's symbols, in the table's order. */
export const ICON_SPRITE_SYMBOLS = (): string =>
  ICON_NAMES.map(
    (name) => `<symbol id="${symbolId(name)}" viewBox="${ICON_VIEW_BOX}"><g ${STROKE}>${drawings[name]}</g></symbol>`,
  ).join("")
