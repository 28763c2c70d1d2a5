/**
 * Draws small outline icons as React components that share one set of SVG attributes and add just
 * their own shapes. The stroke follows the surrounding text colour, and assistive technology skips
 * the icons, so an icon-only button needs its own label.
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

export const ChatIcon = () => (
  <svg {...base}>
    <path d="M21 12a8 8 0 0 1-11.6 7.1L4 20l1-4.6A8 8 0 1 1 21 12z" />
  </svg>
);

export const EditPersonIcon = () => (
  <svg {...base}>
    <circle cx="9" cy="7" r="4" />
    <path d="M3 21v-1a6 6 0 0 1 9-5.2" />
    <path d="M17.5 13.5l3 3L15 22h-3v-3z" />
  </svg>
);

export const PencilIcon = () => (
  <svg {...base}>
    <path d="M17 3l4 4L8 20H4v-4z" />
  </svg>
);

export const TrashIcon = () => (
  <svg {...base}>
    <path d="M3 6h18M8 6V4h8v2M6 6l1 14h10l1-14" />
  </svg>
);

export const PlusIcon = () => (
  <svg {...base}>
    <path d="M12 5v14M5 12h14" />
  </svg>
);
