import { isLocalNetworkUrl } from "@vesk/kernel";

/** Whether an address names this machine or a private or link-local network by its host. */
export const isLocalNetworkAddress: (text: string) => boolean = isLocalNetworkUrl;
