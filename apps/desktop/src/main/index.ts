import { main } from "./startup.js";

await main();
