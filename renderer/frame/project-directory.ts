// A project directory as the window's routes carry it, and what a session says of its files.
import type * as Api from "../../shared/engine-client/gen/types.gen.ts"
import { decode64 } from "../viewer/base64.ts"

declare const projectDirectory: unique symbol
export type ProjectDirString = string & { readonly [projectDirectory]: true }

export const decodeDirectory = (segment: string | undefined): ProjectDirString | undefined => {
  const decoded = decode64(segment)
  return decoded === undefined || decoded === "" ? undefined : (decoded as ProjectDirString)
}

/** The session's touched files, newest message and part first. */
export const touchedFiles = (
  messages: ReadonlyArray<Api.Message>,
  parts: (messageID: string) => ReadonlyArray<Api.Part>,
): ReadonlyArray<string> => {
  const out: Array<string> = []
  for (const message of [...messages].reverse()) {
    for (const part of [...parts(message.id)].reverse()) {
      if (part.type !== "tool") continue
      const state = part.state as { input?: { filePath?: unknown }; metadata?: { files?: unknown } }
      if (typeof state.input?.filePath === "string") out.push(state.input.filePath)
      const files = state.metadata?.files
      if (Array.isArray(files))
        for (const file of files) {
          const path = (file as { filePath?: unknown } | null)?.filePath
          if (typeof path === "string") out.push(path)
        }
    }
  }
  return out
}
