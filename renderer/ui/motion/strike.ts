// Where a strike-through's two layers are cut at progress p: the struck layer keeps its leftmost
// p × text width, the plain layer the rest (whole while the struck part is at most half a pixel).

export interface StrikeClips {
  readonly plain: string | undefined
  readonly struck: string
}

export const strikeClips = (progress: number, textWidth: number, containerWidth: number): StrikeClips => {
  const struckWidth = textWidth > 0 ? progress * textWidth : 0
  const struck =
    textWidth === 0 || containerWidth === 0
      ? `inset(0 ${(1 - progress) * 100}% 0 0)`
      : `inset(0 ${Math.max(0, containerWidth - struckWidth)}px 0 0)`
  const plain = struckWidth <= 0.5 ? undefined : `inset(0 0 0 ${struckWidth}px)`
  return { plain, struck }
}
