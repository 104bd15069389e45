/** Distance from the bottom, in CSS pixels, within which a page counts as scrolled to its end. */
export const REACH_BOTTOM_DISTANCE = 50;

export function atBottom(
  scrollTop: number,
  clientHeight: number,
  scrollHeight: number,
  distance = REACH_BOTTOM_DISTANCE,
): boolean {
  return scrollHeight - (scrollTop + clientHeight) <= distance;
}
