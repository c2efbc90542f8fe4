// The dictionaries and the desktop texts, exposed to the test as `i18n` and `desktop`; the page
// shows the desktop layer's folder picker title in its current locale.
import * as desktop from "../ui/i18n/desktop.ts"
import * as i18n from "../ui/i18n/dictionary.ts"

const show = () => {
  document.getElementById("text")!.textContent =
    `${desktop.currentLocale()}: ${desktop.t("desktop.dialog.chooseFolder")}`
}

Object.assign(globalThis, {
  i18n,
  desktop: { ...desktop, initI18n: () => desktop.initI18n().finally(show) },
})
show()
