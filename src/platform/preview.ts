/** Longest side of the preview picture: the preview shows at most 240 pixels high, so more would only cost time. */
export const PREVIEW_CAP = 800;
/** Quality of the preview JPEG, whether the page or its reading worker encodes it. */
export const PREVIEW_QUALITY = 0.85;
