/*
 * Checks that the choices kept for the next new session survive a round trip through localStorage,
 * that unreadable text counts as no choices, and that each storage scope has its own copy. The
 * steps of the single test build on each other, because the scope and the stored text carry over
 * from one to the next.
 */
import { setStorageScope } from "@vesk/ui";
import { afterEach, describe, expect, it } from "vitest";
import { rememberSession, rememberedSession } from "./helpers.js";

// Clearing localStorage does not reset the scope, so both are undone here.
afterEach(() => {
  setStorageScope(null);
  localStorage.clear();
});

describe("the remembered new-session choices", () => {
  it("read as empty from text that is not JSON, and per signed-in account, the first of whom takes over the bare key", () => {
    localStorage.setItem("vesk.newSession", "{not json");
    expect(rememberedSession()).toEqual({});
    localStorage.setItem("vesk.newSession", JSON.stringify({ provider: "other", permissionMode: "bypass" }));
    setStorageScope("u1");
    // The value from before accounts moves to the first account that reads it, and leaves the bare key.
    expect(rememberedSession()).toEqual({ provider: "other", permissionMode: "bypass" });
    expect(localStorage.getItem("vesk.newSession")).toBeNull();
    rememberSession({ provider: "p1", workspacePath: "/w", permissionMode: "ask" });
    expect(localStorage.getItem("vesk.newSession:u1")).toBe(
      JSON.stringify({ provider: "p1", workspacePath: "/w", permissionMode: "ask" }),
    );
    expect(rememberedSession()).toEqual({ provider: "p1", workspacePath: "/w", permissionMode: "ask" });
    // The first account's value sits under its own suffixed key and the bare key is gone, so a
    // second account and the state without an account both start empty.
    setStorageScope("u2");
    expect(rememberedSession()).toEqual({});
    setStorageScope(null);
    expect(rememberedSession()).toEqual({});
  });
});
