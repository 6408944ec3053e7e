// A stand-in publisher in a process of its own, for the download figure: the app's
// process then only receives, as it would from a real CDN. It streams the package
// file given on the command line under the id given after it (default "BIG") and
// prints its CDN origin; a third argument cuts its first answer after that many bytes.
import { startStandin } from "../standin/standin.js";

const file = process.argv[2];
if (!file) throw new Error("usage: cdn_child.ts PACKAGE-FILE");
const standin = await startStandin();
standin.cdn.files[process.argv[3] ?? "BIG"] = file;
standin.cdn.pieceSize = 256 * 1024;
if (process.argv[4] !== undefined) standin.cdn.plan = [{ cutAfter: Number(process.argv[4]) }];
console.log("cdn " + standin.cdnHost.origin);
const stop = (): void => void standin.close().then(() => process.exit(0));
process.on("SIGTERM", stop);
process.stdin.on("end", stop);
process.stdin.resume();
