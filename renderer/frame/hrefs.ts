// The route texts of a project's sessions and its new-session view.
import { base64Encode } from "../viewer/base64.ts"

export const sessionHref = (directory: string, id: string): string => `/${base64Encode(directory)}/session/${id}`
export const newSessionHref = (directory: string): string => `/${base64Encode(directory)}/session`
export const projectHref = (directory: string): string => `/${base64Encode(directory)}`
