// A real kernel over a real space database file, with a test message carrier and windows.
export * from "@vesk/testing/kernel";
