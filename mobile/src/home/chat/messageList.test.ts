/*
 * Checks how raw database values become the rows of the chat. Table cases run a value through
 * sortMessages and then buildDrawnList, and flatten the result to short strings, so that order,
 * day labels, runs and times are compared in one go. A separate case looks at the item objects
 * themselves for what the strings leave out: the photo address and the audio metadata. The cases
 * share one viewer and one family table, which decide what counts as outgoing and which names are
 * found.
 */
import type { Json } from '@tovin/protocol';
import { describe, expect, it } from '@jest/globals';
import { buildDrawnList, sortMessages, type DrawnItem } from './messageList';

// Days and times are shown in the device's zone: the instants are built from local times, so the table holds
// in whatever zone the tests run.
const at = (d: number, h: number, m: number, month = 2) => new Date(2021, month, d, h, m, 0, 0).toISOString();

const ME = 'me';
/**
 * Bob's null photo covers a member without a picture; the uid 'gone' is absent on purpose, so its
 * lookup falls back to the Deleted Member name.
 */
const family = { me: { isAdmin: true, name: 'Ann', img: 'http://x/ann' }, bob: { isAdmin: false, name: 'Bob', img: null } };

/**
 * An undefined dateTime leaves the field out altogether, which is a different case from a string
 * that can't be parsed, such as 'not a date'.
 */
const msg = (uid: string, dateTime: string | undefined, data = 'hi'): Json =>
  dateTime === undefined ? { uid, type: 'text', data } : { uid, dateTime, type: 'text', data };

/** The drawn list in a short form: "[day]" for a label, "<uid name|avatar>" for a message (incoming names only). */
function shape(items: DrawnItem[]): string[] {
  // The name is printed for incoming messages only, although firstOfRun is set on outgoing ones
  // too, so this form can't show a wrong firstOfRun on an own message.
  return items.map((i) =>
    i.kind === 'date'
      ? `[${i.dateString}]`
      : `${i.outgoing ? 'out' : 'in'}:${i.message.data}${!i.outgoing && i.firstOfRun ? ` name=${i.senderName}` : ''}${i.lastOfRun ? ' avatar' : ''}${i.time ? ` ${i.time}` : ''}`,
  );
}

const draw = (value: Json) => shape(buildDrawnList(sortMessages(value), ME, family));

describe('the drawn chat list', () => {
  // In the ordering case the keys sort to k0, k1, k2 (a, late, b); sorting by instant then moves
  // late (09:05) behind both 09:00 messages, and the stable sort leaves a before b.
  it.each<[string, Json, string[]]>([
    ['an empty chat', null, []],
    [
      'a single message gets its day and both name and avatar',
      { a: msg('bob', at(5, 9, 7)) },
      ['[5 March 21]', 'in:hi name=Bob avatar 09:07'],
    ],
    [
      'one sender twice in a day: name on the first, avatar on the second',
      { a: msg('bob', at(5, 9, 0), '1'), b: msg('bob', at(5, 9, 1), '2') },
      ['[5 March 21]', 'in:1 name=Bob 09:00', 'in:2 avatar 09:01'],
    ],
    [
      'the same two on different days: a label between, each complete',
      { a: msg('bob', at(5, 9, 0), '1'), b: msg('bob', at(6, 9, 0), '2') },
      ['[5 March 21]', 'in:1 name=Bob avatar 09:00', '[6 March 21]', 'in:2 name=Bob avatar 09:00'],
    ],
    [
      'alternating senders: every message complete; own ones never named',
      { a: msg('bob', at(5, 9, 0), '1'), b: msg('me', at(5, 9, 1), '2'), c: msg('bob', at(5, 9, 2), '3') },
      ['[5 March 21]', 'in:1 name=Bob avatar 09:00', 'out:2 avatar 09:01', 'in:3 name=Bob avatar 09:02'],
    ],
    [
      'a new day begins at local midnight, and the label ends a run',
      { a: msg('me', at(5, 23, 30), '1'), b: msg('me', at(6, 0, 30), '2') },
      ['[5 March 21]', 'out:1 avatar 23:30', '[6 March 21]', 'out:2 avatar 00:30'],
    ],
    [
      'order comes from dateTime, not from the key; equal instants keep key order',
      { k1: msg('me', at(5, 9, 5), 'late'), k2: msg('me', at(5, 9, 0), 'b'), k0: msg('me', at(5, 9, 0), 'a') },
      ['[5 March 21]', 'out:a 09:00', 'out:b 09:00', 'out:late avatar 09:05'],
    ],
    [
      'a sender who left the family is a Deleted Member',
      { a: msg('gone', at(1, 12, 0, 6)) },
      ['[1 July 21]', 'in:hi name=Deleted Member avatar 12:00'],
    ],
    [
      'a record without dateTime has no time and no label, and comes first',
      { a: msg('bob', at(5, 9, 0), 'dated'), b: msg('bob', undefined, 'undated'), c: msg('bob', 'not a date', 'bad') },
      ['in:undated name=Bob', 'in:bad avatar', '[5 March 21]', 'in:dated name=Bob avatar 09:00'],
    ],
    [
      'children that are not messages are skipped',
      { a: 'text', b: { data: 'no uid' }, c: msg('bob', at(5, 9, 0)) },
      ['[5 March 21]', 'in:hi name=Bob avatar 09:00'],
    ],
  ])('%s', (_what, value, expected) => {
    expect(draw(value)).toEqual(expected);
  });

  it('gives each message its sender photo and keeps audio metadata', () => {
    const items = buildDrawnList(
      sortMessages({
        a: { uid: 'me', dateTime: at(5, 9, 0), type: 'audio', data: 'Audio file', metadata: { url: 'http://f/a', filename: 'AUDIO_me_1' } },
        b: msg('bob', at(5, 9, 1)),
      }),
      ME,
      family,
    );
    // Both messages fall on 5 March, so a single date label takes index 0 and is skipped here.
    const [, mine, bobs] = items;
    // toMatchObject compares just the fields listed, so the filename isn't checked by this line.
    expect(mine).toMatchObject({ kind: 'message', senderImg: 'http://x/ann', message: { type: 'audio', metadata: { url: 'http://f/a' } } });
    expect(bobs).toMatchObject({ kind: 'message', senderImg: null });
  });
});
