// The core lives for hours and idles most of that time, but an update or a repair of tens of
// thousands of files makes garbage faster than V8 collects it by default: the old generation was let
// grow to three or four times what was live before a full collection, and the process kept that
// memory afterwards. A smaller growing factor costs some collector time while the downloads wait on
// the engine anyway, and keeps a 50,000-file update near twice the memory of the core at rest.
import { setFlagsFromString } from "node:v8";

/** The old generation may grow by this much of what was live at the last full collection. */
export const HEAP_GROWING_PERCENT = 25;

/** Process-wide (every thread's heap); called once, first thing, by the core's program. */
export function limitHeapGrowth(): void {
  setFlagsFromString(`--heap-growing-percent=${HEAP_GROWING_PERCENT}`);
}
