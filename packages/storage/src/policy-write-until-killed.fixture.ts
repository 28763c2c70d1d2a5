// Run by the crash test: saves the storage mode over and over until it is killed. Arguments: the folder.
import { writeStoragePolicy } from "./policy.js";

const folder = process.argv[2];
if (folder === undefined) throw new Error("usage: policy-write-until-killed <folder>");
writeStoragePolicy(folder, { mode: "cache-only" });
process.stdout.write("saved\n");
for (;;) writeStoragePolicy(folder, { mode: "cache-only" });
