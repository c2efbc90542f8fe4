// The settings page in its least form: the general switches the timeline reads and the two page
// fonts, each written to the settings store at once.
import { For } from "solid-js"
import { monoDefault, sansDefault, useSettings } from "../frame/settings.tsx"
import { Switch } from "../ui/controls/switch.tsx"
import { useLanguage } from "../ui/i18n/language.tsx"
import "./home.css"

export const SettingsRoute = () => {
  const settings = useSettings()
  const language = useLanguage()
  const general = settings.general
  // The getters are stored uncalled and read in the JSX below, where Solid can track them; calling
  // them here would fix each switch at its first value. They are also called as `entry.get()` and
  // `entry.set()`, so they must not depend on `this` being `general`. Each key serves as the row's
  // `data-setting` and as the end of its dictionary key, such as "settings.general.releaseNotes",
  // so renaming one changes both.
  const switches = [
    { key: "showReasoningSummaries", get: general.showReasoningSummaries, set: general.setShowReasoningSummaries },
    { key: "shellToolPartsExpanded", get: general.shellToolPartsExpanded, set: general.setShellToolPartsExpanded },
    { key: "editToolPartsExpanded", get: general.editToolPartsExpanded, set: general.setEditToolPartsExpanded },
    { key: "releaseNotes", get: general.releaseNotes, set: general.setReleaseNotes },
  ] as const
  // Solid binds `onChange` to the native change event, so a font is written when the field is
  // committed, not at each keystroke, and a half-typed name is not stored. Clearing a field passes
  // an empty string to the setter, and an empty value lets the placeholder show the default font.
  return (
    <main data-component="settings-page">
      <h1>{language.t("settings.title")}</h1>
      <For each={switches}>
        {(entry) => (
          <div data-slot="settings-row" data-setting={entry.key}>
            <Switch checked={entry.get()} onChange={(checked: boolean) => entry.set(checked)}>
              {language.t(`settings.general.${entry.key}`)}
            </Switch>
          </div>
        )}
      </For>
      <label data-slot="settings-row" data-setting="mono">
        <span>{language.t("settings.appearance.mono")}</span>
        <input
          data-slot="settings-font"
          placeholder={monoDefault}
          value={settings.appearance.font()}
          onChange={(event) => settings.appearance.setFont(event.currentTarget.value)}
        />
      </label>
      <label data-slot="settings-row" data-setting="sans">
        <span>{language.t("settings.appearance.sans")}</span>
        <input
          data-slot="settings-font"
          placeholder={sansDefault}
          value={settings.appearance.uiFont()}
          onChange={(event) => settings.appearance.setUIFont(event.currentTarget.value)}
        />
      </label>
    </main>
  )
}

export default SettingsRoute
