// The attachment store's part in removing a session: the session's assets go with it.
import { Layer } from "effect"
import * as Session from "../session/session.ts"
import { removeSession } from "./attachment-asset.ts"

export const layer = Layer.succeed(Session.SessionAttachments, { removeSession })
