// The cards' heights, apart from the grid's other measures: the insert popover's first drawing needs
// only these.
export type CardSize = "lg" | "sm" | "xs";
export const CARD_HEIGHT: Readonly<Record<CardSize, number>> = { lg: 172, sm: 104, xs: 88 };
