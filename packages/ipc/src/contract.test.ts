/*
 * Checks which names a channel or event may have, how the wire names are formed from them, and
 * that definitions and contracts come out frozen. The name cases run the same string through both
 * define functions, and the contract cases share one channel and one event of the namespace
 * "notes".
 */
import { describe, expect, it } from "vitest";
import { z } from "zod";
import { defineChannel, defineContract, defineEvent } from "./contract.js";
import { channelNamespace } from "./names.js";
import { wire } from "./wire.js";

describe("channel and event names", () => {
  it.each(["notes.create", "admin.org.setLogo", "auth.accounts.switch", "core-tools.readFile"])(
    "accepts %s",
    (name) => {
      const channel = defineChannel(name, z.object({}), z.null());
      // The expected namespace is worked out from the name itself: "admin.org.setLogo" gives
      // "admin", since only the first dot counts.
      expect(channel).toMatchObject({ kind: "invoke", name, namespace: name.slice(0, name.indexOf(".")) });
      expect(Object.isFrozen(channel)).toBe(true);
      expect(defineEvent(name, z.null())).toMatchObject({ kind: "event", name });
    },
  );

  // Covers a capital or hyphen at the start, a missing or empty action, an action that starts with
  // a digit, and a hyphen inside the action, which is allowed only before the dot.
  it.each(["Notes.create", "notes", "notes.", "notes.1st", "notes.read-all", "-x.a", ""])(
    "refuses %j",
    (name) => {
      const message = `Invalid channel name "${name}" (expected "<module>.<action>")`;
      expect(() => defineChannel(name, z.null(), z.null())).toThrow(message);
      expect(() => defineEvent(name, z.null())).toThrow(message);
    },
  );

  it("takes the namespace before the first dot without validating", () => {
    expect(channelNamespace("documents.list")).toBe("documents");
    expect(channelNamespace("admin.org.setLogo")).toBe("admin");
    // Without a dot the answer is an empty string, not an error, so a caller cannot rely on this
    // function to refuse a bad name.
    expect(channelNamespace("nodot")).toBe("");
  });

  it("names the wire messages", () => {
    expect([
      wire.invoke("a.b"),
      wire.event("a.b"),
      wire.moduleInvoke("a.b"),
      wire.moduleEvent("a.b"),
    ]).toEqual(["vesk:invoke:a.b", "vesk:event:a.b", "vesk:module:invoke:a.b", "vesk:module:event:a.b"]);
  });
});

describe("defineContract", () => {
  const create = defineChannel("notes.create", z.object({ text: z.string() }), z.object({ id: z.string() }));
  const changed = defineEvent("notes.changed", z.object({ id: z.string() }));

  it("freezes the contract and its records", () => {
    const contract = defineContract("notes", { create }, { changed });
    expect(contract.channels.create).toBe(create);
    expect(
      Object.isFrozen(contract) && Object.isFrozen(contract.channels) && Object.isFrozen(contract.events),
    ).toBe(true);
    expect(defineContract("empty", {}, {})).toEqual({ namespace: "empty", channels: {}, events: {} });
  });

  it("refuses a definition of another namespace, channel or event", () => {
    expect(() => defineContract("home", { create }, {})).toThrow(
      '"notes.create" does not belong to namespace "home"',
    );
    expect(() => defineContract("home", {}, { changed })).toThrow(
      '"notes.changed" does not belong to namespace "home"',
    );
  });
});
