/*
 * The fixed strings that enter the authenticity key. They are the same wherever keys are computed
 * (the reader and the issuing side) and are not secret: anyone with the reader computes keys.
 * Changing any of them changes every key already printed, so they never change.
 */

/** Between the symbol string and the text hint in the seed; present also when the hint is empty. */
export const KEY_SEED_SEPARATOR = '|';
/** Appended to the seed for the second hash of the key. */
export const KEY_SECOND_SUFFIX = '::QK2';
/** Appended to the symbol string for the fingerprint hash. */
export const KEY_FINGERPRINT_SUFFIX = '::FP';
