// In the browser the app reaches the broker over WebSocket, never on the TCP port.
export const PORT_HINT: string | undefined = 'WebSocket port of the broker (e.g. 9001)';
