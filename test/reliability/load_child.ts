// A load generator in a process of its own: `connections` keep-alive connections
// to the local server on loopback, each asking for one entry after another for
// `durationMs`, every answer checked for status 200 and its exact length.
//   node --import tsx test/reliability/load_child.ts '<json config>'
import * as http from "node:http";

interface LoadConfig {
  port: number;
  /**
   * `length` is compared with the sum of the received chunk sizes, so it is a count of bytes, not
   * of characters.
   */
  paths: Array<{ path: string; length: number }>;
  connections: number;
  durationMs: number;
}

const cfg = JSON.parse(process.argv[2] ?? "{}") as LoadConfig;
/**
 * Each loop has one request in flight, so a socket per connection is enough, and as many may stay
 * open idle between requests.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: cfg.connections, maxFreeSockets: cfg.connections });
const latencies: number[] = [];
const failures: Record<string, number> = {};
let ok = 0;
let bytes = 0;
const fail = (why: string): void => void (failures[why] = (failures[why] ?? 0) + 1);
const end = Date.now() + cfg.durationMs;

/**
 * Resolves on failure too and only counts it, so one bad answer doesn't end the loop or reject the
 * `Promise.all` below.
 */
function one(entry: { path: string; length: number }): Promise<void> {
  const t0 = performance.now();
  return new Promise((resolve) => {
    const req = http.get({ host: "localhost", port: cfg.port, path: entry.path, agent }, (res) => {
      let n = 0;
      res.on("data", (c: Buffer) => (n += c.length));
      res.on("end", () => {
        if (res.statusCode !== 200) fail("status " + res.statusCode);
        else if (n !== entry.length) fail(`length ${n} for ${entry.length}`);
        else {
          ok++;
          bytes += n;
          latencies.push(performance.now() - t0);
        }
        resolve();
      });
      res.on("error", (e) => {
        fail("response " + e.message);
        resolve();
      });
    });
    req.on("error", (e) => {
      fail("request " + e.message);
      resolve();
    });
  });
}

async function connection(i: number): Promise<void> {
  // Loops start on different entries and step by 7: with 10 paths, connection 2 asks for 2, 9, 6,
  // 3. A path count divisible by 7 would hold each loop to one entry.
  let k = i;
  while (Date.now() < end) {
    await one(cfg.paths[k % cfg.paths.length]!);
    k += 7;
  }
}

const started = Date.now();
await Promise.all(Array.from({ length: cfg.connections }, (_, i) => connection(i)));
/**
 * Measured, not taken from `durationMs`, because requests begun before `end` still run to
 * completion.
 */
const seconds = (Date.now() - started) / 1000;
latencies.sort((a, b) => a - b);
/**
 * Needs the ascending sort above. Five latencies give index 2 for 0.5; with none, index -1 yields
 * 0.
 */
const pick = (q: number): number => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? 0;
agent.destroy();
process.stdout.write(
  JSON.stringify({
    ok,
    failures,
    failed: Object.values(failures).reduce((a, b) => a + b, 0),
    seconds,
    perSecond: ok / seconds,
    mibPerSecond: bytes / 2 ** 20 / seconds,
    p50: pick(0.5),
    p99: pick(0.99),
    max: latencies[latencies.length - 1] ?? 0,
  }) + "\n",
);
