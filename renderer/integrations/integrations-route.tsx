// The integrations and import pages in their least form: their titles, nothing to connect yet.
import { useLanguage } from "../ui/i18n/language.tsx"
import "../home/home.css"

export const IntegrationsRoute = () => {
  const language = useLanguage()
  return (
    <main data-component="integrations-page" data-page="integrations">
      <h1>{language.t("integrations.title")}</h1>
    </main>
  )
}

export const ClaudeImportRoute = () => {
  const language = useLanguage()
  return (
    <main data-component="integrations-page" data-page="import">
      <h1>{language.t("import.title")}</h1>
    </main>
  )
}
