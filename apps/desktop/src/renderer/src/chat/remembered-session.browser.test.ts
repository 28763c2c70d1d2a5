import { setStorageScope } from "@vesk/ui";
import { afterEach, describe, expect, it } from "vitest";
import { rememberSession, rememberedSession } from "./helpers.js";

afterEach(() => {
  setStorageScope(null);
  localStorage.clear();
});

describe("the remembered new-session choices", () => {
  it("read as empty from text that is not JSON, and per signed-in account, never from the bare key", () => {
    localStorage.setItem("vesk.newSession", "{not json");
    expect(rememberedSession()).toEqual({});
    localStorage.setItem("vesk.newSession", JSON.stringify({ provider: "other", permissionMode: "bypass" }));
    setStorageScope("u1");
    expect(rememberedSession()).toEqual({});
    rememberSession({ provider: "p1", workspacePath: "/w", permissionMode: "ask" });
    expect(localStorage.getItem("vesk.newSession:u1")).toBe(
      JSON.stringify({ provider: "p1", workspacePath: "/w", permissionMode: "ask" }),
    );
    expect(rememberedSession()).toEqual({ provider: "p1", workspacePath: "/w", permissionMode: "ask" });
    setStorageScope(null);
    expect(rememberedSession()).toEqual({ provider: "other", permissionMode: "bypass" });
  });
});
