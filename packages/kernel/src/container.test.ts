/*
 * Pins down the container's contract: identity by id text, lazy factories that run once, retry
 * after failure, duplicate and cycle errors, and the relation between parent and child. Each test
 * builds its own containers, so no registration leaks from one to the next. The error tests
 * compare message text, so rewording a message in the container breaks them.
 */
import { describe, expect, it, vi } from "vitest";
import { Container, ContainerError } from "./container.js";
import { createToken } from "./token.js";

/**
 * Shared by the tests below, which is harmless because the tokens only name services; the values
 * live in each test's container.
 */
const A = createToken<string>("test.a");
const B = createToken<string>("test.b");

describe("Container", () => {
  it("keys services by id text and returns the very object registered", () => {
    const container = new Container();
    const service = { name: "x" };
    container.register(createToken<object>("test.same"), service);
    // Registered and resolved through two separate token objects, so this passes only if the
    // lookup goes by id. `toBe` also rules out a copy.
    expect(container.resolve(createToken<object>("test.same"))).toBe(service);
  });

  it("runs a factory once, on first resolve, with the container holding the entry", () => {
    const parent = new Container();
    const child = parent.createChild();
    const factory = vi.fn((c: Container) => ({ holder: c }));
    parent.registerFactory(createToken<{ holder: Container }>("test.f"), factory);
    expect(factory).not.toHaveBeenCalled();
    const first = child.resolve(createToken<{ holder: Container }>("test.f"));
    // The child has no entry of its own and hands the whole call to the parent, so the factory
    // receives the parent although the child was asked.
    expect(first.holder).toBe(parent);
    expect(parent.resolve(createToken("test.f"))).toBe(first);
    expect(factory).toHaveBeenCalledTimes(1);
  });

  it("retries a factory that threw and keeps its entry listed meanwhile", () => {
    const container = new Container();
    let calls = 0;
    container.registerFactory(A, () => {
      calls++;
      if (calls === 1) throw new Error("not yet");
      return "second";
    });
    expect(() => container.resolve(A)).toThrow("not yet");
    // The throw leaves the unresolved entry in place, which is what lets the next resolve call the
    // factory a second time.
    expect(container.ids()).toEqual(["test.a"]);
    expect(container.resolve(A)).toBe("second");
  });

  it("refuses a duplicate id in the same container and keeps the first entry", () => {
    const container = new Container().register(A, "one");
    expect(() => container.register(A, "two")).toThrow(
      new ContainerError('Token "test.a" is already registered'),
    );
    // A factory is refused like a value: both kinds share one id space.
    expect(() => container.registerFactory(A, () => "two")).toThrow(ContainerError);
    expect(container.resolve(A)).toBe("one");
  });

  it("names the missing token", () => {
    // Catches the error as a value so that its class, name and message can each be checked. If
    // nothing were thrown, `error` would be undefined and the first expectation would fail.
    const error = (() => {
      try {
        new Container().resolve(A);
      } catch (e) {
        return e;
      }
    })() as Error;
    expect(error).toBeInstanceOf(ContainerError);
    expect(error.name).toBe("ContainerError");
    expect(error.message).toBe('No service registered for token "test.a"');
  });

  it("reports a circular resolution with its chain and stays usable", () => {
    const container = new Container();
    container.registerFactory(A, (c) => c.resolve(B));
    container.registerFactory(B, (c) => c.resolve(A));
    container.register(createToken<number>("test.c"), 3);
    // Resolving A starts test.a, then test.b, which asks for test.a again. The chain lists the two
    // factories running at that moment, without repeating the id that closed the loop.
    expect(() => container.resolve(A)).toThrow(
      'Circular dependency while resolving "test.a" (test.a -> test.b)',
    );
    expect(container.resolve(createToken<number>("test.c"))).toBe(3);
    // Nothing on the failed path was cached: breaking the cycle makes it resolve.
    container.unregister("test.b");
    container.register(B, "b");
    expect(container.resolve(A)).toBe("b");
  });

  it("tryResolve gives nothing for a missing token but lets a failing factory throw", () => {
    const container = new Container();
    expect(container.tryResolve(A)).toBeUndefined();
    container.registerFactory(B, () => {
      throw new Error("broken");
    });
    // The token is registered, so `tryResolve` goes on to a normal resolve and the factory's own
    // error comes through.
    expect(() => container.tryResolve(B)).toThrow("broken");
  });

  it("children see the parent, shadow it privately and unregister only their own", () => {
    const parent = new Container().register(A, "parent");
    const child = parent.createChild();
    child.register(B, "child-only");
    expect(child.resolve(A)).toBe("parent");
    expect(parent.has(B)).toBe(false);
    child.register(A, "shadow");
    expect(child.resolve(A)).toBe("shadow");
    // Lists the child's own ids in registration order. Shadowing test.a was no duplicate, because
    // only the child's own entries are checked.
    expect(child.ids()).toEqual(["test.b", "test.a"]);
    child.unregister("test.a");
    expect(child.resolve(A)).toBe("parent");
    expect(parent.resolve(A)).toBe("parent");
  });
});
