// Runs the stand-in publisher on its own and prints its hosts as JSON settings.
import * as os from "node:os";
import * as path from "node:path";
import { startStandin } from "./standin.js";
import { standinSettings } from "./settings.js";

const s = await startStandin();
console.log(JSON.stringify(standinSettings(s, path.join(os.tmpdir(), "lumatra-data")), null, 2));
const stop = (): void => void s.close().then(() => process.exit(0));
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
