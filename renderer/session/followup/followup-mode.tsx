// The follow-up mode a window's session pages run with, when whoever mounts the window gives
// one; otherwise the settings' (which never give "queue").
import { createContext, type JSX, useContext } from "solid-js"

const FollowupModeContext = createContext<string | undefined>(undefined)

export const FollowupModeProvider = (props: { readonly mode: string; readonly children: JSX.Element }) => (
  <FollowupModeContext.Provider value={props.mode}>{props.children}</FollowupModeContext.Provider>
)

export const useGivenFollowupMode = (): string | undefined => useContext(FollowupModeContext)
