// Styles are written in the phone kit's responsive unit (750rpx = the app column's width);
// the browser has no such unit, so each value becomes a multiple of one CSS variable.
// Shared by the style build step and by inline styles computed at run time.
const RPX = /(-?\d*\.?\d+)rpx\b/g

export function rpxToCssVar(value: string): string {
  return value.replace(RPX, (_m, n: string) => `calc(${n} * var(--rpx))`)
}
