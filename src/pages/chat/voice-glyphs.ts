// The chat's voice glyphs as picture addresses: the microphone of the input bar's mode button
// (grey-blue), the microphone on the user's voice cards (translucent white) and the speaker of the
// long-press menu (blue).
const svg = (body: string) => `data:image/svg+xml,${encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24">${body}</svg>`)}`

const microphone = (colour: string) =>
  svg(
    `<rect x="8.5" y="2.5" width="7" height="12" rx="3.5" fill="${colour}"/>` +
      `<path d="M5.5 11a6.5 6.5 0 0 0 13 0M12 17.5V21M8.5 21h7" fill="none" stroke="${colour}" stroke-width="1.8" stroke-linecap="round"/>`,
  )

export const MIC_ICON_DEFAULT = microphone('#6B7A99')
export const MIC_ICON_WHITE = microphone('rgba(255,255,255,0.88)')
export const TTS_SPEAKER_ICON_BLUE = svg(
  '<path d="M4 9h3l5-4v14l-5-4H4z" fill="#3B82F6"/>' +
    '<path d="M16 9a4 4 0 0 1 0 6M18.5 6.5a8 8 0 0 1 0 11" fill="none" stroke="#3B82F6" stroke-width="2" stroke-linecap="round"/>',
)

/** Bar heights (layout units) of the user voice card's wave. */
export const VOICE_WAVE_HEIGHTS: readonly number[] = Object.freeze([14, 20, 12, 24, 16, 22, 13, 18])
