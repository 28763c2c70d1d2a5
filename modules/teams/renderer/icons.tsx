/**
 * Draws small line icons as inline SVG that share one set of attributes. Each icon spreads them
 * onto its svg and adds only shapes, laid out on a 24 by 24 grid and shown at 14 pixels. Strokes
 * take the surrounding text colour, so a button's colour carries over to its icon. The icons are
 * hidden from assistive technology, so a control showing nothing else needs a name of its own.
 */
const base = {
  width: 14,
  height: 14,
  viewBox: "0 0 24 24",
  fill: "none",
  stroke: "currentColor",
  strokeWidth: 2,
  strokeLinecap: "round" as const,
  strokeLinejoin: "round" as const,
  "aria-hidden": true,
};

export const PeopleIcon = () => (
  <svg {...base}>
    <circle cx="9" cy="8" r="3.5" />
    <path d="M2.5 20a6.5 6.5 0 0 1 13 0" />
    <path d="M16 4.5a3.5 3.5 0 0 1 0 7M18 14.5a6.5 6.5 0 0 1 3.5 5.5" />
  </svg>
);
export const BubblesIcon = () => (
  <svg {...base}>
    <path d="M14 9a6 6 0 0 1-8.7 5.3L2 15l.8-3A6 6 0 1 1 14 9z" />
    <path d="M10 17.5A6 6 0 0 0 18.7 19L22 20l-.8-3A6 6 0 0 0 16 8.5" />
  </svg>
);
export const PencilIcon = () => (
  <svg {...base}>
    <path d="M17 3l4 4L8 20H4v-4z" />
  </svg>
);
export const TrashIcon = () => (
  <svg {...base}>
    <path d="M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13" />
  </svg>
);
export const PlusIcon = () => (
  <svg {...base}>
    <path d="M12 5v14M5 12h14" />
  </svg>
);
export const CheckIcon = () => (
  <svg {...base}>
    <path d="M5 12.5l4.5 4.5L19 7" />
  </svg>
);
/**
 * The h.01 line is almost without length; the round caps turn it into the dot.
 */
export const WarningIcon = () => (
  <svg {...base}>
    <path d="M12 3l10 18H2z" />
    <path d="M12 10v5M12 18h.01" />
  </svg>
);
export const HandIcon = () => (
  <svg {...base}>
    <path d="M8 13V5.5a1.5 1.5 0 0 1 3 0V12M11 11V4a1.5 1.5 0 0 1 3 0v7M14 11V5.5a1.5 1.5 0 0 1 3 0V14" />
    <path d="M17 9.5a1.5 1.5 0 0 1 3 0V15a7 7 0 0 1-12.6 4.2L4.5 15a1.6 1.6 0 0 1 2.5-2l1 1" />
  </svg>
);
export const StopIcon = () => (
  <svg {...base}>
    <rect x="6" y="6" width="12" height="12" rx="1.5" />
  </svg>
);
export const SendIcon = () => (
  <svg {...base}>
    <path d="M4 12l16-8-6 16-2.5-6.5z" />
  </svg>
);
