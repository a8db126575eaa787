/** The part of a WebSocket that the client uses, under the browser's names; tests pass a fake. */
export interface SocketLike {
  onopen: (() => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onclose: ((event: { code: number; reason: string }) => void) | null;
  send(data: string): void;
  close(): void;
}

export type SocketFactory = (url: string, protocols?: string[]) => SocketLike;

/** The platform's WebSocket; binary frames arrive as ArrayBuffers. */
export const webSocketFactory: SocketFactory = (url, protocols) => {
  const ws = new WebSocket(url, protocols);
  ws.binaryType = "arraybuffer";
  const socket: SocketLike = {
    onopen: null,
    onmessage: null,
    onerror: null,
    onclose: null,
    send: (data) => ws.send(data),
    close: () => ws.close(),
  };
  ws.onopen = () => socket.onopen?.();
  ws.onmessage = (event) => socket.onmessage?.(event);
  ws.onerror = (event) => socket.onerror?.(event);
  ws.onclose = (event) => socket.onclose?.(event);
  return socket;
};
