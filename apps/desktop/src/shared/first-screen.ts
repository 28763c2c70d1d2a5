/**
 * The attribute the app's page sets on its root element once it has drawn its first screen in the
 * person's theme; the host shows the main window only after that (and a frame more).
 */
export const FIRST_SCREEN_MARK = "data-first-screen-drawn";
