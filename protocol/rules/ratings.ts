/** A driver whose average is below this many stars is shown as an alert to the administration. */
export const LOW_RATING_BELOW = 4;

/** Whether an average counts as low; no rating yet (empty or 0) is not low. */
export const isLowRating = (average: number | string | null | undefined): boolean => {
  const n = Number(average);
  return average !== null && average !== undefined && average !== '' && Number.isFinite(n) && n > 0 && n < LOW_RATING_BELOW;
};
