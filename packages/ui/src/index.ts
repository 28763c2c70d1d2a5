export * from "./i18n/index.js";
export * from "./theme/index.js";
export * from "./kit/index.js";
export * from "./module-slots/index.js";
export * from "./a11y/index.js";
