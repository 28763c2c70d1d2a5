#!/usr/bin/env node
// A stand-in for the Grok CLI in print mode: asks for a permission and a choice on screen.
import { createInterface } from "node:readline";

const lines = createInterface({ input: process.stdin })[Symbol.asyncIterator]();
const next = async () => ((await lines.next()).value ?? "").trim();
const say = (text) => process.stdout.write(`${text}\n`);

const prompt = process.argv[process.argv.indexOf("-p") + 1];
say(`\u001b[1;32mGrok\u001b[0m got: ${prompt} (${process.argv.slice(2, 6).join(" ")})`);
say("");
say("\u001b[33mAllow write to notes.txt? (y/n)\u001b[0m");
say((await next()) === "y" ? "Wrote notes.txt" : "Skipped notes.txt");
say("Please select a plan: a, b or c");
say(`Chose ${await next()}`);
process.exit(0);
