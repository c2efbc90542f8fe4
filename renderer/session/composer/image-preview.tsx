// The window's one picture preview: the content of a modal dialog of the stack, showing one
// picture whole, scaled down to fit the window, never enlarged.
import { Dialog as Kit } from "@kobalte/core/dialog"
import { IconButton } from "../../ui/controls/button.tsx"
import { useI18n } from "../../ui/i18n/kit-context.tsx"
import "./image-preview.css"

export interface ImagePreviewProps {
  readonly src: string
  readonly alt?: string
}

export const ImagePreview = (props: ImagePreviewProps) => {
  const i18n = useI18n()
  return (
    <div data-component="image-preview">
      <div data-slot="image-preview-container">
        <Kit.Content data-slot="image-preview-content" aria-label={props.alt ?? i18n.t("ui.imagePreview.alt")}>
          <div data-slot="image-preview-header">
            <Kit.CloseButton
              as={IconButton}
              data-slot="image-preview-close"
              icon="close"
              variant="ghost"
              aria-label={i18n.t("ui.common.close")}
            />
          </div>
          <div data-slot="image-preview-body">
            <img data-slot="image-preview-image" src={props.src} alt={props.alt ?? i18n.t("ui.imagePreview.alt")} />
          </div>
        </Kit.Content>
      </div>
    </div>
  )
}
