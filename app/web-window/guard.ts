// Which senders the office page's channels serve.
import type { Desktop } from '../main/context';
import type { SenderCheck } from '../main/ipc';
import { isOurs, WEB_BASE } from './address';

/**
 * A request is served only when the sending frame's origin is the service's. The origin, not the
 * address: an about:blank frame or popup has an address that passes while it carries the origin
 * of whoever made it.
 */
export function fromOffice(d: Desktop): SenderCheck {
  return (sender) => Boolean(sender.origin) && isOurs(WEB_BASE(d), sender.origin);
}
