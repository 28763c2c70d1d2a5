// zod as a window's bundles take it in: the same module, its schemas made when first used.
import { z as eager } from "zod";
import { deferredZ } from "./deferred.js";

export * from "zod";
export const z = deferredZ(eager);
export default z;
