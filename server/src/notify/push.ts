// Push senders: one interface, chosen by the `pushSender` setting.
import type { ServerConfig } from '../config.ts';
import { createExpoSender } from './expo.ts';
import { createFcmSender } from './fcm.ts';
import type { PushSender } from './sender.ts';

export function createLogSender(config: ServerConfig): PushSender {
  return {
    kind: 'log',
    needsToken: false,
    batchSize: 100,
    // Nothing leaves the server: each message becomes one log line naming the recipient's uid, not
    // the token.
    async send(messages) {
      for (const m of messages) config.log(`notify: push "${m.title}: ${m.body}" to ${m.to}`);
      // One result per message, in order, as `PushSender` asks.
      return messages.map(() => ({ status: 'sent' }));
    },
  };
}

/**
 * Without a default case, strict type checking reports a `pushSender` kind that has no sender
 * here.
 */
export function createPushSender(config: ServerConfig): PushSender {
  switch (config.notify.pushSender) {
    case 'log':
      return createLogSender(config);
    case 'expo':
      return createExpoSender(config);
    case 'fcm':
      return createFcmSender(config);
  }
}
