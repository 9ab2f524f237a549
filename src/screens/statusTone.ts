// Which colour a link's status text is drawn in: failures in the error colour, a repair in the
// warning colour, a live link in the success colour, anything else (idle "Disconnected") neutral.
export type StatusTone = 'success' | 'warning' | 'error' | 'neutral';

const FAILURE = /error|failed|refused|not authori[sz]ed|bad username|rejected|unavailable|not found|keeps being dropped|warning|too long|not available/i;

export function statusTone(status: string, link: { connected: boolean; reconnecting: boolean }): StatusTone {
  if (link.reconnecting) return 'warning';
  // A failed write leaves the link up; its status still reads as the failure it is.
  if (FAILURE.test(status)) return 'error';
  if (link.connected) return 'success';
  return 'neutral';
}
