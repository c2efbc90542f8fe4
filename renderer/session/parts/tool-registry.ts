// The window's one registry of tool views, keyed by the tool's name.
//
//   ToolRegistry.register(name, view)  records `view` for calls of the tool `name` (a later
//                                      register of the same name replaces it)
//   ToolRegistry.render(name)          the view registered under `name`, or undefined
//   ToolRegistry.view(name)            the registered view, else `GenericTool`
//   ToolRegistry.names()               the names registered so far
//
// Every view takes `ToolViewProps`. Views register when the window's entry loads, before any
// message is drawn; a tool nobody registered is drawn by `GenericTool`.
import type { Component } from "solid-js"
import { GenericTool } from "./generic-tool.tsx"

/** What a tool call's view is given: the call's state with `{}` for an absent input or metadata. */
export interface ToolViewProps {
  readonly tool: string
  readonly input: Record<string, unknown>
  readonly metadata: Record<string, unknown>
  readonly output?: string
  readonly status?: string
  readonly sessionID: string
  readonly hideDetails?: boolean
  readonly defaultOpen?: boolean
  readonly deferContent?: boolean
}

export type ToolView = Component<ToolViewProps>

const views = new Map<string, ToolView>()

export const ToolRegistry = {
  register: (name: string, view: ToolView): void => {
    views.set(name, view)
  },
  render: (name: string): ToolView | undefined => views.get(name),
  view: (name: string): ToolView => views.get(name) ?? GenericTool,
  names: (): ReadonlyArray<string> => [...views.keys()],
} as const
