// Slow clients in a process of their own: `connections` connections to the local
// server, each sending half a request head and then one byte every `trickleMs`, as
// a client that never finishes; a connection the server closes is opened again at
// once, for `durationMs`. Prints one JSON line with its counts at the end.
//   node --import tsx test/reliability/slow_child.ts '<json config>'
import * as net from "node:net";

interface SlowConfig {
  port: number;
  connections: number;
  trickleMs: number;
  durationMs: number;
}

const cfg = JSON.parse(process.argv[2] ?? "{}") as SlowConfig;
const end = Date.now() + cfg.durationMs;
let opened = 0;
let closedByServer = 0;
let open = 0;
let peakOpen = 0;
const sockets = new Set<net.Socket>();

function slow(): void {
  if (Date.now() > end) return;
  const socket = net.connect({ host: "localhost", port: cfg.port });
  sockets.add(socket);
  opened++;
  let timer: NodeJS.Timeout | null = null;
  socket.on("connect", () => {
    open++;
    peakOpen = Math.max(peakOpen, open);
    socket.write("GET /server_status HTTP/1.1\r\nHost: localhost:" + cfg.port + "\r\nX-Slow: ");
    timer = setInterval(() => socket.write("a"), cfg.trickleMs);
  });
  socket.on("error", () => {});
  socket.on("close", (hadError) => {
    if (timer) clearInterval(timer);
    sockets.delete(socket);
    if (socket.readyState !== "opening") open = Math.max(0, open - 1);
    if (Date.now() <= end) {
      closedByServer++;
      // Back again, as an attacker would; a short pause keeps the loop from spinning on refusals.
      setTimeout(slow, hadError ? 5 : 0);
    }
  });
}

for (let i = 0; i < cfg.connections; i++) setTimeout(slow, Math.floor((i * 1000) / cfg.connections));
setTimeout(() => {
  for (const s of sockets) s.destroy();
  process.stdout.write(JSON.stringify({ opened, closedByServer, peakOpen }) + "\n");
  process.exit(0);
}, cfg.durationMs + 200);
