// Whether the publisher's service answers: the last probe's result (apiReachable,
// written by the probe itself) and what the app last found out (networkReady).
interface NetworkState {
  apiReachable: boolean;
  networkReady: boolean;
}

const initialNetwork = (): NetworkState => ({ apiReachable: true, networkReady: false });

let state = initialNetwork();

export function networkState(): Readonly<NetworkState> {
  return state;
}

/** The result of a probe of the service (api_client.ts's checkNetworkReady). */
export function recordApiReachable(ok: boolean): void {
  state.apiReachable = ok;
}

/** What the app found out about the network (api_client.ts's refreshNetworkReady). */
export function recordNetworkReady(ok: boolean): void {
  state.networkReady = ok;
}

export function resetNetworkState(): void {
  state = initialNetwork();
}

/** Tests set the state they start from. */
export function writeNetworkStateForTests(change: Partial<NetworkState>): void {
  Object.assign(state, change);
}
