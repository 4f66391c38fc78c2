// The main side of the office page's dictation. This computer has no dictation program yet, so a
// page of the service that starts a dictation hears at once that the service is not allowed and
// that the dictation ended; the microphone list is empty.
import { listenGuarded, handleGuarded } from '../main/ipc';
import type { Desktop } from '../main/context';
import { OFFICE_ONE_WAY, OFFICE_PUSH, OFFICE_REQUESTS, SPEECH_ID_MAX } from '../main/web-channels';
import { fromOffice } from './guard';

export function registerSpeech(d: Desktop): void {
  const allow = fromOffice(d);
  listenGuarded(d.shell.ipc, OFFICE_ONE_WAY.speechStart, allow, (sender, id) => {
    const win = d.shell.windowOfPage(sender.pageId);
    if (!win) return;
    const key = String(id ?? '').slice(0, SPEECH_ID_MAX);
    win.send(OFFICE_PUSH.speechEvent, { id: key, event: { error: 'service-not-allowed' } });
    win.send(OFFICE_PUSH.speechEvent, { id: key, event: { end: true } });
  });
  listenGuarded(d.shell.ipc, OFFICE_ONE_WAY.speechStop, allow, () => undefined);
  handleGuarded(d.shell.ipc, OFFICE_REQUESTS.speechMics, allow, () => [], () => []);
}
