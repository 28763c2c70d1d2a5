/**
 * The session bus address for a program a test starts: the run's own when it has one, else
 * "disabled:". libdbus answers an unset or empty address on an X display by starting a bus of its
 * own, which outlives the test; "disabled:" names no bus, so nothing is started.
 */
export function sessionBusAddress(env: NodeJS.ProcessEnv = process.env): string {
  return env.DBUS_SESSION_BUS_ADDRESS || "disabled:";
}
