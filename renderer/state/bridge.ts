// The window bridge as this window has it: absent outside the desktop application.
import type { WindowApi } from "../../shared/bridge/api.ts"

export const windowApi = (): WindowApi | undefined => (globalThis as { readonly api?: WindowApi }).api
