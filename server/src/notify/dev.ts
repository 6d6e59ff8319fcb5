// `/dev/notifications`: the latest notifications with their state, for the developer on this machine
// while pushes are only logged.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendJson } from '../http.ts';
import { isLocalRequest, type TrustList } from '../proxy.ts';
import type { PushSender } from './sender.ts';
import type { NotifyStore } from './store.ts';

export const DEV_PATH = '/dev/notifications';
const DEV_LIST_SIZE = 100;

export function devNotifications(
  store: NotifyStore,
  sender: PushSender,
  trustProxy: TrustList,
): (req: IncomingMessage, res: ServerResponse, url: URL) => boolean {
  return (req, res, url) => {
    // Names and whereabouts of every family: for the developer on this machine only, not for whoever a proxy here passes on.
    if (url.pathname !== DEV_PATH || sender.kind !== 'log' || !isLocalRequest(req, trustProxy)) return false;
    if (req.method !== 'GET') {
      sendJson(res, 405, { error: 'Use GET' }, { Allow: 'GET' });
      return true;
    }
    // Oldest first, as the dev SMS list is.
    const notifications = store
      .recent(DEV_LIST_SIZE)
      .reverse()
      .map((r) => ({
        id: r.id,
        to: r.recipient,
        about: r.subject,
        family: r.family,
        place: r.placeType,
        title: r.title,
        body: r.body,
        status: r.status,
        createdAt: r.createdAt,
        doneAt: r.doneAt,
      }));
    sendJson(res, 200, { notifications }, { 'Cache-Control': 'no-store' });
    return true;
  };
}
