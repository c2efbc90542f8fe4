/*
 * Runs droppedTreePath over plain objects shaped like a drag, so no browser is needed. The refused
 * cases each break one condition: the tree's own type, the "file:" text, the absence of files, or
 * a path that is neither empty nor broken over lines.
 */
import { describe, expect, it } from "vitest"
import { droppedTreePath, FILE_TREE_DRAG_TYPE } from "./file-drag.ts"

const drag = (data: Record<string, string>, files = false) => ({
  types: [...(files ? ["Files"] : []), ...Object.keys(data)],
  // A type that was not set answers with an empty string, as a DataTransfer does.
  getData: (type: string) => data[type] ?? "",
})
/**
 * The pair that setFileTreeDrag writes: "file:src/app.ts" gives "src/app.ts" under the tree's type
 * and the full text as plain text.
 */
const tree = (text: string) => ({ [FILE_TREE_DRAG_TYPE]: text.slice("file:".length), "text/plain": text })

describe("the path a drop takes as a file pill", () => {
  it.each([
    { name: "a file tree node", drag: drag(tree("file:src/app.ts")), path: "src/app.ts" },
    {
      name: "a path with spaces and non-Latin letters",
      drag: drag(tree("file:docs/Ünïcode notes.md")),
      path: "docs/Ünïcode notes.md",
    },
    { name: "a link from a browser", drag: drag({ "text/plain": "file:///home/u/x.png" }), path: undefined },
    {
      name: "text that starts with the payload's prefix",
      drag: drag({ "text/plain": "file:src/app.ts" }),
      path: undefined,
    },
    { name: "a node dragged together with files", drag: drag(tree("file:src/app.ts"), true), path: undefined },
    { name: "a path with a line feed", drag: drag(tree("file:src/a.ts\nrm -rf x")), path: undefined },
    { name: "a path with a carriage return", drag: drag(tree("file:src/a.ts\r")), path: undefined },
    { name: "a path with a line separator", drag: drag(tree("file:src/a\u2028.ts")), path: undefined },
    { name: "an empty path", drag: drag(tree("file:")), path: undefined },
    {
      name: "the tree's type without the payload",
      drag: drag({ [FILE_TREE_DRAG_TYPE]: "src/app.ts", "text/plain": "src/app.ts" }),
      path: undefined,
    },
  ])("$name", ({ drag, path }) => {
    expect(droppedTreePath(drag)).toBe(path)
  })
})
