import { HttpError, maxHistoryLimit } from "./api-routes.ts";

/** Smallest and largest bucket an export may ask for: a minute and a day. */
export const minExportBucketMs = 60_000;
export const maxExportBucketMs = 86_400_000;

/**
 * The export's optional "bucketMs" query value: a whole number of milliseconds between a minute and a
 * day, with at most `maxHistoryLimit` buckets in [from, to]; undefined when not given.
 */
export function exportBucketMs(value: string | undefined, from: number, to: number): number | undefined {
  if (value === undefined) return undefined;
  if (!/^\s*\d{1,9}\s*$/.test(value)) {
    throw new HttpError(400, 'query parameter "bucketMs" must be a whole number of milliseconds');
  }
  const bucketMs = Number(value);
  if (bucketMs < minExportBucketMs || bucketMs > maxExportBucketMs) {
    throw new HttpError(
      400,
      `query parameter "bucketMs" must lie between ${minExportBucketMs} and ${maxExportBucketMs}`,
    );
  }
  if ((to - from) / bucketMs > maxHistoryLimit) {
    throw new HttpError(400, 'query parameter "bucketMs" gives too many buckets for the range');
  }
  return bucketMs;
}
