// Which installed Chromium-family browser shows the windows: the one `VARDELO_CHROMIUM` names,
// else `chromium` on the path, else Chrome's and then Edge's installed channel. Nothing is ever
// downloaded.
import which from "which"

export type BrowserChoice = { readonly executablePath: string } | { readonly channel: "chrome" | "msedge" }

export const browserChoices = (
  environment: NodeJS.ProcessEnv = process.env,
  find: (name: string) => string | null = (name) => which.sync(name, { nothrow: true }),
): ReadonlyArray<BrowserChoice> => {
  const configured = environment.VARDELO_CHROMIUM
  if (configured !== undefined && configured !== "") return [{ executablePath: configured }]
  const onPath = find("chromium")
  return [...(onPath === null ? [] : [{ executablePath: onPath }]), { channel: "chrome" }, { channel: "msedge" }]
}
