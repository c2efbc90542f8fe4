// The icon of a file or folder from the file-icon sprite file, in its own colours, or with `mono`
// in the current text colour through an alpha mask of its own.
import { type ComponentProps, createMemo, createUniqueId, Show, splitProps } from "solid-js"
import { type ClassList, classes } from "../classes.ts"
import sprite from "./assets/file-icons.svg?no-inline"
import { chooseIconName } from "./file-icons.ts"

export interface FileNode {
  readonly path: string
  readonly type: string
}

export interface FileIconProps extends Omit<ComponentProps<"svg">, "children" | "classList"> {
  readonly node: FileNode
  readonly expanded?: boolean
  readonly mono?: boolean
  readonly classList?: ClassList
}

export const FileIcon = (props: FileIconProps) => {
  const [local, rest] = splitProps(props, ["node", "expanded", "mono", "class", "classList"])
  const href = createMemo(
    () => `${sprite}#${chooseIconName(local.node.path, local.node.type, local.expanded ?? false)}`,
  )
  // Made once per icon, so two mono icons on a page never share a mask.
  const mask = `file-icon-mono-${createUniqueId()}`
  return (
    <svg
      data-component="file-icon"
      width="16"
      height="16"
      viewBox="0 0 16 16"
      aria-hidden="true"
      classList={classes(local.classList, local.class)}
      {...rest}
    >
      <Show when={local.mono} fallback={<use href={href()} />}>
        <mask id={mask} mask-type="alpha" maskUnits="userSpaceOnUse" x="0" y="0" width="16" height="16">
          <use href={href()} />
        </mask>
        <rect width="16" height="16" fill="currentColor" mask={`url(#${mask})`} />
      </Show>
    </svg>
  )
}
