// The two local conversions of a fetched HTML page: its readable text, and Markdown. Both work on
// the whole page at once; neither runs scripts or loads anything the page names.

import { Parser } from "htmlparser2"
import TurndownService from "turndown"

// Elements whose content is never readable text; anything nested inside them is skipped too.
const SKIPPED = new Set(["script", "style", "noscript", "iframe", "object", "embed"])

/** The page's text outside script, style and embedded elements, trimmed; pieces are joined as they stand. */
export const extractTextFromHTML = (html: string): string => {
  let depth = 0
  let text = ""
  const parser = new Parser(
    {
      onopentagname: (name) => {
        if (depth > 0 || SKIPPED.has(name)) depth++
      },
      onclosetag: () => {
        if (depth > 0) depth--
      },
      ontext: (piece) => {
        if (depth === 0) text += piece
      },
    },
    { decodeEntities: true },
  )
  parser.write(html)
  parser.end()
  return text.trim()
}

let converter: TurndownService | undefined

/** The page as Markdown: ATX headings, "---" breaks, "-" bullets, fenced code, "*" emphasis; no script, style, meta or link. */
export const convertHTMLToMarkdown = (html: string): string => {
  converter ??= new TurndownService({
    headingStyle: "atx",
    hr: "---",
    bulletListMarker: "-",
    codeBlockStyle: "fenced",
    emDelimiter: "*",
  }).remove(["script", "style", "meta", "link"])
  return converter.turndown(html)
}
