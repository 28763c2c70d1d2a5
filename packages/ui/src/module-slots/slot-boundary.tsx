import { Component, type ReactNode } from "react";
import { SlotItemContext } from "./guarded-effects.js";
import { moduleSlots } from "./registry.js";

interface SlotBoundaryProps {
  /** The slot item whose package code draws inside. */
  item: unknown;
  children: ReactNode;
  /** Drawn once the package's code threw; nothing by default. */
  fallback?: ReactNode;
  /** A change of this value draws the children afresh (new data may draw where the old could not). */
  resetKey?: unknown;
}

/**
 * Keeps a package's drawing error to that package: what it drew goes, the package is turned off, and
 * the rest of the window stays.
 */
export class SlotBoundary extends Component<SlotBoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    moduleSlots.reportFault(this.props.item, error);
  }

  override componentDidUpdate(previous: SlotBoundaryProps): void {
    // Another item in the same place, or new data for it, draws afresh.
    const changed = previous.item !== this.props.item || previous.resetKey !== this.props.resetKey;
    if (changed && this.state.failed) this.setState({ failed: false });
  }

  override render(): ReactNode {
    if (this.state.failed) return this.props.fallback ?? null;
    // The package's effects below charge their throws to this item (see guardEffect).
    return <SlotItemContext.Provider value={this.props.item}>{this.props.children}</SlotItemContext.Provider>;
  }
}
