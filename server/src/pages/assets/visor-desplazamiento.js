// Where the viewer scrolls to show a search hit. Kept apart from visor.js so that the rule can
// be checked without a browser.

/** The share of the view, from its top, that counts as its upper part. */
export const UPPER_PART = 2 / 3;

/**
 * The scroll position that shows a hit: its page from the top (with the gap above it) when the
 * hit then lies in the upper part of the view, so the reader sees where on the page it is;
 * otherwise the hit in the middle of the view. All values are in the scrolled content's pixels.
 */
export function scrollTopForHit({ pageTop, hitTop, hitBottom, viewHeight, gap }) {
  const fromPageTop = Math.max(pageTop - gap, 0);
  if (hitBottom - fromPageTop <= viewHeight * UPPER_PART) return fromPageTop;
  return Math.max((hitTop + hitBottom) / 2 - viewHeight / 2, 0);
}
