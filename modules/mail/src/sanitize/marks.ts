/** Marks where mail content was left out (nested too deeply, or too slow to read); the view explains it. */
export const CUT_MARK = "data-vesk-cut";
