// Revealing a file for the desktop shell: the system's file manager opens the folder that holds it.
import { dirname } from "node:path"
import open from "open"

export const revealInFileManager = async (path: string): Promise<void> => {
  await open(dirname(path))
}
