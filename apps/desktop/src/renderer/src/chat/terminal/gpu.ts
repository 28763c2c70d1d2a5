import type { IDisposable, IEvent, ITerminalAddon, Terminal } from "@xterm/xterm";
import { WebglAddon } from "@xterm/addon-webgl";

/** A drawing addon that may fail to start and may later lose its context. */
export interface GpuRenderer extends ITerminalAddon {
  readonly onContextLoss: IEvent<void>;
}

export type GpuRendererFactory = () => GpuRenderer;

export const webglRenderer: GpuRendererFactory = () => new WebglAddon();

/**
 * Draws the open terminal on the GPU when it can. A renderer that cannot start is skipped and one
 * that loses its context is disposed: either way the terminal goes back to its own DOM renderer.
 * Gives the renderer that runs, or null.
 */
export function startGpuRenderer(terminal: Terminal, create: GpuRendererFactory): GpuRenderer | null {
  let renderer: GpuRenderer | null = null;
  try {
    renderer = create();
    terminal.loadAddon(renderer);
  } catch {
    disposeQuietly(renderer);
    return null;
  }
  const started = renderer;
  let lost: IDisposable | null = null;
  lost = started.onContextLoss(() => {
    lost?.dispose();
    disposeQuietly(started);
  });
  return started;
}

function disposeQuietly(renderer: IDisposable | null): void {
  try {
    renderer?.dispose();
  } catch {
    // Already torn down with the terminal.
  }
}
