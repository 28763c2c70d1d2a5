// Runs one effectful POST under the ledger; the test kills this process while the POST is in the air.
import Database from "better-sqlite3";
import { ConnectorHttp } from "../src/http.js";
import { EffectLedger } from "../src/effect-ledger.js";

const [file, baseUrl] = process.argv.slice(2) as [string, string];
const ledger = new EffectLedger(new Database(file), "connector_effects");
const http = new ConnectorHttp({ baseUrl });
await ledger.run("post-1", "chat.post", () => http.json({ path: "/post", method: "POST", body: { text: "hi" } }));
