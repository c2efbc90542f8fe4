// The surfaces every dock and the editor's frame are built from: the raised shell, the same as a
// form, and the flat tray that sits under a shell. Other attributes pass to the element.
import { type JSX, splitProps } from "solid-js"
import "./dock.css"

type DivProps = JSX.HTMLAttributes<HTMLDivElement>

const withClass = (own: string, extra: string | undefined) => (extra === undefined ? own : `${own} ${extra}`)

export const DockShell = (props: DivProps) => {
  const [local, rest] = splitProps(props, ["class"])
  return <div {...rest} data-dock-surface="shell" class={withClass("dock-shell", local.class)} />
}

export const DockShellForm = (props: JSX.FormHTMLAttributes<HTMLFormElement>) => {
  const [local, rest] = splitProps(props, ["class"])
  return <form {...rest} data-dock-surface="shell" class={withClass("dock-shell", local.class)} />
}

export const DockTray = (props: DivProps & { readonly attach?: "top" }) => {
  const [local, rest] = splitProps(props, ["class", "attach"])
  return (
    <div
      {...rest}
      data-dock-surface="tray"
      data-dock-attach={local.attach ?? "none"}
      class={withClass("dock-tray", local.class)}
    />
  )
}
