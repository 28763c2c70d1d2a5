// The walk over a flow's nesting lives with the step records, whose size check needs it.
export { childSlots, flowSize, stepKind, type SlotName, type StepKind } from "./records.js";
