// The two ways a window layer is captured (its `captureMethod`).

/** A display-capture stream of the window. */
export const METHOD_STREAM = 'wgc';
/** JPEG frames of the window-capture program. */
export const METHOD_PRINT = 'print';
