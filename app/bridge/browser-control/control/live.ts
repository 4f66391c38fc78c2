// The live channel: frames go out over one WebSocket to the service and the owner's input comes
// back on it at once. Never fatal: without it the session posts frames and polls for input.
import WebSocket from 'ws';
import { readJsonLine } from '../../common/lines';
import { doEvent } from './events';
import { LIVE_RETRY_MS } from './settings';
import { messageOf, type Session } from './state';

/** Opens the channel when it may be tried now (remote, an address, none open, 5 s since the last try). */
export function openLive(s: Session): void {
  if (s.o.local || !s.o.liveUrl || s.live) return;
  const now = s.deps.now();
  if (now - s.liveTry < LIVE_RETRY_MS) return;
  s.liveTry = now;
  let ws: WebSocket;
  try {
    ws = new WebSocket(s.o.liveUrl, { perMessageDeflate: false });
  } catch (err) {
    s.o.log(`control · en vivo: ${messageOf(err)}`);
    return;
  }
  s.live = ws;
  ws.on('open', () => {
    if (s.live !== ws) return;
    try {
      ws.send(JSON.stringify(s.o.liveAuth ?? {}));
    } catch {
      return;
    }
    s.liveOpen = true;
    s.o.log('control · en vivo');
  });
  const drop = () => {
    if (s.live !== ws) return;
    s.live = null;
    s.liveOpen = false;
  };
  ws.on('close', drop);
  ws.on('error', drop);
  ws.on('message', (data, isBinary) => {
    if (!isBinary) onLiveMessage(s, ws, data.toString());
  });
}

export function closeLive(s: Session): void {
  const ws = s.live;
  s.live = null;
  s.liveOpen = false;
  try {
    ws?.close();
  } catch {
    // not open yet
  }
}

function onLiveMessage(s: Session, ws: WebSocket, text: string): void {
  const read = readJsonLine(text);
  if (!read.ok) return;
  const msg = read.value;
  if (msg.error !== undefined) {
    // Refused: frames go by HTTP for the rest of the session.
    s.o.liveUrl = '';
    if (s.live === ws) closeLive(s);
    return;
  }
  if (msg.active === false) s.active = false;
  if (Array.isArray(msg.events)) {
    for (const event of msg.events) {
      s.liveChain = s.liveChain.then(() => handleEventText(s, event)).catch(() => {});
    }
  }
}

/** Opens (when sealed), parses and carries out one event text; a failure is logged and the next goes on. */
export async function handleEventText(s: Session, text: unknown): Promise<void> {
  try {
    if (typeof text !== 'string') throw new Error('evento inválido');
    const cipher = s.o.E2E;
    const sealed = !!cipher && cipher.isCipher(text);
    const plain = sealed ? cipher!.decrypt(text) : text;
    const event = JSON.parse(plain);
    await doEvent(s, event, sealed);
  } catch (err) {
    s.o.log(`control · evento: ${messageOf(err)}`);
  }
}
