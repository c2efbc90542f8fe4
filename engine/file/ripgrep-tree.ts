// The directory outline of a listing: the directories that hold listed files, breadth first,
// each level sorted by name, up to a number of lines.

import { sep as platformSeparator } from "node:path"

interface Node {
  readonly children: Map<string, Node>
}

const collator = new Intl.Collator()
const byName = (a: string, b: string) => collator.compare(a, b)

/** Paths that contain ".vardelo" anywhere are the engine's own and left out. */
const ENGINE_MARK = ".vardelo"

export const outline = (paths: Iterable<string>, limit?: number, separator: string = platformSeparator): string => {
  const root: Node = { children: new Map() }
  let total = 0
  for (const path of paths) {
    if (path.includes(ENGINE_MARK)) continue
    const parts = path.split(separator)
    let node = root
    for (const name of parts.slice(0, -1)) {
      let child = node.children.get(name)
      if (child === undefined) {
        child = { children: new Map() }
        node.children.set(name, child)
        total++
      }
      node = child
    }
  }
  const budget = limit ?? total
  const lines: Array<string> = []
  const sorted = (node: Node, parent?: string) =>
    [...node.children.keys()].sort(byName).map((name) => ({
      path: parent === undefined ? name : `${parent}/${name}`,
      node: node.children.get(name) as Node,
    }))
  const queue = sorted(root)
  for (let next = 0; next < queue.length && lines.length < budget; next++) {
    const { path, node } = queue[next]
    lines.push(path)
    queue.push(...sorted(node, path))
  }
  if (total > lines.length) lines.push(`[${total - lines.length} truncated]`)
  return lines.join("\n")
}
