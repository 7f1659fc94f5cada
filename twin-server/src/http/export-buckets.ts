import { HttpError } from "./http-error.ts";

/** Smallest and largest bucket an export may ask for: a minute and a day. */
export const minExportBucketMs = 60_000;
export const maxExportBucketMs = 86_400_000;

/** Schema of the export's optional "bucketMs" query value: whole milliseconds, a minute to a day. */
export const exportBucketSchema = {
  type: "integer",
  minimum: minExportBucketMs,
  maximum: maxExportBucketMs,
} as const;

/** Refuses a bucket size that would give more than `maxBuckets` buckets in [from, to]. */
export function checkBucketCount(bucketMs: number, from: number, to: number, maxBuckets: number): void {
  if ((to - from) / bucketMs > maxBuckets) {
    throw new HttpError(400, 'query parameter "bucketMs" gives too many buckets for the range');
  }
}
