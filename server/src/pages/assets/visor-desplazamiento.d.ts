/**
 * Gives TypeScript callers the types of the JavaScript scroll rule.
 */
export declare const UPPER_PART: number;

/**
 * The result is clamped at 0.
 */
export declare function scrollTopForHit(place: {
  pageTop: number;
  hitTop: number;
  hitBottom: number;
  viewHeight: number;
  gap: number;
}): number;
