// The broker's WebSocket run in a worker of the page. A browser hands every WebSocket message to the
// page as a task of its own: at a thousand messages a second each way, and more on a slow phone, the
// page's thread spends more time taking them in than on the bridge. The worker takes them in and
// hands the page what arrived as one batch, the next when the page has taken the last: one task
// for many messages, and the batches grow the busier the page is.

/** What the page tells the worker. */
export type ToRelay =
  | { kind: 'connect'; url: string; protocols: string[] }
  /** The last batch is handled: the next may come. */
  | { kind: 'taken' }
  | { kind: 'send'; bytes: ArrayBuffer }
  | { kind: 'close' };

/** What the worker tells the page; 'close' and 'failed' are its last word. */
export type FromRelay =
  | { kind: 'open' }
  | { kind: 'data'; bytes: ArrayBuffer }
  | { kind: 'failed'; message: string }
  | { kind: 'close'; code: number };

/** The worker's side of it: `scope` is the worker's global scope. */
export interface RelayScope {
  postMessage(message: FromRelay, transfer?: Transferable[]): void;
  onmessage: ((event: { data: ToRelay }) => void) | null;
  WebSocket: new (url: string, protocols: string[]) => WebSocket;
}

// Runs in the worker from its source text, so it uses nothing from outside itself, nor syntax a
// build would turn into calls to helpers of its own (no for-of, spread or classes).
export function relaySocket(scope: RelayScope): void {
  let socket: WebSocket | null = null;
  let arrived: ArrayBuffer[] = [];
  let size = 0;
  let handedOver = false;
  const handOver = () => {
    if (arrived.length === 0) return;
    const out = new Uint8Array(size);
    let at = 0;
    for (let i = 0; i < arrived.length; i++) {
      out.set(new Uint8Array(arrived[i]), at);
      at += arrived[i].byteLength;
    }
    arrived = [];
    size = 0;
    handedOver = true;
    scope.postMessage({ kind: 'data', bytes: out.buffer }, [out.buffer]);
  };
  scope.onmessage = (event) => {
    const m = event.data;
    if (m.kind === 'connect') {
      try {
        socket = new scope.WebSocket(m.url, m.protocols);
      } catch (error) {
        scope.postMessage({ kind: 'failed', message: String(error instanceof Error ? error.message : error) });
        return;
      }
      socket.binaryType = 'arraybuffer';
      socket.onopen = () => scope.postMessage({ kind: 'open' });
      socket.onmessage = (e: MessageEvent) => {
        // MQTT sends no text frames.
        if (!(e.data instanceof ArrayBuffer)) return;
        const bytes = e.data;
        arrived.push(bytes);
        size += bytes.byteLength;
        if (!handedOver) handOver();
      };
      socket.onerror = () => {};
      socket.onclose = (e: CloseEvent) => {
        // What arrived before the close is handed over ahead of it.
        handOver();
        scope.postMessage({ kind: 'close', code: e.code });
      };
    } else if (m.kind === 'taken') {
      handedOver = false;
      handOver();
    } else if (m.kind === 'send') {
      if (socket !== null && socket.readyState === 1) socket.send(m.bytes);
    } else if (m.kind === 'close') {
      if (socket !== null && (socket.readyState === 0 || socket.readyState === 1)) socket.close();
    }
  };
}
