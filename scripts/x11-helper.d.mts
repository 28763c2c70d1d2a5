/** Builds each X11 helper that is missing, outdated or not whole; answers an error text or null. */
export declare function buildX11Helper(options?: { bin?: string }): string | null;
