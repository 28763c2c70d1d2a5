export * from "@vesk/kernel/connection-guard";
