// The names of this machine, and the address of a server the app runs on it.

const loopbackNames = new Set(["localhost", "127.0.0.1", "[::1]", "::1"]);

export function isLoopbackHost(hostname: string): boolean {
  return loopbackNames.has(hostname) || /^127\.\d+\.\d+\.\d+$/.test(hostname);
}

/** The origin of a server on this machine, as the app writes it in addresses it hands out. */
export function localOrigin(port: number): string {
  return "http://localhost:" + port;
}

/** The Host forms a server bound to "localhost" answers to; a rebound DNS name arrives with another. */
export function localHosts(port: number): string[] {
  return ["localhost:" + port, "127.0.0.1:" + port, "[::1]:" + port];
}
