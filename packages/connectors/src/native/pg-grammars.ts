/**
 * PostgreSQL's own grammars as libpg_query builds them to WebAssembly: PostgreSQL 15's for statements, and the
 * PL/pgSQL grammar for function bodies. Each is one instance per process, made with the first text it reads. An
 * instance that fails on a text (an error of its own, a stack or memory it ran out of, which can leave its
 * memory and state behind) or that holds more memory than a parse needs is dropped, and the next text gets a
 * fresh one: what one report does to a parser never reaches another report.
 */
import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";

/** The part of an Emscripten module the parsers use. */
interface Wasm {
  _malloc(size: number): number;
  _free(pointer: number): void;
  lengthBytesUTF8(text: string): number;
  stringToUTF8(text: string, pointer: number, size: number): void;
  UTF8ToString(pointer: number): string;
  getValue(pointer: number, type: "i32"): number;
  [name: string]: unknown;
}

type Factory = (options: Record<string, unknown>) => Promise<Wasm>;

/** An instance whose memory has grown past this after a text is dropped with it. */
const MAX_MEMORY = 256 * 1024 * 1024;

/** A parse the grammar itself refused: its message is the server's own words for the text. */
export class GrammarError extends Error {
  override name = "GrammarError";
}

const require = createRequire(import.meta.url);

class Grammar {
  readonly #script: string;
  #compiled: Promise<{ factory: Factory; module: WebAssembly.Module }> | undefined;
  #instance: Promise<{ wasm: Wasm; memory: () => number }> | undefined;

  constructor(script: string) {
    this.#script = script;
  }

  #compile() {
    return (this.#compiled ??= (async () => {
      const path = require.resolve(this.#script);
      const factory = require(path) as Factory;
      const module = await WebAssembly.compile(await readFile(path.replace(/\.js$/, ".wasm")));
      return { factory, module };
    })().catch((error: unknown) => {
      this.#compiled = undefined;
      throw error;
    }));
  }

  async #make() {
    const { factory, module } = await this.#compile();
    let memory: WebAssembly.Memory | undefined;
    let failed: (error: unknown) => void = () => undefined;
    const instantiation = new Promise<never>((_resolve, reject) => (failed = reject));
    const made = factory({
      // What the parser prints (a dump of its memory on a failure) is not the app's to print.
      print: () => undefined,
      printErr: () => undefined,
      instantiateWasm: (
        imports: WebAssembly.Imports,
        receive: (instance: WebAssembly.Instance, module: WebAssembly.Module) => void,
      ) => {
        void WebAssembly.instantiate(module, imports).then((instance) => {
          memory = Object.values(instance.exports).find(
            (value): value is WebAssembly.Memory => value instanceof WebAssembly.Memory,
          );
          receive(instance, module);
        }, failed);
        return {};
      },
    });
    const wasm = await Promise.race([made, instantiation]);
    return { wasm, memory: () => memory?.buffer.byteLength ?? Number.POSITIVE_INFINITY };
  }

  /** Runs `use` on the instance; a failure, or memory grown past the bound, drops the instance. */
  async run<T>(use: (wasm: Wasm) => T): Promise<T> {
    const current = (this.#instance ??= this.#make());
    const drop = () => {
      if (this.#instance === current) this.#instance = undefined;
    };
    let instance: Awaited<typeof current>;
    try {
      instance = await current;
    } catch (error) {
      drop();
      throw error;
    }
    let ok = false;
    try {
      const result = use(instance.wasm);
      ok = true;
      return result;
    } finally {
      if (!ok || instance.memory() > MAX_MEMORY) drop();
    }
  }
}

/**
 * The longest run of "+" and "-" a text may hold. The server's lexer reads such a run one sign at a time, each
 * time reading the rest of the run again: a long one takes time that grows with its square, which the parser
 * would spend holding the core's event loop.
 */
const MAX_SIGNS = 256;

/** Throws a RangeError for a text the parser could not read within its bounds. */
function checkCost(text: string): void {
  let run = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    run = c === 0x2b || c === 0x2d ? run + 1 : 0;
    if (run >= MAX_SIGNS) throw new RangeError("a run of signs too long to parse");
  }
}

function withText<T>(wasm: Wasm, text: string, use: (pointer: number) => T): T {
  const size = wasm.lengthBytesUTF8(text) + 1;
  const pointer = wasm._malloc(size);
  if (!pointer) throw new Error("the parser is out of memory");
  try {
    wasm.stringToUTF8(text, pointer, size);
    return use(pointer);
  } finally {
    wasm._free(pointer);
  }
}

const statements = new Grammar("libpg-query/wasm/libpg-query.js");
const plpgsql = new Grammar("@libpg-query/parser/wasm/libpg-query.js");

export type ParsedStatements = { stmts?: { stmt: unknown }[] };

/**
 * The parse tree of a text of statements by PostgreSQL 15's grammar. A text the grammar refuses throws a
 * `GrammarError` with the server's words; a text too costly to read, a RangeError; anything else the parser
 * meets throws as it is.
 */
export async function parseStatements(sql: string): Promise<ParsedStatements> {
  if (sql.trim() === "") return { stmts: [] };
  checkCost(sql);
  const tree = await statements.run((wasm) =>
    withText(wasm, sql, (pointer) => {
      const result = (wasm._wasm_parse_query_raw as (p: number) => number)(pointer);
      if (!result) throw new Error("the parser is out of memory");
      try {
        // struct { char *parse_tree; char *stderr_buffer; PgQueryError *error; }
        const tree = wasm.getValue(result, "i32");
        const error = wasm.getValue(result + 8, "i32");
        if (error) {
          const message = wasm.getValue(error, "i32");
          throw new GrammarError(message ? wasm.UTF8ToString(message) : "syntax error");
        }
        if (!tree) throw new Error("the parser gave no tree");
        return wasm.UTF8ToString(tree);
      } finally {
        (wasm._wasm_free_parse_result as (p: number) => void)(result);
      }
    }),
  );
  return JSON.parse(tree) as ParsedStatements;
}

/**
 * The PL/pgSQL tree of a function's definition (its CREATE FUNCTION statement), by the PL/pgSQL grammar. A
 * definition the grammar refuses throws a `GrammarError`.
 */
export async function parsePlpgsqlFunction(definition: string): Promise<unknown> {
  checkCost(definition);
  const text = await plpgsql.run((wasm) =>
    withText(wasm, definition, (pointer) => {
      const result = (wasm._wasm_parse_plpgsql as (p: number) => number)(pointer);
      if (!result) throw new Error("the parser is out of memory");
      try {
        return wasm.UTF8ToString(result);
      } finally {
        (wasm._wasm_free_string as (p: number) => void)(result);
      }
    }),
  );
  // A tree is a JSON object; anything else is the grammar's refusal in its own words.
  if (!text.startsWith("{")) throw new GrammarError(text);
  return JSON.parse(text) as unknown;
}
