// The repository's database.rules.json, judged over small in-memory trees: who may read and write what.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import type { AuthContext, WriteEntry } from '../access.ts';
import type { Json } from '../types.ts';
import { DEFAULT_RULES_FILE } from '../config.ts';
import { accessFromRules } from './index.ts';
import { applyWrites, memoryTree, signedIn } from '../testkit/rules.ts';

/**
 * Loads the rules file once, when the module is evaluated, and puts the resulting `access` object
 * through tables of rows. Each row names a person, an operation and the expected verdict. `run`
 * splits the paths, builds the tree before the write and, for writes, the tree after it, then asks
 * canRead or canWrite and collects the rows whose verdict differs. The small builders below
 * describe whole client operations as path-to-value maps, so a test can send one complete, drop a
 * part or override one path. The last test looks past the verdict at the paths a read decision
 * depended on.
 */
const access = accessFromRules(readFileSync(DEFAULT_RULES_FILE, 'utf8'), DEFAULT_RULES_FILE);
/**
 * A fixed clock keeps verdicts independent of the day the tests run. It is 1741176000000 in
 * milliseconds, and the time rows below derive their wrong units from it, such as 1741176000 for
 * seconds.
 */
const NOW = Date.parse('2025-03-05T12:00:00Z');

/**
 * `n` must stay a single digit to keep the length constant: phone(5) gives +15555550105. The same
 * call fills both the signed-in token and the stored record, so a person's two numbers agree
 * unless a row changes one.
 */
const phone = (n: number) => `+1555555010${n}`;
// alice: admin of Smiths; bob: member of Smiths; carol: asks to join Smiths; dave: admin of Jones;
// erin: removed from Smiths (keeps her fcmToken and reports); frank: profile only.
const who: Record<string, AuthContext> = {
  alice: signedIn('alice', { phone_number: phone(0) }),
  bob: signedIn('bob', { phone_number: phone(1) }),
  carol: signedIn('carol', { phone_number: phone(2) }),
  dave: signedIn('dave', { phone_number: phone(3) }),
  erin: signedIn('erin', { phone_number: phone(4) }),
  frank: signedIn('frank', { phone_number: phone(5) }),
  nobody: null,
};
/**
 * `who` is annotated as a Record with string keys, so this type is not narrowed to the names
 * listed there. The name in a row must match a key of `who` exactly for the lookup in `run` to
 * find the person.
 */
type Who = keyof typeof who;

/**
 * Latitude comes first in the arguments, although longitude comes first in the object. A range
 * test moves one of them and keeps the other valid: position(91) breaks only the latitude,
 * position(0, -181) only the longitude.
 */
const position = (latitude = 51.5, longitude = -0.12) => ({ longitude, latitude, time: NOW });
/**
 * `id` has to equal the list index the place is written to: place(1) is accepted at favLocation/1,
 * while place(2) at the same index is refused.
 */
const place = (id: number, type = 'Home') => ({ name: `Place ${id}`, address: `${id} Road`, lat: 51.5, lng: -0.1, type, id });
/**
 * The dateTime has milliseconds and a Z because messages are accepted only in that form; a row
 * below drops the milliseconds and expects a denial. `uid` must be the sender's own.
 */
const text = (uid: string, data = 'hi') => ({ uid, dateTime: '2025-03-05T12:00:00.000Z', type: 'text', data });
/**
 * Unlike a message's dateTime, these times carry an offset and no milliseconds, and are accepted
 * so. The empty eventLocation is also part of a valid event.
 */
const event = { eventTitle: 'Dinner', eventLocation: '', eventStart: '2025-03-05T12:00:00+01:00', eventEnd: '2025-03-05T19:00:00+01:00' };

/**
 * The starting state for rows that bring no tree of their own. Under `members`, true marks an
 * admin and false a plain member. Carol's request is stored twice, as her `pending` and under the
 * family's `requests`, and a membership likewise needs both `familyId` and the `members` entry.
 * Message m1, report k1 and place 0 already exist, so rows use m2, k2 and index 1 for additions
 * and the existing keys for overwrites.
 */
const base: Json = {
  users: {
    alice: { name: 'Alice', phoneNumber: phone(0), familyId: 'Smiths' },
    bob: {
      name: 'Bob',
      phoneNumber: phone(1),
      familyId: 'Smiths',
      fcmToken: 'tok-b',
      location: { k1: [position()] },
      typeOfFavLoc: 'Home',
    },
    carol: { name: 'Carol', phoneNumber: phone(2), pending: 'Smiths' },
    dave: { name: 'Dave', phoneNumber: phone(3), familyId: 'Jones' },
    erin: { name: 'Erin', phoneNumber: phone(4), fcmToken: 'tok-e', location: { k0: [position()] } },
    frank: { name: 'Frank', phoneNumber: phone(5) },
  },
  families: {
    Smiths: {
      familyName: 'The Smiths',
      members: { alice: true, bob: false },
      requests: { carol: true },
      messages: { m1: text('bob') },
      calendar: { e1: event },
      favLocation: [place(0)],
    },
    Jones: { familyName: 'Jones', members: { dave: true } },
  },
  existingFamilyIds: { Smiths: true, Jones: true },
};

/**
 * A write maps slash-separated paths to new values and is judged as one update, all or nothing.
 * Null as a value removes what is at the path.
 */
type Op = { read: string } | { write: Record<string, Json> };
/**
 * `allowed` is the expected verdict. `before` replaces `base` for rows that need another starting
 * state, such as a request already refused.
 */
type Row = [who: Who, what: string, op: Op, allowed: boolean, before?: Json];

/**
 * Mismatches are gathered instead of asserted one by one, so a single run shows the full set of
 * rows a rule change has affected. The default for `before` applies only when it is left out; an
 * explicit null would be judged as an empty tree.
 */
function run(rows: Row[]) {
  const failures: string[] = [];
  for (const [person, what, op, allowed, before = base] of rows) {
    let got: boolean;
    // Only write decisions fill this in. A read that is unexpectedly denied is therefore reported
    // with empty brackets.
    let reason = '';
    if ('read' in op) {
      got = access.canRead(who[person], split(op.read), memoryTree(before), NOW).allowed;
    } else {
      // The paths of one row stay together in one list, because many rules accept a path only when
      // its counterpart is written in the same update.
      const entries: WriteEntry[] = Object.entries(op.write).map(([p, value]) => ({ path: split(p), value }));
      // The rules get the state before the write and the state it would produce. The second tree
      // has all entries applied, so creating a group is judged with familyId, family name,
      // membership and code claim already in place, whichever path is being checked.
      const d = access.canWrite(who[person], entries, memoryTree(before), memoryTree(applyWrites(before, entries)), NOW);
      got = d.allowed;
      reason = d.reason ?? '';
    }
    // The expectation is compared in both directions, so a rule that grants too much fails just
    // like one that denies too much. A line would read "frank: empty family name: expected denied,
    // got allowed".
    if (got !== allowed)
      failures.push(`${person}: ${what}: expected ${allowed ? 'allowed' : 'denied'}, got ${got ? 'allowed' : `denied (${reason})`}`);
  }
  assert.deepEqual(failures, []);
}
/**
 * Empty parts are dropped, so leading and trailing slashes do not matter:
 * "/families/Smiths/favLocation/" gives three segments, and "/" gives an empty list, which is the
 * root. `run` can use this constant from above because it is first called further down.
 */
const split = (p: string) => p.split('/').filter(Boolean);
/**
 * Applies an update without asking the rules, so it can set up a state whoever would have been
 * allowed to produce it. The result serves as the `before` of a row.
 */
const after = (before: Json, update: Record<string, Json>) =>
  applyWrites(
    before,
    Object.entries(update).map(([p, value]) => ({ path: split(p), value })),
  );
const withTree = (patch: Record<string, Json>) => after(base, patch);

/**
 * The four paths belong together: the creator's familyId, the name, the creator as admin and the
 * claim on the code. Tests spread this map and override one key, for example setting the claim to
 * null, to show that the rest alone is refused.
 */
const create = (uid: string, code: string, name = code) => ({
  [`/users/${uid}/familyId`]: code,
  [`/families/${code}/familyName`]: name,
  [`/families/${code}/members/${uid}`]: true,
  [`/existingFamilyIds/${code}`]: true,
});
/**
 * Accepting moves the requester from asking to belonging in one step: both membership entries are
 * set, with false for a plain member, and both halves of the request are cleared. Writing only the
 * `members` entry is refused.
 */
const accept = (requester: string, code = 'Smiths') => ({
  [`/users/${requester}/familyId`]: code,
  [`/families/${code}/members/${requester}`]: false,
  [`/users/${requester}/pending`]: null,
  [`/families/${code}/requests/${requester}`]: null,
});
/**
 * Both halves must name the same person and group; either one alone is refused.
 */
const join = (uid: string, code: string) => ({ [`/users/${uid}/pending`]: code, [`/families/${code}/requests/${uid}`]: true });
/**
 * Someone who leaves also clears their own push token and position reports. Nulls at absent paths
 * do no harm: alice has neither in `base`, and her leaving is still allowed.
 */
const leave = (uid: string, code = 'Smiths') => ({
  [`/families/${code}/members/${uid}`]: null,
  [`/users/${uid}/familyId`]: null,
  [`/users/${uid}/fcmToken`]: null,
  [`/users/${uid}/location`]: null,
});
/**
 * An admin's removal touches only the two membership entries and leaves the token and reports in
 * place. That is the state erin has in `base`, and why she is later allowed to clear her own
 * reports.
 */
const remove = (member: string, code = 'Smiths') => ({
  [`/families/${code}/members/${member}`]: null,
  [`/users/${member}/familyId`]: null,
});

// A family name must have 1 to 20 characters here, and codes are compared with their capitals, so
// "smiths" is free although "Smiths" is taken. The creator must not belong to a group yet.
test('creating a family group, and the code it takes', () => {
  // The state the slower of two creators meets: frank's group exists and Browns is claimed. Erin
  // has no familyId, so membership elsewhere is not what stands in her way.
  const afterFrank = after(base, create('frank', 'Browns'));
  run([
    ['frank', 'creates a group under a free code', { write: create('frank', 'Browns') }, true],
    ['frank', 'family name of 20 characters', { write: create('frank', 'Browns', 'x'.repeat(20)) }, true],
    ['frank', 'family name of 21 characters', { write: create('frank', 'Browns', 'x'.repeat(21)) }, false],
    ['frank', 'empty family name', { write: create('frank', 'Browns', '') }, false],
    ['frank', 'code of 21 characters', { write: create('frank', 'c'.repeat(21)) }, false],
    ['frank', 'creates under a taken code', { write: create('frank', 'Jones') }, false],
    ['erin', 'second of two racing creators of one code', { write: create('erin', 'Browns') }, false, afterFrank],
    ['frank', 'a code taken only with other capitals is free', { write: create('frank', 'smiths') }, true],
    ['frank', 'creates without claiming the code', { write: { ...create('frank', 'Browns'), '/existingFamilyIds/Browns': null } }, false],
    ['frank', 'claims a code alone', { write: { '/existingFamilyIds/Browns': true } }, false],
    ['frank', 'makes someone else the creator', { write: { ...create('frank', 'Browns'), '/families/Browns/members/erin': true } }, false],
    ['frank', 'sets familyId to a new code without the family', { write: { '/users/frank/familyId': 'Browns' } }, false],
    ['bob', 'creates while already a member elsewhere', { write: create('bob', 'Browns') }, false],
    ['nobody', 'signed out', { write: create('frank', 'Browns') }, false],
  ]);
});

// Nobody gets into an existing group alone: the person asks, and an admin of that same group
// answers. The denied rows each take away one condition, such as the request, the admin role or
// one half of the update.
test('asking to join, cancelling, accepting and refusing', () => {
  // A refusal deletes only the family's side, so carol's `pending` still says Smiths. She must be
  // able to clear that leftover, yet it must not be enough for an admin to accept her.
  const refused = withTree({ '/families/Smiths/requests/carol': null });
  run([
    ['frank', 'asks to join an existing group', { write: join('frank', 'Smiths') }, true],
    ['carol', 'asks the same group again', { write: join('carol', 'Smiths') }, true],
    ['frank', 'asks to join a code that does not exist', { write: join('frank', 'Nope') }, false],
    ['frank', 'files the request without pending', { write: { '/families/Smiths/requests/frank': true } }, false],
    ['frank', 'sets pending without the request', { write: { '/users/frank/pending': 'Smiths' } }, false],
    ['frank', 'files a request for someone else', { write: join('erin', 'Smiths') }, false],
    [
      'frank',
      'joins without approval (familyId and members)',
      { write: { '/users/frank/familyId': 'Smiths', '/families/Smiths/members/frank': false } },
      false,
    ],
    ['frank', 'adds himself as admin', { write: { '/families/Smiths/members/frank': true } }, false],
    ['carol', 'cancels her request', { write: { '/users/carol/pending': null, '/families/Smiths/requests/carol': null } }, true],
    [
      'carol',
      'cancels after a refusal',
      { write: { '/users/carol/pending': null, '/families/Smiths/requests/carol': null } },
      true,
      refused,
    ],
    ['alice', 'admin accepts the request', { write: accept('carol') }, true],
    ['bob', 'non-admin member accepts', { write: accept('carol') }, false],
    ['dave', 'admin of another group accepts', { write: accept('carol') }, false],
    ['carol', 'requester accepts herself', { write: accept('carol') }, false],
    ['alice', 'accepts someone with no request', { write: accept('frank') }, false],
    ['alice', 'accepts after the request was refused', { write: accept('carol') }, false, refused],
    ['alice', 'accepts halfway (members only)', { write: { '/families/Smiths/members/carol': false } }, false],
    ['alice', 'accepts as admin straight away', { write: { ...accept('carol'), '/families/Smiths/members/carol': true } }, false],
    ['alice', 'admin refuses the request', { write: { '/families/Smiths/requests/carol': null } }, true],
    ['bob', 'non-admin refuses', { write: { '/families/Smiths/requests/carol': null } }, false],
    ['alice', "clears a requester's pending without accepting", { write: { '/users/carol/pending': null } }, false],
  ]);
});

// Changing a role means rewriting an existing `members` entry, so bob can go from false to true by
// alice's hand. The same write for frank, who has no request, is refused, as is a value that is
// not a boolean.
test('admins, leaving and removal', () => {
  run([
    ['alice', 'admin makes a member admin', { write: { '/families/Smiths/members/bob': true } }, true],
    ['alice', 'admin steps down herself', { write: { '/families/Smiths/members/alice': false } }, true],
    ['bob', 'member promotes himself', { write: { '/families/Smiths/members/bob': true } }, false],
    ['bob', 'member demotes the admin', { write: { '/families/Smiths/members/alice': false } }, false],
    ['dave', 'admin of another group promotes himself here', { write: { '/families/Smiths/members/dave': true } }, false],
    ['alice', 'admin adds a stranger as member', { write: { '/families/Smiths/members/frank': false } }, false],
    ['alice', 'member value that is not a boolean', { write: { '/families/Smiths/members/bob': 'admin' } }, false],
    ['bob', 'member leaves', { write: leave('bob') }, true],
    ['alice', 'admin leaves', { write: leave('alice') }, true],
    ['bob', 'member removes another member', { write: remove('alice') }, false],
    ['alice', 'admin removes a member', { write: remove('bob') }, true],
    ['dave', 'admin of another group removes a member', { write: remove('bob') }, false],
    ['bob', "member clears another member's familyId", { write: { '/users/alice/familyId': null } }, false],
  ]);
});

test('family data: name, chat, calendar, favourite places', () => {
  // Creation allows up to 20 characters but renaming only 13, so a stored name can be longer than
  // a rename would accept. This 18-character one shows that saving it unchanged must still pass.
  const longName = withTree({ '/families/Smiths/familyName': 'A name of 18 chars' });
  // The settings save sends the family name even when only the person's name changes. A plain
  // member may therefore write familyName, but only with its current value; a different one needs
  // an admin.
  const save = (uid: string, name: string, familyName: string) => ({
    [`/users/${uid}/name`]: name,
    '/families/Smiths/familyName': familyName,
  });
  // Spreading text('bob') keeps bob's uid, so the row in which alice sends it replaces the uid.
  // `metadata` belongs to this type only: the same object on a text message is refused.
  const audio = {
    ...text('bob'),
    type: 'audio',
    data: 'Audio file, update Tovin to use this feature.',
    metadata: { url: 'http://x/a', filename: 'AUDIO_bob_1' },
  };
  // Messages can only be added, not edited or deleted, even by their sender or an admin, while
  // calendar events may be changed and removed by members. Map coordinates include their limits:
  // latitude 90 with longitude 180 passes, 91 or -180.5 does not. The dateTime cases are mapped
  // into rows that differ from a valid message in that one field, so a denial points at it.
  run([
    // save settings
    ['bob', 'member saves, family name unchanged', { write: save('bob', 'Bobby', 'The Smiths') }, true],
    ['bob', 'member saves with a photo', { write: { ...save('bob', '', 'The Smiths'), '/users/bob/img': 'http://x/bob' } }, true],
    ['bob', 'member renames the group', { write: save('bob', 'Bob', 'Renamed') }, false],
    ['alice', 'admin renames the group (13 characters)', { write: save('alice', 'Alice', 'x'.repeat(13)) }, true],
    ['alice', 'admin renames the group (14 characters)', { write: save('alice', 'Alice', 'x'.repeat(14)) }, false],
    [
      'alice',
      'admin saves an existing 18-character name unchanged',
      { write: save('alice', 'Alice', 'A name of 18 chars') },
      true,
      longName,
    ],
    ['bob', 'name of 14 characters', { write: save('bob', 'x'.repeat(14), 'The Smiths') }, false],
    ['alice', 'admin deletes the family name', { write: { '/families/Smiths/familyName': null } }, false],
    ['dave', 'outsider writes the family name unchanged', { write: { '/families/Smiths/familyName': 'The Smiths' } }, false],
    // chat
    ['bob', 'member sends a text message', { write: { '/families/Smiths/messages/m2': text('bob') } }, true],
    ['alice', 'member sends a voice message', { write: { '/families/Smiths/messages/m2': { ...audio, uid: 'alice' } } }, true],
    ['bob', "message under someone else's uid", { write: { '/families/Smiths/messages/m2': text('alice') } }, false],
    ['bob', 'overwrites his own message', { write: { '/families/Smiths/messages/m1': text('bob', 'edited') } }, false],
    ['bob', 'changes a field of a message', { write: { '/families/Smiths/messages/m1/data': 'edited' } }, false],
    ['alice', 'admin deletes a message', { write: { '/families/Smiths/messages/m1': null } }, false],
    ['dave', 'outsider posts to the chat', { write: { '/families/Smiths/messages/m2': text('dave') } }, false],
    ['erin', 'removed member posts to the chat', { write: { '/families/Smiths/messages/m2': text('erin') } }, false],
    ['bob', 'message of an unknown type', { write: { '/families/Smiths/messages/m2': { ...text('bob'), type: 'image' } } }, false],
    [
      'bob',
      'text message with metadata',
      { write: { '/families/Smiths/messages/m2': { ...text('bob'), metadata: audio.metadata } } },
      false,
    ],
    ['bob', 'message with an extra field', { write: { '/families/Smiths/messages/m2': { ...text('bob'), pinned: true } } }, false],
    ['bob', 'message without dateTime', { write: { '/families/Smiths/messages/m2': { uid: 'bob', type: 'text', data: 'x' } } }, false],
    [
      'bob',
      'dateTime not in UTC with milliseconds',
      { write: { '/families/Smiths/messages/m2': { ...text('bob'), dateTime: '2025-03-05T12:00:00Z' } } },
      false,
    ],
    ...(
      [
        ['the last instant of a year', '2024-12-31T23:59:59.999Z', true],
        ['29 February', '2024-02-29T00:00:00.000Z', true],
        ['month 13', '2025-13-05T12:00:00.000Z', false],
        ['month 00', '2025-00-05T12:00:00.000Z', false],
        ['day 32', '2025-03-32T12:00:00.000Z', false],
        ['day 00', '2025-03-00T12:00:00.000Z', false],
        ['hour 24', '2025-03-05T24:00:00.000Z', false],
        ['minute 60', '2025-03-05T12:60:00.000Z', false],
        ['second 60', '2025-03-05T12:00:60.000Z', false],
        ['a number', Date.parse('2025-03-05T12:00:00Z'), false],
      ] as const
    ).map(([what, dateTime, ok]): Row => [
      'bob',
      `dateTime: ${what}`,
      { write: { '/families/Smiths/messages/m2': { ...text('bob'), dateTime } } },
      ok,
    ]),
    // calendar
    [
      'bob',
      'adds an event with participants',
      { write: { '/families/Smiths/calendar/e2': { ...event, familyMembers: { alice: true } } } },
      true,
    ],
    [
      'alice',
      'changes an event (update of its fields)',
      {
        write: Object.fromEntries([
          ...Object.entries(event).map(([k, v]) => [`/families/Smiths/calendar/e1/${k}`, v]),
          ['/families/Smiths/calendar/e1/familyMembers', null],
        ]),
      },
      true,
    ],
    ['bob', 'deletes an event', { write: { '/families/Smiths/calendar/e1': null } }, true],
    ['bob', 'event without an end', { write: { '/families/Smiths/calendar/e2': { ...event, eventEnd: null } } }, false],
    [
      'bob',
      'participant value that is not true',
      { write: { '/families/Smiths/calendar/e2': { ...event, familyMembers: { alice: false } } } },
      false,
    ],
    ['bob', 'wipes the whole calendar', { write: { '/families/Smiths/calendar': null } }, false],
    ['dave', 'outsider adds an event', { write: { '/families/Smiths/calendar/e2': event } }, false],
    // favourite places
    ['bob', 'adds a place at the next index', { write: { '/families/Smiths/favLocation/1': place(1, 'School') } }, true],
    ['bob', 'deletes a place: the list written back renumbered', { write: { '/families/Smiths/favLocation/': [place(0, 'Work')] } }, true],
    ['bob', 'deletes the only place', { write: { '/families/Smiths/favLocation/': null } }, true],
    ['bob', 'id that differs from its index', { write: { '/families/Smiths/favLocation/1': place(2) } }, false],
    ['bob', 'type that is not Home, School or Work', { write: { '/families/Smiths/favLocation/1': place(1, 'Gym') } }, false],
    ['bob', 'place with a text latitude', { write: { '/families/Smiths/favLocation/1': { ...place(1), lat: '51.5' } } }, false],
    ['bob', 'place off the globe', { write: { '/families/Smiths/favLocation/1': { ...place(1), lat: 91 } } }, false],
    ['bob', 'place past the date line', { write: { '/families/Smiths/favLocation/1': { ...place(1), lng: -180.5 } } }, false],
    [
      'bob',
      'place at the pole and the date line',
      { write: { '/families/Smiths/favLocation/1': { ...place(1), lat: 90, lng: 180 } } },
      true,
    ],
    ['dave', 'outsider adds a place', { write: { '/families/Smiths/favLocation/1': place(1) } }, false],
  ]);
});

test('user records and position reports', () => {
  // A position time must be a number of milliseconds from the start of 2000 up to, but not
  // including, 2200: 946684800000 passes and 7258118400000 does not. Seconds fall below that range
  // and nanoseconds above it. One bad position refuses the whole report. Posting needs a current
  // membership, and an existing report cannot be overwritten, though clearing all of one's own is
  // allowed.
  run([
    [
      'frank',
      'saves his profile',
      { write: { '/users/frank/name': 'Frank', '/users/frank/phoneNumber': phone(5), '/users/frank/img': 'http://x/f' } },
      true,
    ],
    ['frank', 'profile with another phone number', { write: { '/users/frank/phoneNumber': phone(0) } }, false],
    ['frank', "writes someone else's name", { write: { '/users/erin/name': 'Eve' } }, false],
    ['nobody', 'signed out writes a profile', { write: { '/users/frank/name': 'Frank' } }, false],
    ['bob', 'stores his push token', { write: { '/users/bob/fcmToken': 'tok-2' } }, true],
    ['bob', 'stores a push token for alice', { write: { '/users/alice/fcmToken': 'tok-2' } }, false],
    ['bob', 'first chat visit', { write: { '/users/bob/isExistingUser': true } }, true],
    ['bob', 'isExistingUser set to false', { write: { '/users/bob/isExistingUser': false } }, false],
    ['bob', 'notification choice about alice', { write: { '/users/bob/notifications/alice': false } }, true],
    ['bob', 'notification choice about himself', { write: { '/users/bob/notifications/bob': false } }, false],
    ['bob', "notification choice in alice's record", { write: { '/users/alice/notifications/bob': false } }, false],
    ['bob', 'writes his typeOfFavLoc', { write: { '/users/bob/typeOfFavLoc': 'Work' } }, false],
    ['bob', 'writes an unknown field', { write: { '/users/bob/isAdmin': true } }, false],
    ['bob', 'posts a position report', { write: { '/users/bob/location/k2': [position(), position(51.6)] } }, true],
    ['erin', 'report posted after removal', { write: { '/users/erin/location/k2': [position()] } }, false],
    ['bob', 'report posted after leaving', { write: { '/users/bob/location/k2': [position()] } }, false, after(base, leave('bob'))],
    ['erin', 'clears her reports', { write: { '/users/erin/location': null } }, true],
    ['bob', 'latitude out of range', { write: { '/users/bob/location/k2': [position(91)] } }, false],
    ['bob', 'longitude out of range', { write: { '/users/bob/location/k2': [position(0, -181)] } }, false],
    ['bob', 'position with an extra field', { write: { '/users/bob/location/k2': [{ ...position(), speed: 3 }] } }, false],
    ['bob', 'report that is not a list', { write: { '/users/bob/location/k2': { a: position() } } }, false],
    ['bob', 'report without time', { write: { '/users/bob/location/k2': [{ latitude: 1, longitude: 1 }] } }, false],
    ...(
      [
        ['1 January 2000, in ms', Date.UTC(2000, 0, 1), true],
        ['the last ms before 2200', Date.UTC(2200, 0, 1) - 1, true],
        ['a phone clock at 1970', 0, false],
        ['just before 2000', Date.UTC(2000, 0, 1) - 1, false],
        ['the year 2200', Date.UTC(2200, 0, 1), false],
        ['seconds since the epoch', Math.floor(NOW / 1000), false],
        ['nanoseconds since the epoch', NOW * 1e6, false],
        ['a text', String(NOW), false],
        ['negative', -NOW, false],
      ] as const
    ).map(([what, time, ok]): Row => [
      'bob',
      `position time: ${what}`,
      { write: { '/users/bob/location/k2': [{ ...position(), time }] } },
      ok,
    ]),
    [
      'bob',
      'a report whose second position has a bad time',
      { write: { '/users/bob/location/k2': [position(), { ...position(), time: NOW * 1e6 }] } },
      false,
    ],
    ['bob', 'overwrites an earlier report', { write: { '/users/bob/location/k1': [position()] } }, false],
    ['bob', "posts into alice's reports", { write: { '/users/alice/location/k2': [position()] } }, false],
  ]);
});

test('who reads what', () => {
  // Compared with `base`, only the family's request entry is missing. Alice's read of carol's
  // record changes from allowed to denied, so it hangs on that entry and not on carol's remaining
  // `pending`.
  const refused = withTree({ '/families/Smiths/requests/carol': null });
  // Access to single entries does not extend to their parent: one family code can be looked up,
  // taken or free, but the list of codes, the users, the families and the root stay closed to
  // everyone tried here.
  run([
    ['alice', 'own record', { read: '/users/alice' }, true],
    ['bob', "a fellow member's record", { read: '/users/alice' }, true],
    ['alice', "a fellow member's positions", { read: '/users/bob/location' }, true],
    ['alice', "a fellow member's typeOfFavLoc", { read: '/users/bob/typeOfFavLoc' }, true],
    ['alice', "admin reads a requester's record", { read: '/users/carol' }, true],
    ['bob', "non-admin reads a requester's record", { read: '/users/carol' }, false],
    ['alice', "admin reads a refused requester's record", { read: '/users/carol' }, false, refused],
    ['dave', 'record of a member of another group', { read: '/users/bob' }, false],
    ['dave', 'positions of a member of another group', { read: '/users/bob/location' }, false],
    ['bob', 'record of a removed member', { read: '/users/erin' }, false],
    ['erin', "removed member reads a former fellow's positions", { read: '/users/bob/location' }, false],
    ['carol', "requester reads an admin's record", { read: '/users/alice' }, false],
    ['nobody', 'signed out reads a record', { read: '/users/alice' }, false],
    ['alice', 'the whole users list', { read: '/users' }, false],
    ['bob', 'own family chat', { read: '/families/Smiths/messages' }, true],
    ['bob', 'own family record', { read: '/families/Smiths' }, true],
    ['dave', "another group's chat", { read: '/families/Smiths/messages' }, false],
    ['erin', 'removed member reads the chat', { read: '/families/Smiths/messages' }, false],
    ['carol', 'requester reads the group she asks to join', { read: '/families/Smiths/members' }, false],
    ['alice', 'the whole families list', { read: '/families' }, false],
    ['frank', 'one family code (taken)', { read: '/existingFamilyIds/Smiths' }, true],
    ['frank', 'one family code (free)', { read: '/existingFamilyIds/Nope' }, true],
    ['frank', 'the whole list of codes', { read: '/existingFamilyIds' }, false],
    ['nobody', 'signed out checks a code', { read: '/existingFamilyIds/Smiths' }, false],
    ['alice', 'the root', { read: '/' }, false],
  ]);
});

// A read answer holds only while the data behind it stays the same, so the decision has to report
// the paths it consulted along with the verdict.
test("a member's read of another member depends on the membership it was granted by", () => {
  const d = access.canRead(who.bob, ['users', 'alice', 'name'], memoryTree(base), NOW);
  assert.equal(d.allowed, true);
  // Each dependency is a list of segments, so the joined form has no leading slash, unlike the
  // paths in the tables above.
  const deps = d.deps.map((p) => p.join('/'));
  // Bob's own membership is one half of the grant; if it is removed, the answer changes. The
  // joined list serves as the failure message, showing what was recorded instead.
  assert.ok(deps.includes('families/Smiths/members/bob'), deps.join(', '));
  // The other half ties alice's record to the family. Only inclusion is checked, so rules may
  // consult further paths without breaking the test.
  assert.ok(deps.includes('users/alice/familyId'), deps.join(', '));
});
