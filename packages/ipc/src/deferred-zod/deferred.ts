import type { z as zod } from "zod";

/**
 * Schemas made when first used. A window's bundles take in every contract its screens name, and
 * building all their schemas when the code loads costs it a large part of its first frame, while the
 * first screen uses a few of them. A deferred schema stands in for the real one: making it costs one
 * closure, and it builds the real schema (and the deferred ones it is made of) the first time anything
 * of it is read. Making more of it (`.optional()`, `.extend(…)`, `z.object({ … })` of deferred
 * members) stays deferred; reading anything else (`safeParse`, `shape`, `_zod`, `instanceof`) builds
 * it. What is read then is the real schema's, with its methods bound to it, so zod's own identity
 * (registries, clones, checks) is always the real schema's; the real schemas only ever hold real ones.
 */

type AnyFunction = (...args: unknown[]) => unknown;

interface Pending {
  build: (() => object) | null;
  built: object | null;
  /** The real schema's methods, bound to it, as they were read. */
  bound: Map<AnyFunction, AnyFunction> | null;
  /** The deferred schema itself (the proxy), as the makers need it. */
  schema: object;
}

/** Each deferred schema's state, by the schema and by its proxy's target. */
const pending = new WeakMap<object, Pending>();

/** Whether `value` is a schema made by this module that stands in for a real one. */
export function isDeferred(value: unknown): boolean {
  return typeof value === "object" && value !== null && pending.has(value);
}

function builtOf(state: Pending): object {
  if (state.built === null) {
    // A build that throws (a schema zod refuses) throws again on the next read, as the eager one would
    // have thrown where it was made.
    const built = state.build!();
    state.built = built;
    state.build = null;
  }
  return state.built;
}

/** The real schema of a deferred one, built now if it was not yet; any other value as it is. */
export function realSchema<T>(value: T): T {
  if (typeof value !== "object" || value === null) return value;
  const state = pending.get(value);
  return state ? (builtOf(state) as T) : value;
}

const isPlain = (value: object): boolean => {
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
};

/**
 * What a real zod call is given: deferred schemas replaced by their real ones, in the arguments
 * themselves, in arrays (unions, tuples) and in plain objects (shapes; getters stay getters, so a
 * recursive shape reads its member when zod asks for it). Anything without a deferred schema is passed
 * as it came, so defaults and options keep their identity.
 */
function realArgument(value: unknown): unknown {
  if (typeof value !== "object" || value === null) return value;
  if (pending.has(value)) return realSchema(value);
  if (Array.isArray(value)) {
    let changed = false;
    const mapped = value.map((item) => {
      const real = isDeferred(item) ? realSchema(item) : item;
      if (real !== item) changed = true;
      return real;
    });
    return changed ? mapped : value;
  }
  if (!isPlain(value)) return value;
  const descriptors = Object.getOwnPropertyDescriptors(value);
  let changed = false;
  for (const descriptor of Object.values(descriptors)) {
    if ("value" in descriptor && isDeferred(descriptor.value)) {
      descriptor.value = realSchema(descriptor.value);
      changed = true;
    } else if (descriptor.get) {
      const read = descriptor.get;
      descriptor.get = function (this: unknown) {
        return realSchema(read.call(this));
      };
      changed = true;
    }
  }
  if (!changed) return value;
  return Object.defineProperties(Object.create(Object.getPrototypeOf(value) as object | null), descriptors);
}

const realArguments = (args: readonly unknown[]): unknown[] => args.map(realArgument);

/**
 * The methods that make a new schema of an existing one and always answer one: called on a schema not
 * yet built, they answer a deferred schema. Any other member is read from the real schema.
 */
const MAKERS = new Set([
  "and",
  "array",
  "brand",
  "catch",
  "catchall",
  "check",
  "cuid",
  "cuid2",
  "date",
  "datetime",
  "default",
  "describe",
  "duration",
  "email",
  "emoji",
  "endsWith",
  "exactOptional",
  "exclude",
  "extend",
  "extract",
  "finite",
  "gt",
  "gte",
  "guid",
  "includes",
  "int",
  "ipv4",
  "ipv6",
  "keyof",
  "length",
  "loose",
  "lowercase",
  "lt",
  "lte",
  "max",
  "merge",
  "min",
  "multipleOf",
  "nanoid",
  "negative",
  "nonempty",
  "nonnegative",
  "nonoptional",
  "nonpositive",
  "normalize",
  "nullable",
  "nullish",
  "omit",
  "optional",
  "or",
  "overwrite",
  "partial",
  "passthrough",
  "pick",
  "pipe",
  "positive",
  "prefault",
  "readonly",
  "refine",
  "regex",
  "required",
  "safeExtend",
  "startsWith",
  "step",
  "strict",
  "strip",
  "superRefine",
  "time",
  "toLowerCase",
  "toUpperCase",
  "transform",
  "trim",
  "ulid",
  "unwrap",
  "uppercase",
  "url",
  "uuid",
  "with",
]);

function maker(schema: object, name: string): AnyFunction {
  return (...args: unknown[]) => {
    const call = () => {
      const real = realSchema(schema) as Record<string, AnyFunction>;
      return real[name]!(...realArguments(args)) as object;
    };
    return isDeferred(schema) && pending.get(schema)!.built === null ? defer(call) : call();
  };
}

const stateOf = (target: object): Pending => pending.get(target)!;

/**
 * Mirrors a member onto the target where the language requires a proxy's target to hold it: a fixed
 * member, or any member once the target can no longer grow.
 */
function fixOnTarget(target: object, key: PropertyKey, descriptor: PropertyDescriptor | undefined) {
  if (descriptor && (!descriptor.configurable || !Reflect.isExtensible(target)))
    Reflect.defineProperty(target, key, descriptor);
}

/**
 * Makes the target hold all the real schema holds, and its prototype, and stops it growing: once the
 * real schema can no longer grow, the language has a proxy answer exactly as its target does.
 */
function holdAll(target: object, schema: object) {
  for (const key of Reflect.ownKeys(schema))
    Reflect.defineProperty(target, key, Reflect.getOwnPropertyDescriptor(schema, key)!);
  Reflect.setPrototypeOf(target, Reflect.getPrototypeOf(schema));
  Reflect.preventExtensions(target);
}

/**
 * One handler for every deferred schema: it answers each question from the real schema. The target
 * stays empty and extensible unless the schema is made non-extensible, and holds only what a proxy's
 * target must (its fixed members, all of them and its prototype once it can no longer grow).
 */
const handler: ProxyHandler<object> = {
  get(target, key) {
    const state = stateOf(target);
    if (state.built === null && typeof key === "string" && MAKERS.has(key)) return maker(state.schema, key);
    const schema = builtOf(state);
    const value = Reflect.get(schema, key, schema) as unknown;
    if (typeof value !== "function") return value;
    // A member fixed on the target (a frozen schema's) can only be answered as it is: zod binds its own
    // methods to the real schema already.
    const held = Reflect.getOwnPropertyDescriptor(target, key);
    if (held?.configurable === false && held.writable === false) return value;
    state.bound ??= new Map();
    let bound = state.bound.get(value as AnyFunction);
    if (!bound) {
      bound = (value as AnyFunction).bind(schema) as AnyFunction;
      state.bound.set(value as AnyFunction, bound);
    }
    return bound;
  },
  set(target, key, value) {
    const schema = builtOf(stateOf(target));
    return Reflect.set(schema, key, value, schema);
  },
  has: (target, key) => Reflect.has(builtOf(stateOf(target)), key),
  deleteProperty(target, key) {
    if (!Reflect.deleteProperty(builtOf(stateOf(target)), key)) return false;
    // What the target mirrors of a member the real schema let go, it lets go too.
    return Reflect.deleteProperty(target, key);
  },
  ownKeys: (target) => Reflect.ownKeys(builtOf(stateOf(target))),
  getOwnPropertyDescriptor(target, key) {
    const descriptor = Reflect.getOwnPropertyDescriptor(builtOf(stateOf(target)), key);
    fixOnTarget(target, key, descriptor);
    return descriptor;
  },
  defineProperty(target, key, descriptor) {
    const schema = builtOf(stateOf(target));
    if (!Reflect.defineProperty(schema, key, descriptor)) return false;
    fixOnTarget(target, key, Reflect.getOwnPropertyDescriptor(schema, key));
    return true;
  },
  getPrototypeOf: (target) => Reflect.getPrototypeOf(builtOf(stateOf(target))),
  setPrototypeOf: (target, prototype) => Reflect.setPrototypeOf(builtOf(stateOf(target)), prototype),
  isExtensible(target) {
    const schema = builtOf(stateOf(target));
    // Another deferred schema for the same real one (`.unwrap()` answers one) may have fixed it.
    if (!Reflect.isExtensible(schema) && Reflect.isExtensible(target)) holdAll(target, schema);
    return Reflect.isExtensible(target);
  },
  preventExtensions(target) {
    const schema = builtOf(stateOf(target));
    if (!Reflect.preventExtensions(schema)) return false;
    holdAll(target, schema);
    return true;
  },
};

/** A schema that is `build()`'s, built the first time anything of it is read. */
export function defer(build: () => object): object {
  const target: object = {};
  const schema = new Proxy(target, handler);
  const state: Pending = { build, built: null, bound: null, schema };
  pending.set(target, state);
  pending.set(schema, state);
  return schema;
}

/** zod's functions that make a schema from their arguments and always answer one. */
const FACTORIES = [
  "any",
  "array",
  "base64",
  "base64url",
  "bigint",
  "boolean",
  "catch",
  "cidrv4",
  "cidrv6",
  "cuid",
  "cuid2",
  "custom",
  "date",
  "discriminatedUnion",
  "e164",
  "email",
  "emoji",
  "enum",
  "file",
  "float32",
  "float64",
  "guid",
  "hex",
  "hostname",
  "httpUrl",
  "instanceof",
  "int",
  "int32",
  "int64",
  "intersection",
  "ipv4",
  "ipv6",
  "json",
  "jwt",
  "keyof",
  "ksuid",
  "lazy",
  "literal",
  "looseObject",
  "looseRecord",
  "map",
  "nan",
  "nanoid",
  "nativeEnum",
  "never",
  "nonoptional",
  "null",
  "nullable",
  "nullish",
  "number",
  "object",
  "optional",
  "partialRecord",
  "pipe",
  "prefault",
  "preprocess",
  "readonly",
  "record",
  "set",
  "strictObject",
  "string",
  "stringbool",
  "stringFormat",
  "success",
  "symbol",
  "templateLiteral",
  "transform",
  "tuple",
  "uint32",
  "uint64",
  "ulid",
  "undefined",
  "union",
  "unknown",
  "url",
  "uuid",
  "uuidv4",
  "uuidv6",
  "uuidv7",
  "void",
  "xid",
  "xor",
] as const;
/** The same, in zod's namespaces of string formats and of coercing schemas. */
const NAMESPACED_FACTORIES: Record<string, readonly string[]> = {
  iso: ["date", "datetime", "duration", "time"],
  coerce: ["bigint", "boolean", "date", "number", "string"],
};

function deferredFactory(make: AnyFunction, name: string): AnyFunction {
  if (name === "lazy") {
    // The getter's answer is read by zod when it parses: it gets the real schema.
    return (getter: unknown, ...rest: unknown[]) =>
      defer(() => make(() => realSchema((getter as () => unknown)()), ...realArguments(rest)) as object);
  }
  return (...args: unknown[]) => defer(() => make(...realArguments(args)) as object);
}

/**
 * A copy of one of zod's namespaces: its schema factories among `names` deferred, and its other
 * functions (`toJSONSchema`, `parse`, …) given the real schema of a deferred one they are handed, so
 * that what zod keys by the schema is the real one. Classes stay as they are.
 */
function deferredNamespace(
  source: Record<string, unknown>,
  names: readonly string[],
): Record<string, unknown> {
  const made: Record<string, unknown> = { ...source };
  const factories = new Set(names);
  for (const [name, value] of Object.entries(source)) {
    if (typeof value !== "function") continue;
    if (factories.has(name)) made[name] = deferredFactory(value as AnyFunction, name);
    else if (/^[a-z]/.test(name))
      made[name] = (...args: unknown[]) => (value as AnyFunction)(...args.map((arg) => realSchema(arg)));
  }
  return made;
}

/** zod's `z` (`eager`), its schemas made when first used. */
export function deferredZ(eager: typeof zod): typeof zod {
  const namespace = eager as unknown as Record<string, unknown>;
  const made = deferredNamespace(namespace, FACTORIES);
  for (const [space, names] of Object.entries(NAMESPACED_FACTORIES)) {
    const inner = namespace[space];
    if (inner && typeof inner === "object")
      made[space] = Object.freeze(deferredNamespace(inner as Record<string, unknown>, names));
  }
  return Object.freeze(made) as unknown as typeof zod;
}
