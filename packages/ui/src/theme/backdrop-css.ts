/**
 * The breathing drift of the backdrop's artwork. It moves less than the layer's 3% overhang, so no
 * edge of the picture ever shows, and it stops under the system's reduced-motion preference too.
 */
export const backdropStyleSheet = `
:root { --animate-vesk-breathe: vesk-breathe 32s ease-in-out infinite alternate; }
@keyframes vesk-breathe {
  from { transform: scale(1) translate3d(0, 0, 0); }
  to { transform: scale(1.025) translate3d(-1%, -0.8%, 0); }
}
.animate-vesk-breathe { animation: var(--animate-vesk-breathe); will-change: transform; }
@media (prefers-reduced-motion: reduce) { .animate-vesk-breathe { animation: none; } }
`;
