// A file tree node dragged onto the composer carries the window's own drag type beside its
// "file:<path>" text. Only such a drag becomes a file pill: text from a browser or another program
// that merely starts with "file:" is not a path of this project, and a drag that carries files is
// always taken for its files.

/** The drag type that marks a drag started by this window's file tree. */
export const FILE_TREE_DRAG_TYPE = "application/x-vardelo-tree-file"

const FILE_PAYLOAD = "file:"

/** What the drop reads of a drag: its types and its data by type. */
export interface DragPayload {
  readonly types: ReadonlyArray<string>
  readonly getData: (type: string) => string
}

/** Marks a drag as the file tree's drag of `path`. */
export const setFileTreeDrag = (transfer: DataTransfer, path: string): void => {
  transfer.setData(FILE_TREE_DRAG_TYPE, path)
  transfer.setData("text/plain", `${FILE_PAYLOAD}${path}`)
}

/** The path of a dropped file tree node, or none for any other drag or a path with a line break. */
export const droppedTreePath = (drag: DragPayload): string | undefined => {
  if (drag.types.includes("Files") || !drag.types.includes(FILE_TREE_DRAG_TYPE)) return undefined
  const text = drag.getData("text/plain")
  if (!text.startsWith(FILE_PAYLOAD)) return undefined
  const path = text.slice(FILE_PAYLOAD.length)
  return path === "" || /[\r\n\u2028\u2029]/.test(path) ? undefined : path
}
