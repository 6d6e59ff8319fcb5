// What the chat draws, built afresh from the subscription's value: messages in `dateTime` order, a date label
// before each new day, and for each message whether it opens or closes a run of one sender.
import dayjs from 'dayjs';
import { isJsonMap, type AudioMessage, type ChatMessage, type Json } from '@tovin/protocol';
import type { FamilyData } from '../../session';
import { isoMs, photoUrl, textOrNull } from '../../data/safeValues';

export const DELETED_MEMBER = 'Deleted Member';
const DAY_PATTERN = 'D MMMM YY';
const TIME_PATTERN = 'HH:mm';

/** A stored message with its database key; `dateTime` may be missing in records that other clients wrote. */
export interface StoredMessage {
  key: string;
  uid: string;
  dateTime?: string;
  type: string;
  data: string;
  metadata?: AudioMessage['metadata'];
}

export type DrawnItem =
  | { kind: 'date'; key: string; isDateLabel: true; dateString: string }
  | {
      kind: 'message';
      key: string;
      message: StoredMessage;
      outgoing: boolean;
      /** The sender's name is drawn on the first message of a run (incoming only), the avatar on the last. */
      firstOfRun: boolean;
      lastOfRun: boolean;
      senderName: string;
      senderImg: string | null;
      /** Time of day, or null when the record has no usable `dateTime`. */
      time: string | null;
    };

function parseOne(key: string, v: Json): StoredMessage | null {
  if (!isJsonMap(v) || typeof v.uid !== 'string') return null;
  const m: StoredMessage = {
    key,
    uid: v.uid,
    type: typeof v.type === 'string' ? v.type : 'text',
    data: typeof v.data === 'string' ? v.data : '',
  };
  if (typeof v.dateTime === 'string') m.dateTime = v.dateTime;
  const md = v.metadata;
  if (isJsonMap(md) && typeof md.url === 'string')
    m.metadata = { url: md.url, filename: typeof md.filename === 'string' ? md.filename : '' };
  return m;
}

function instantOf(m: StoredMessage): number {
  return isoMs(m.dateTime) ?? -Infinity;
}

/**
 * The children of the messages node in reading order: ascending `dateTime`, equal instants in key order.
 * Records without a readable instant come first, in key order; children that are not messages are skipped.
 */
export function sortMessages(value: Json): StoredMessage[] {
  if (!isJsonMap(value)) return [];
  const keys = Object.keys(value).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  const list = keys.map((k) => parseOne(k, value[k])).filter((m): m is StoredMessage => m !== null);
  const at = new Map(list.map((m) => [m, instantOf(m)]));
  // Array.prototype.sort is stable, so equal instants keep key order.
  return list.sort((a, b) => (at.get(a) as number) - (at.get(b) as number));
}

/** Day label and time of day in the device's time zone; null for a missing or unreadable `dateTime`. */
export function dayAndTime(dateTime: string | undefined): { day: string; time: string } | null {
  const ms = isoMs(dateTime);
  if (ms === null) return null;
  const d = dayjs(ms);
  return d.isValid() ? { day: d.format(DAY_PATTERN), time: d.format(TIME_PATTERN) } : null;
}

export function buildDrawnList(messages: StoredMessage[], myUid: string | null, familyData: FamilyData | undefined): DrawnItem[] {
  const items: DrawnItem[] = [];
  let lastDay: string | null = null;
  for (const m of messages) {
    const when = dayAndTime(m.dateTime);
    if (when && when.day !== lastDay) {
      items.push({ kind: 'date', key: `date-${m.key}`, isDateLabel: true, dateString: when.day });
      lastDay = when.day;
    }
    const member = familyData?.[m.uid];
    items.push({
      kind: 'message',
      key: m.key,
      message: m,
      outgoing: myUid !== null && m.uid === myUid,
      firstOfRun: false,
      lastOfRun: false,
      senderName: textOrNull(member?.name) ?? DELETED_MEMBER,
      senderImg: photoUrl(member?.img),
      time: when?.time ?? null,
    });
  }
  const sameSender = (a: DrawnItem | undefined, b: DrawnItem) =>
    a?.kind === 'message' && b.kind === 'message' && a.message.uid === b.message.uid;
  items.forEach((item, i) => {
    if (item.kind !== 'message') return;
    item.firstOfRun = !sameSender(items[i - 1], item);
    item.lastOfRun = !sameSender(items[i + 1], item);
  });
  return items;
}

/** The record of a typed text, fields in the stored order. */
export function textMessage(uid: string, data: string, now: Date): ChatMessage {
  return { uid, dateTime: now.toISOString(), type: 'text', data };
}
