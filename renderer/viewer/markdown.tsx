// The markdown renderer in its least form: the text's top-level blocks, each rendered once per
// content and kept by the view's cache key, so a growing answer re-renders only its last block
// and the blocks already drawn keep their elements. Raw HTML in the text shows as text, links
// only open for web and mail addresses, and every code block gets a copy button. Given a file
// handler, the file paths named outside links and code blocks become buttons that open the file.
import { Marked, type Token, type Tokens } from "marked"
import { createMemo, createRenderEffect, createSignal, For, onCleanup } from "solid-js"
import { createCopiedFlag } from "../session/parts/clipboard.ts"
import { BASH_PATH_RE } from "../session/tools/bash-output.ts"
import { useI18n } from "../ui/i18n/kit-context.tsx"
import { checksum } from "./checksum.ts"
import "./markdown.css"

export interface MarkdownProps {
  readonly text: string
  readonly class?: string
  readonly cacheKey?: string
  readonly streaming?: boolean
  readonly onResolveImage?: (src: string) => string | undefined
  readonly onImageOpen?: (src: string, alt: string) => void
  readonly onFileClick?: (path: string) => void
  readonly onFileOpenExternal?: (path: string) => void
  readonly onFileReveal?: (path: string) => void
}

const escapeHtml = (text: string) =>
  text.replaceAll("&", "&amp;").replaceAll("<", "&lt;").replaceAll(">", "&gt;").replaceAll('"', "&quot;")

const SAFE_LINK = /^(?:https?:|mailto:|#)/i

const parser = new Marked({
  gfm: true,
  renderer: {
    html: (token: Tokens.HTML | Tokens.Tag) => escapeHtml(token.text),
    link(token: Tokens.Link) {
      const inner = this.parser.parseInline(token.tokens)
      if (!SAFE_LINK.test(token.href)) return `<span data-slot="markdown-link">${inner}</span>`
      return `<a href="${escapeHtml(token.href)}" target="_blank" rel="noopener noreferrer">${inner}</a>`
    },
    image(token: Tokens.Image) {
      if (!/^(?:https?:|data:image\/)/i.test(token.href)) return escapeHtml(token.text)
      return `<img src="${escapeHtml(token.href)}" alt="${escapeHtml(token.text)}" loading="lazy">`
    },
  },
})

/** One top-level block's markup; escaped text when rendering fails. */
const renderBlock = (token: Token): string => {
  try {
    // Without the parser's trailing line feed, a block's text is the text it shows.
    return parser.parser([token]).trim()
  } catch {
    return `<p>${escapeHtml(token.raw)}</p>`
  }
}

interface Block {
  readonly id: string
  readonly html: string
}

/** Rendered blocks by view and content, shared by every view of the same key. */
const caches = new Map<string, Map<string, Block>>()
const MAX_CACHED_VIEWS = 200

const cacheFor = (key: string | undefined) => {
  if (key === undefined) return new Map<string, Block>()
  let cache = caches.get(key)
  if (cache === undefined) {
    cache = new Map()
    caches.set(key, cache)
    if (caches.size > MAX_CACHED_VIEWS) caches.delete(caches.keys().next().value!)
  }
  return cache
}

/** The text nodes of `root` outside links and code blocks, gathered before any is replaced. */
const linkableTexts = (root: HTMLElement): ReadonlyArray<Text> => {
  const found: Array<Text> = []
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT)
  for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
    if (node.parentElement?.closest("a, pre") == null) found.push(node as Text)
  }
  return found
}

/** Each file path in the block's text as a button that hands the path to `open`. */
const linkFiles = (root: HTMLElement, open: (path: string) => void) => {
  for (const node of linkableTexts(root)) {
    const value = node.data
    const pieces: Array<Node> = []
    let from = 0
    for (const match of value.matchAll(BASH_PATH_RE)) {
      if (match.index > from) pieces.push(document.createTextNode(value.slice(from, match.index)))
      const path = match[1]!
      const button = document.createElement("button")
      button.type = "button"
      button.dataset.slot = "markdown-file-link"
      button.title = path
      button.textContent = match[0]
      button.addEventListener("click", (event) => {
        event.preventDefault()
        event.stopPropagation()
        open(path)
      })
      pieces.push(button)
      from = match.index + match[0].length
    }
    if (pieces.length === 0) continue
    if (from < value.length) pieces.push(document.createTextNode(value.slice(from)))
    node.replaceWith(...pieces)
  }
}

const BlockView = (props: {
  readonly block: Block
  readonly onImageOpen?: (src: string, alt: string) => void
  readonly onFileClick?: (path: string) => void
}) => {
  const i18n = useI18n()
  const mount = (element: HTMLDivElement) => {
    element.innerHTML = props.block.html
    const open = props.onFileClick
    if (open !== undefined) linkFiles(element, open)
    for (const image of element.querySelectorAll("img")) {
      image.addEventListener("click", () => props.onImageOpen?.(image.src, image.alt))
    }
    for (const pre of element.querySelectorAll("pre")) {
      const [copied, setCopied] = createSignal(false)
      const flag = createCopiedFlag(setCopied)
      onCleanup(flag.dispose)
      const button = document.createElement("button")
      button.type = "button"
      button.dataset.action = "copy-code"
      const label = () => i18n.t(copied() ? "ui.message.copied" : "ui.message.copy")
      button.addEventListener("mousedown", (event) => event.preventDefault())
      button.addEventListener("click", () => {
        void flag.copy(pre.querySelector("code")?.textContent ?? pre.textContent ?? "")
      })
      createRenderEffect(() => {
        button.textContent = label()
        button.setAttribute("aria-label", label())
        button.toggleAttribute("data-copied", copied())
      })
      pre.dataset.scrollable = ""
      wrap(pre, button)
    }
  }
  return <div data-slot="markdown-block" ref={mount} />
}

const wrap = (pre: HTMLElement, button: HTMLElement) => {
  const frame = document.createElement("div")
  frame.dataset.component = "markdown-code"
  pre.replaceWith(frame)
  frame.append(pre, button)
}

export const Markdown = (props: MarkdownProps) => {
  const blocks = createMemo((): ReadonlyArray<Block> => {
    if (props.text === "") return []
    const cache = cacheFor(props.cacheKey)
    let tokens: Array<Token>
    try {
      tokens = parser.lexer(props.text)
    } catch {
      return [{ id: "fallback", html: `<p>${escapeHtml(props.text)}</p>` }]
    }
    return tokens.map((token, index) => {
      const id = `${index}:${checksum(token.raw) ?? "0"}`
      const found = cache.get(id)
      if (found !== undefined) return found
      const block = { id, html: renderBlock(token) }
      cache.set(id, block)
      return block
    })
  })
  return (
    <div data-component="markdown" class={props.class} data-streaming={props.streaming ? "" : undefined}>
      <For each={blocks()}>
        {(block) => <BlockView block={block} onImageOpen={props.onImageOpen} onFileClick={props.onFileClick} />}
      </For>
    </div>
  )
}
