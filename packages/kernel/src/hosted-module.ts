import type { Container } from "./container.js";
import type { VeskModule } from "./manifest.js";
import type { HostServices } from "./services.js";
import { HostServicesToken } from "./services.js";

export interface HostedModuleHooks {
  host(): HostServices;
  services(): Container;
}

/** Wraps a module factory that needs host functions before the kernel's container reaches it. */
export function hostedModule(create: (hooks: HostedModuleHooks) => VeskModule): VeskModule {
  let container: Container | undefined;
  const services = (): Container => {
    if (!container) throw new Error("the module is not initialized yet");
    return container;
  };
  const inner = create({ host: () => services().resolve(HostServicesToken), services });
  return Object.freeze({
    manifest: inner.manifest,
    async init(context) {
      container = context.services;
      await inner.init?.(context);
    },
    async start(context) {
      await inner.start?.(context);
    },
    async stop(context) {
      await inner.stop?.(context);
    },
  } satisfies VeskModule);
}
