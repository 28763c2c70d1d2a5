import type { VeskClient } from "@vesk/ipc";
import { Component, type ReactNode } from "react";
import { shellContract } from "../../shared/shell-contract.js";
import { markFirstScreenFailed } from "./lib/first-screen.js";

/** The window's client without module packages: the core's list of them reads as empty. */
export function withoutPackages(client: VeskClient): VeskClient {
  return {
    invoke(channel, input) {
      if (channel.name === shellContract.channels.moduleRenderers.name) {
        return Promise.resolve([] as never);
      }
      return client.invoke(channel, input);
    },
    subscribe(event, listener) {
      if (event.name === shellContract.events.moduleRenderersChanged.name) return () => undefined;
      return client.subscribe(event, listener);
    },
  };
}

const reasonOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

interface RootBoundaryProps {
  client: VeskClient;
  children: (client: VeskClient) => ReactNode;
  log?: (line: string) => void;
}

/**
 * The last guard of the window. Module packages are the only code in it from outside, so an error no
 * other boundary held draws the window again without them: the user keeps the frame and the Modules
 * page to remove the package from. An error that comes back without packages leaves the window empty.
 */
export class RootBoundary extends Component<RootBoundaryProps, { safe: boolean; failed: boolean }> {
  override state = { safe: false, failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    const log = this.props.log ?? ((line: string) => console.error(line));
    if (this.state.safe) {
      log(`renderer failed: ${reasonOf(error)}`);
      markFirstScreenFailed();
      return;
    }
    log(`renderer failed: ${reasonOf(error)}; module packages are off in this window`);
    this.setState({ safe: true, failed: false });
  }

  override render(): ReactNode {
    if (this.state.failed) return null;
    return this.props.children(this.state.safe ? withoutPackages(this.props.client) : this.props.client);
  }
}
