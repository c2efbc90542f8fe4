// The hidden inline sprite that holds a set's symbols: one element per set, the body's first
// child, never taking space or reaching assistive technology.
const SVG_NS = "http://www.w3.org/2000/svg"

export const createSprite = (id: string, symbols: string): SVGSVGElement => {
  const sprite = document.createElementNS(SVG_NS, "svg")
  sprite.id = id
  sprite.setAttribute("aria-hidden", "true")
  sprite.setAttribute("width", "0")
  sprite.setAttribute("height", "0")
  sprite.style.position = "absolute"
  sprite.style.overflow = "hidden"
  sprite.innerHTML = symbols
  return sprite
}
