export * from "./hooks.js";
export * from "./layout.js";
export * from "./format.js";
export { GraphCanvas, layoutKey, labelSides } from "./GraphCanvas.js";
export { MemoryPage, type MemoryPageProps, type SourceRef } from "./MemoryPage.js";
export { createMemoryWidget, MemoryWidget, memoryWidgetShow } from "./MemoryWidget.js";
