// The second design's icon set: fifteen drawings of our own, each with its own view box, drawn in
// the current text colour.

export interface V2Icon {
  /**
   * Drawings use either a 16-unit or a 20-unit square. The `svg` that refers to a symbol carries
   * the same view box, as the sprite test expects, so the two have to change together.
   */
  readonly viewBox: string
  /**
   * SVG markup that goes into the symbol unescaped, so it has to be well formed.
   */
  readonly body: string
}

/**
 * The width is in view box units and scales with the icon: at 16 pixels a 20-unit drawing gets a
 * line of 1.25 × 16 / 20 = 1 pixel, a 16-unit one 1.25. `magnifying-glass` opts out with
 * `non-scaling-stroke`.
 */
const line = 'stroke="currentColor" stroke-width="1.25" stroke-linecap="round" stroke-linejoin="round" fill="none"'
/**
 * The frame spans x 3 to 17 and y 4 to 16. The dividers, at x 8 or 12, run over just that height,
 * so moving the frame means moving them and the panels too.
 */
const sidebarFrame = `<rect x="3" y="4" width="14" height="12" rx="2.5" ${line}/>`
/**
 * SVG paints in document order, so a panel has to come before the frame and the divider, or its
 * fill would cover the inner half of their lines.
 */
const panel = (d: string) => `<path d="${d}" fill="currentColor" fill-opacity="0.55"/>`

/**
 * `satisfies` checks every entry against `V2Icon` without widening the table, so the literal keys
 * remain for `V2IconName`. The order of the entries is the order of the symbols in the sprite.
 */
export const icons = {
  archive: {
    viewBox: "0 0 20 20",
    body: `<rect x="2.5" y="3.5" width="15" height="4" rx="1" ${line}/><path d="M4 7.5V15a1.5 1.5 0 0 0 1.5 1.5h9A1.5 1.5 0 0 0 16 15V7.5M8 11h4" ${line}/>`,
  },
  comment: {
    viewBox: "0 0 20 20",
    body: `<path d="M4 3.5h12A1.5 1.5 0 0 1 17.5 5v8a1.5 1.5 0 0 1-1.5 1.5H7.5l-4 3V5A1.5 1.5 0 0 1 4 3.5z" ${line}/>`,
  },
  edit: {
    viewBox: "0 0 20 20",
    body: `<path d="M9 4H4.5A1.5 1.5 0 0 0 3 5.5v10A1.5 1.5 0 0 0 4.5 17h10a1.5 1.5 0 0 0 1.5-1.5V11" ${line}/><path d="M14.5 2.5l3 3-7 7h-3v-3z" ${line}/>`,
  },
  "folder-add-left": {
    viewBox: "0 0 20 20",
    body: `<path d="M9 16H4.5A1.5 1.5 0 0 1 3 14.5v-9A1.5 1.5 0 0 1 4.5 4h3.3l1.7 2h6A1.5 1.5 0 0 1 17 7.5v7a1.5 1.5 0 0 1-1.5 1.5H13" ${line}/><path d="M5.5 11v6M2.5 14h6" ${line}/>`,
  },
  "grid-plus": {
    viewBox: "0 0 16 16",
    body: `<rect x="2" y="2" width="5" height="5" rx="1" ${line}/><rect x="9" y="2" width="5" height="5" rx="1" ${line}/><rect x="2" y="9" width="5" height="5" rx="1" ${line}/><path d="M11.5 9v5M9 11.5h5" ${line}/>`,
  },
  help: {
    viewBox: "0 0 20 20",
    body: `<circle cx="10" cy="10" r="7" ${line}/><path d="M7.9 7.9a2.1 2.1 0 1 1 2.9 2c-.5.3-.8.7-.8 1.2v.4" ${line}/><circle cx="10" cy="13.9" r=".8" fill="currentColor"/>`,
  },
  "magnifying-glass": {
    viewBox: "0 0 16 16",
    body: `<circle cx="7" cy="7" r="4.5" ${line} vector-effect="non-scaling-stroke"/><path d="M10.5 10.5 14 14" ${line} vector-effect="non-scaling-stroke"/>`,
  },
  menu: { viewBox: "0 0 16 16", body: `<path d="M2.5 4h11M2.5 8h11M2.5 12h11" ${line}/>` },
  plus: { viewBox: "0 0 16 16", body: `<path d="M8 3v10M3 8h10" ${line}/>` },
  sidebar: { viewBox: "0 0 20 20", body: `${sidebarFrame}<path d="M8 4v12" ${line}/>` },
  "sidebar-active": {
    viewBox: "0 0 20 20",
    body: `${panel("M5.5 4H8v12H5.5A2.5 2.5 0 0 1 3 13.5v-7A2.5 2.5 0 0 1 5.5 4z")}${sidebarFrame}<path d="M8 4v12" ${line}/>`,
  },
  "sidebar-right": { viewBox: "0 0 20 20", body: `${sidebarFrame}<path d="M12 4v12" ${line}/>` },
  "sidebar-right-active": {
    viewBox: "0 0 20 20",
    body: `${panel("M12 4h2.5A2.5 2.5 0 0 1 17 6.5v7a2.5 2.5 0 0 1-2.5 2.5H12z")}${sidebarFrame}<path d="M12 4v12" ${line}/>`,
  },
  "settings-gear": {
    viewBox: "0 0 20 20",
    body: `<path d="M8.6 2.5h2.8l.4 2.1 1.5.9 2-.8 1.4 2.4-1.6 1.4v1.9l1.6 1.4-1.4 2.4-2-.8-1.5.9-.4 2.1H8.6l-.4-2.1-1.5-.9-2 .8-1.4-2.4 1.6-1.4V8.5L3.3 7.1l1.4-2.4 2 .8 1.5-.9z" ${line}/><circle cx="10" cy="10" r="2.25" ${line}/>`,
  },
  "xmark-small": { viewBox: "0 0 16 16", body: `<path d="M5 5l6 6M11 5l-6 6" ${line}/>` },
} as const satisfies Readonly<Record<string, V2Icon>>

/**
 * Follows the table: adding or removing a drawing changes the allowed names with no second list to
 * edit.
 */
export type V2IconName = keyof typeof icons

export const V2_SPRITE_ID = "vardelo-v2-icon-sprite"

/**
 * Accepts any text and doesn't check that the symbol exists, so an unknown name has to be
 * replaced, as with `plus`, before it gets here.
 */
export const v2SymbolId = (name: string) => `vardelo-v2-icon-${name}`

/** The set's symbols, in the table's order. */
export const v2SpriteSymbols = (): string =>
  Object.entries(icons)
    .map(([name, icon]) => `<symbol id="${v2SymbolId(name)}" viewBox="${icon.viewBox}">${icon.body}</symbol>`)
    .join("")
