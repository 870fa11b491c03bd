// The content host of the network bench, run inside the host's namespace: serves a publisher's
// output on the given address and prints its addresses as one JSON line; ends on SIGTERM.
//   node --import tsx bench/network/serve.ts <host root> <address>
import { startContentHost } from "../../tools/host/content-host.ts";

const [root, address] = process.argv.slice(2);
if (!root || !address) throw new Error("usage: serve.ts <host root> <address>");
const host = await startContentHost({ root, address });
process.stdout.write(`${JSON.stringify({ url: host.url, echoUrl: host.echoUrl, origin: host.origin })}\n`);
process.once("SIGTERM", () => void host.close().then(() => process.exit(0)));
