import { describe, expect, it } from "vitest";
import {
  ApprovalDecisionRequest,
  Base64UrlEd25519Sig,
  DeviceInfo,
  DeviceUpdateRequest,
  Ed25519PublicKey,
  LoginRequest,
  MfaRequest,
  RecoveryCode,
  StepUpRequest,
  approvalAssertionPurpose,
  deviceAssertionMessage,
} from "./index.js";
import { issuesOf, messageAt } from "../test/issues.js";

const KEY = "A".repeat(43) + "=";
const assertion = { challenge: "c".repeat(43), signature: "s".repeat(86) };

describe("codes", () => {
  it.each([
    ["abcde-fghij", true],
    ["ABCDE-FGHIJ", true],
    ["abcde2fghi7".replace("2", ""), true],
    ["abcde-fgh1j", false],
    ["abcde-fgh8j", false],
    ["abcde-fgh9j", false],
    ["abcde-fgh0j", false],
    ["abcd-efghij", false],
  ])("RecoveryCode %s passes: %s", (code, ok) => {
    expect(messageAt(RecoveryCode, code)).toBe(ok ? undefined : "invalid recovery code");
  });

  it.each([
    ["123456", true],
    ["abcde-fghij", true],
    ["1234567", false],
  ])("a second-step code %s passes: %s", (code, ok) => {
    expect(MfaRequest.safeParse({ mfa_token: "t", code }).success).toBe(ok);
  });
});

describe("keys and signatures", () => {
  it.each([
    ["Ed25519PublicKey", KEY, true, Ed25519PublicKey],
    ["Ed25519PublicKey", "A".repeat(42) + "-=", false, Ed25519PublicKey],
    ["Ed25519PublicKey", "A".repeat(42) + "_=", false, Ed25519PublicKey],
    ["Ed25519PublicKey", "A".repeat(44), false, Ed25519PublicKey],
    ["Base64UrlEd25519Sig", "A-_".repeat(28) + "AA", true, Base64UrlEd25519Sig],
    ["Base64UrlEd25519Sig", "A".repeat(86) + "==", false, Base64UrlEd25519Sig],
  ] as const)("%s %j passes: %s", (_name, value, ok, schema) => {
    expect(schema.safeParse(value).success).toBe(ok);
  });
});

describe("devices", () => {
  it.each([
    [
      "public_key without second_factor",
      { public_key: KEY },
      ["second_factor: second_factor is required when registering a public_key"],
    ],
    ["second_factor alone", { second_factor: { totp: "123456" } }, []],
    ["both", { public_key: KEY, second_factor: { totp: "123456" } }, []],
    ["a blank name", { name: "   " }, ["name: Too small: expected string to have >=1 characters"]],
  ])("device update with %s", (_name, body, issues) => {
    expect(issuesOf(DeviceUpdateRequest, body)).toEqual(issues);
  });

  it("trims what a device says of itself", () => {
    expect(
      DeviceInfo.parse({ name: " Ada's Mac ", platform: "mac", arch: " arm64", app_version: "1.0.0 " }),
    ).toEqual({
      name: "Ada's Mac",
      platform: "mac",
      arch: "arm64",
      app_version: "1.0.0",
    });
  });

  it("does not hold sign-in to the password minimum", () => {
    const device = { name: "d", platform: "win", arch: "x64", app_version: "1" };
    expect(LoginRequest.safeParse({ email: "a@b.co", password: "short", device }).success).toBe(true);
  });
});

describe("assertions and approvals", () => {
  it("builds the signed text from label, challenge and purpose on their own lines", () => {
    const text = deviceAssertionMessage("abc", approvalAssertionPurpose("42"));
    const [label, challenge, purpose, ...rest] = text.split("\n");
    expect(label!.length).toBeGreaterThan(0);
    expect([challenge, purpose, rest]).toEqual(["abc", "approval:42", []]);
    expect(deviceAssertionMessage("abc", "step-up")).not.toBe(deviceAssertionMessage("abc", "pair-grant"));
  });

  it.each([
    ["deny without match_code", { decision: "deny" }, []],
    [
      "approve without match_code",
      { decision: "approve" },
      ["match_code: match_code is required when approving"],
    ],
    ["approve with match_code", { decision: "approve", match_code: "K7" }, []],
  ])("%s", (_name, body, issues) => {
    expect(issuesOf(ApprovalDecisionRequest, { device_assertion: assertion, ...body })).toEqual(issues);
  });

  it.each([
    [{ password: "p", totp: "123456" }, true],
    [{ password: "p", totp: "abcde-fghij" }, true],
    [{ device_assertion: assertion }, true],
    [{ password: "p" }, false],
  ])("step-up body %j passes: %s", (body, ok) => {
    expect(StepUpRequest.safeParse(body).success).toBe(ok);
  });
});
