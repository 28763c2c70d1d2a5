// Written by the bridge's build from the allow-list (see init-script.ts): each contract's names, and
// its module behind a function.
declare module "vesk-bridge:exposed-contracts" {
  import type { Contract } from "@vesk/ipc";

  export const exposedContracts: readonly {
    channels: readonly string[];
    events: readonly string[];
    load(): Pick<Contract, "channels" | "events">;
  }[];
}
