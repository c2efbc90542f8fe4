// The User-Agent that the sign-in plugins send to their providers.
import { InstallationVersion } from "../foundation/installation.ts"

export const userAgent = (): string => `vardelo/${InstallationVersion}`
