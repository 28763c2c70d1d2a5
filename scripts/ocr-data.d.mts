/** Builds the missing, outdated or broken language files; answers the languages without system data. */
export declare function buildOcrData(options?: { out?: string; system?: string }): string[];
