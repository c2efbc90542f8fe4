/*
 * Calls the block builder directly with made-up environments and compares the database it names as
 * the source and the variables it passes on. The platform is an argument and the builder joins
 * paths by Windows rules, so the Windows cases run on any system.
 */
import { describe, expect, it } from "vitest"
import { databaseRecoveryBlock } from "./database-block.ts"

const USER_DATA = "C:\\Users\\u\\AppData\\Roaming\\ai.zintaro.desktop"
const HOME = "C:\\Users\\u"

describe("the start message's database-recovery block", () => {
  it("is sent only on Windows", () => {
    expect(
      databaseRecoveryBlock({ environment: {}, platform: "linux", userDataPath: "/u", home: "/home/u" }),
    ).toBeUndefined()
  })

  it.each([
    ["no variables of the user's", {}, "C:\\Users\\u\\.local\\share\\vardelo\\vardelo.db", []],
    [
      "an inherited managed data home, which is not the user's",
      { xdg_data_home: `${USER_DATA}\\xdg\\data` },
      "C:\\Users\\u\\.local\\share\\vardelo\\vardelo.db",
      [],
    ],
    [
      "the user's own data home and file, in their own spelling",
      { Xdg_Data_Home: "D:\\mine", Vardelo_Db: "chats.db" },
      "D:\\mine\\vardelo\\chats.db",
      ["Vardelo_Db", "Xdg_Data_Home"],
    ],
  ])("with %s", (_name, environment, source, names) => {
    const block = databaseRecoveryBlock({ environment, platform: "win32", userDataPath: USER_DATA, home: HOME })
    expect(block?.sourceDatabasePath).toBe(source)
    // The order counts too: Vardelo_Db comes before Xdg_Data_Home although the environment lists
    // them the other way round, and both keep the user's casing.
    expect(block?.originalEnvironment.entries.map((entry) => entry.name)).toEqual(names)
    expect(block?.originalEnvironment.platform).toBe("win32")
    expect(block?.managedXdgEnvironment.XDG_STATE_HOME).toBe(USER_DATA)
  })
})
