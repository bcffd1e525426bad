/*
 * Proves on a running test server that a link between two mugs carries presses, texts, live events
 * and history once both owners have made it, and nothing before. The first suite moves one set of
 * accounts through a chain of link changes and probes every path after each, so its stages share
 * state and depend on their order. The next suite checks the limits on messages and on waiting
 * requests. The last two build a data folder in an older shape, reopen it so that the migration
 * runs again, and look at what became of the old rows.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openDatabase } from '../db';
import * as linkConsent from '../db/migrations/007_link_consent';
import * as presenceReads from '../db/migrations/011_presence_reads';
import { linkCounts, pendingRequests } from '../messaging';
import {
  as,
  openSocket,
  signIn,
  startTestServer,
  udid,
  type TestServer,
  type TestSocket,
} from './helpers';

type Client = ReturnType<typeof as>;

/**
 * Who can see or do what between an owner's mug and two others: a friend linked from both
 * sides, and a requester who typed the owner's mug id alone. Each stage changes the links,
 * then every path that carries something is probed both ways.
 */
describe('a link carries something only when both owners made it', () => {
  let srv: TestServer;
  let O: Client;
  let ownerToken: string;
  // Filled in by `beforeAll`. `relation` is the requester's latest record, whose id is needed to
  // decline or remove it.
  const others: Record<'friend' | 'requester', { api: Client; mug: any; relation?: any }> =
    {} as never;
  let ownerMug: any;
  // The owner's real-time channel, and a friend whose texts mark where a probe's events end.
  let ownerSocket: TestSocket;
  // Must stay linked with the owner in both directions through all stages: the live loop in
  // `probe` ends on its message and on nothing else.
  let marker: { api: Client; mug: any };

  // Polls until an answer holds no message and returns the sending mugs' ids in order. It counts
  // on each poll handing over one message and moving on; the cap of 50 ends the loop if the same
  // message kept coming back.
  async function drain(api: Client): Promise<string[]> {
    const from: string[] = [];
    for (let i = 0; i < 50; i++) {
      const latest = (await api.get('messenger/latest')).body;
      if (!latest?.message) break;
      from.push(latest.message.did);
    }
    return from;
  }

  // The record that mug `did` holds towards `fdid`, seen through its owner's account, or undefined
  // when there is none.
  async function ownRecord(api: Client, did: string, fdid: string) {
    const list = (await api.get(`relations?did=${did}`)).body.data as any[];
    return list.find((r) => r.fdid === fdid);
  }

  /** Everything that would carry something between the owner's mug and one other mug. */
  async function probe(who: 'friend' | 'requester') {
    const { api, mug } = others[who];
    const text = { type: 'text', content: `hello from ${who}` };
    const theirs = await ownRecord(api, mug._id, ownerMug._id);
    const owners = await ownRecord(O, ownerMug._id, mug._id);
    const requests = (await O.get(`relations/requests?did=${ownerMug._id}`)).body.data as any[];
    // Empties both queues, so that messages left over from an earlier probe or stage, the marker's
    // included, aren't counted as this one's.
    await drain(O);
    await drain(api);
    // A press names no receiver; the server sends it along the mug's links. It answers 201 even
    // when it reaches nobody, so the proof lies in the counts below and not in this status.
    const pressTo = await api.post('actions', {
      name: 'actions.cup_button_heart',
      deviceId: mug._id,
    });
    expect(pressTo.status).toBe(201);
    const messageTo = await api.post('message', { did: mug._id, fdid: ownerMug._id, data: text });
    // Events come in the order the messages were stored: the marker's comes after these.
    await marker.api.post('message', {
      did: marker.mug._id,
      fdid: ownerMug._id,
      data: { type: 'text', content: 'marker' },
    });
    const live: string[] = [];
    // Reading up to the marker shows absence without waiting for a timeout: a blocked sender
    // leaves the marker as the first event and `live` empty, a linked one gives its press and its
    // text first.
    for (;;) {
      const event = await ownerSocket.nextEvent();
      if (event.message?.did === marker.mug._id) break;
      live.push(event.message?.did);
    }
    const ownerGot = await drain(O);
    // This press goes to all mugs linked with the owner's, so the other side's queue is what tells
    // whether this one got it.
    await O.post('actions', { name: 'actions.cup_button_bubble', deviceId: ownerMug._id });
    const messageBack = await O.post('message', {
      did: ownerMug._id,
      fdid: mug._id,
      data: { type: 'text', content: 'hello back' },
    });
    const theyGot = await drain(api);
    const history = await api.get(`messenger/history?did=${mug._id}&fdid=${ownerMug._id}`);
    const ownerHistory = await O.get(`messenger/history?did=${ownerMug._id}&fdid=${mug._id}`);
    // Reduces everything to plain values that can be compared with one constant. `theySeeLabel` is
    // false both when the record is missing and when it comes without the label. The filters are
    // needed because the owner's queue also holds the marker's text.
    return {
      theirRecord: theirs ? (theirs.waiting ? 'waiting' : 'linked') : 'none',
      theySeeLabel: theirs?.fdevice?.label !== undefined,
      ownerRecord: owners ? (owners.waiting ? 'waiting' : 'linked') : 'none',
      ownerSeesRequest: requests.some((r) => r.fdid === mug._id),
      message: [messageTo.status, messageBack.status],
      // presses and texts that reached the other side's latest poll
      reachedOwner: ownerGot.filter((d) => d === mug._id).length,
      reachedOwnerLive: live.filter((d) => d === mug._id).length,
      reachedThem: theyGot.filter((d) => d === ownerMug._id).length,
      history: [history.status, ownerHistory.status],
    };
  }

  // The expected probe of a mutual link. Each count is 2 because each side sends one press and one
  // text.
  const flows = {
    theirRecord: 'linked',
    theySeeLabel: true,
    ownerRecord: 'linked',
    ownerSeesRequest: false,
    message: [201, 201],
    reachedOwner: 2,
    reachedOwnerLive: 2,
    reachedThem: 2,
    history: [200, 200],
  };
  // The expected probe of an unanswered request: the asking side has a waiting record, while the
  // owner has no record of its own, just an entry among its requests.
  const nothing = {
    theirRecord: 'waiting',
    theySeeLabel: false,
    ownerRecord: 'none',
    ownerSeesRequest: true,
    message: [403, 403],
    reachedOwner: 0,
    reachedOwnerLive: 0,
    reachedThem: 0,
    history: [403, 403],
  };
  // After a removal neither side has a record, whichever owner did it: deleting one side's
  // relation takes the other's with it, so no request is left behind either.
  const gone = { ...nothing, theirRecord: 'none', ownerSeesRequest: false };

  // Accepting has no route of its own: the owner creates the relation in the opposite direction,
  // and the two records together make the link.
  const accept = () =>
    O.post('relations', {
      did: ownerMug._id,
      fdid: others.requester.mug._id,
      label: 'Req',
      settings: {},
    });
  // Keeps the new record, because the earlier id is of no use once that relation has been deleted.
  const requestAgain = async () => {
    const { api, mug } = others.requester;
    others.requester.relation = (
      await api.post('relations', { did: mug._id, fdid: ownerMug._id, settings: {} })
    ).body;
  };
  // Declines by the id of the requester's own relation, through the owner's account. The
  // requester's record outlives this and still reads as waiting.
  const decline = () => O.del(`relations/requests/${others.requester.relation._id}`);

  beforeAll(async () => {
    srv = await startTestServer();
    ownerToken = (await signIn(srv.base, 'consentOwner')).token;
    O = as(srv.base, ownerToken);
    ownerMug = (await O.post('devices', { udid: udid(), label: 'Owner mug', product: 'cup' })).body;
    for (const who of ['friend', 'requester'] as const) {
      const api = as(srv.base, (await signIn(srv.base, `consent_${who}`)).token);
      const mug = (await api.post('devices', { udid: udid(), label: `${who} mug`, product: 'cup' }))
        .body;
      others[who] = { api, mug };
    }
    const { friend } = others;
    // Both directions are posted for the friend, one for the requester below; that difference is
    // the whole starting point of the stages.
    await friend.api.post('relations', { did: friend.mug._id, fdid: ownerMug._id, settings: {} });
    await O.post('relations', { did: ownerMug._id, fdid: friend.mug._id, settings: {} });
    await requestAgain();
    const m = as(srv.base, (await signIn(srv.base, 'consent_marker')).token);
    const markerMug = (await m.post('devices', { udid: udid(), product: 'cup' })).body;
    await m.post('relations', { did: markerMug._id, fdid: ownerMug._id, settings: {} });
    await O.post('relations', { did: ownerMug._id, fdid: markerMug._id, settings: {} });
    marker = { api: m, mug: markerMug };
    ownerSocket = (await openSocket(srv)).socket!;
    // `authenticate` resolving to undefined counts as success here. It has to be done before the
    // first probe, which waits for events on this socket.
    expect(await ownerSocket.authenticate(ownerToken)).toBeUndefined();
  });
  afterAll(async () => {
    // Optional, because `beforeAll` may have failed before the socket was opened.
    ownerSocket?.close();
    await srv.stop();
  });

  // The stages run in order; each starts from where the one before left the links.
  test.each([
    ['at first', async () => undefined, { friend: flows, requester: nothing }],
    [
      'after the owner accepts the request',
      async () => expect((await accept()).status).toBe(201),
      { friend: flows, requester: flows },
    ],
    [
      'after the requester removes its side',
      async () =>
        expect(
          (await others.requester.api.del(`relations/${others.requester.relation._id}`)).status,
        ).toBe(200),
      { friend: flows, requester: gone },
    ],
    [
      'after a new request that the owner declines',
      async () => {
        // The stage before deleted the requester's relation, so there must be a new request to
        // decline. Afterwards just `ownerSeesRequest` differs from `nothing`: the requester still
        // sees "waiting" and isn't told of the refusal.
        await requestAgain();
        expect((await decline()).status).toBe(200);
      },
      { friend: flows, requester: { ...nothing, ownerSeesRequest: false } },
    ],
    [
      'after the owner removes the friend',
      async () => {
        // The owner's relation to the friend was not kept at setup, so its id is looked up here.
        const rel = await ownRecord(O, ownerMug._id, others.friend.mug._id);
        expect((await O.del(`relations/${rel._id}`)).status).toBe(200);
      },
      {
        friend: gone,
        requester: { ...nothing, ownerSeesRequest: false },
      },
    ],
    [
      'after the owner links back to the declined requester',
      async () => expect((await accept()).status).toBe(201),
      { friend: gone, requester: flows },
    ],
  ])('%s', async (_stage, change, expected) => {
    // The two probes run one after the other, as the awaits in the object literal are evaluated in
    // order. They share the owner's queue and socket, so running them in parallel would let each
    // swallow the other's messages. In the last stage a single `accept` is enough, because the
    // declined request left the requester's side in place.
    await change();
    expect({ friend: await probe('friend'), requester: await probe('requester') }).toEqual(
      expected,
    );
  });

  test('the owner sees who asks, from which mug, and nothing of what the requester keeps', async () => {
    const api = as(srv.base, (await signIn(srv.base, 'consent_asker')).token);
    const mug = (
      await api.post('devices', {
        udid: udid(),
        label: 'Asker mug',
        product: 'cup',
        settings: { private: 'x' },
      })
    ).body;
    const made = await api.post('relations', {
      did: mug._id,
      fdid: ownerMug._id,
      label: 'my secret name for you',
      settings: { remark: 'hidden' },
    });
    const requests = (await O.get(`relations/requests?did=${ownerMug._id}`)).body.data;
    // The entry is turned to the owner's view: `did` is the owner's mug and `fdid` the asking one,
    // though `_id` is the requester's relation. Equality is deep, so a leaked `label`, `settings`
    // or device setting would fail the match. Other requests may be in the list, hence "contain".
    expect(requests).toContainEqual({
      _id: made.body._id,
      did: ownerMug._id,
      fdid: mug._id,
      fdevice: { _id: mug._id, product: 'cup', label: 'Asker mug' },
      fuser: {
        nickname: 'consent_asker',
        avatar: expect.stringContaining('/static/avatars/consent_asker.png'),
      },
      createdAt: expect.any(String),
    });
    // Nobody else sees or declines it.
    const { friend } = others;
    expect((await friend.api.get('relations/requests')).body.data).toEqual([]);
    // A stranger gets 404 for a request on someone else's mug, and so does the requester who asks
    // for the owner's list.
    expect((await friend.api.del(`relations/requests/${made.body._id}`)).status).toBe(404);
    expect((await api.get(`relations/requests?did=${ownerMug._id}`)).status).toBe(404);
  });
});

describe('limits', () => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await startTestServer();
  });
  afterAll(() => srv.stop());

  test('thirty messages a minute from one mug to another, then 429 with Retry-After', async () => {
    const A = as(srv.base, (await signIn(srv.base, 'limitA')).token);
    const B = as(srv.base, (await signIn(srv.base, 'limitB')).token);
    const mugA = (await A.post('devices', { udid: udid(), product: 'cup' })).body;
    const mugB = (await B.post('devices', { udid: udid(), product: 'cup' })).body;
    await A.post('relations', { did: mugA._id, fdid: mugB._id, settings: {} });
    await B.post('relations', { did: mugB._id, fdid: mugA._id, settings: {} });
    const send = (api: Client, did: string, fdid: string) =>
      api.post('message', { did, fdid, data: { type: 'text', content: 'hi' } });
    // Presses count with texts.
    for (let i = 0; i < 10; i++)
      await A.post('actions', { name: 'actions.cup_button_heart', deviceId: mugA._id });
    // 10 presses and 20 texts make exactly 30, so all of these pass and the next text is the first
    // one refused.
    const statuses: number[] = [];
    for (let i = 0; i < 20; i++) statuses.push((await send(A, mugA._id, mugB._id)).status);
    expect(new Set(statuses)).toEqual(new Set([201]));
    const refused = await send(A, mugA._id, mugB._id);
    expect(refused.status).toBe(429);
    // The wait is in seconds and can't exceed the one-minute window; 0 would invite a retry that
    // is refused again.
    const wait = Number(refused.headers.get('retry-after'));
    expect(wait).toBeGreaterThanOrEqual(1);
    expect(wait).toBeLessThanOrEqual(60);
    // A press past the limit lights nothing; the other direction is its own count.
    await A.post('actions', { name: 'actions.cup_button_heart', deviceId: mugA._id });
    // Still 30 rows: the refused text and the late press stored nothing, and the ten early presses
    // are among them.
    expect(await srv.db('messages').where({ did: mugA._id, fdid: mugB._id })).toHaveLength(30);
    expect((await send(B, mugB._id, mugA._id)).status).toBe(201);
    // Once the oldest message is a minute old, one more goes.
    const oldest = await srv.db('messages').where({ did: mugA._id }).orderBy('ts').first();
    // Moves the oldest row 61 seconds back instead of sleeping. That leaves 29 inside the window,
    // room for one more.
    await srv
      .db('messages')
      .where({ _id: oldest._id })
      .update({ ts: Date.now() - 61_000 });
    expect((await send(A, mugA._id, mugB._id)).status).toBe(201);
  });

  test('at most twenty requests wait on one mug', async () => {
    const O = as(srv.base, (await signIn(srv.base, 'popular')).token);
    const target = (await O.post('devices', { udid: udid(), product: 'cup' })).body;
    // Every request comes from an account and mug of its own, so what is counted is the requests
    // on the target and not those of one sender.
    const ask = async (n: number) => {
      const api = as(srv.base, (await signIn(srv.base, `fan${n}`)).token);
      const mug = (await api.post('devices', { udid: udid(), product: 'cup' })).body;
      return { api, mug, r: await api.post('relations', { did: mug._id, fdid: target._id }) };
    };
    const first = [];
    for (let n = 0; n < 20; n++) first.push(await ask(n));
    expect(first.map((f) => f.r.status)).toEqual(Array(20).fill(201));
    // The twenty-first request. Declining one then leaves 19, and `ask(21)` fills the list to 20
    // again, so the owner's link below is made while the list is full.
    expect((await ask(20)).r.status).toBe(429);
    // Declining one makes room; a link the owner makes back never counts against the limit.
    await O.del(`relations/requests/${first[0].r.body._id}`);
    expect((await ask(21)).r.status).toBe(201);
    const mutual = await O.post('relations', { did: target._id, fdid: first[1].mug._id });
    expect(mutual.status).toBe(201);
    expect(mutual.body.waiting).toBe(false);
  });
});

// Rows as an older data folder held them, written under the migration being tested.
const oldUser = (_id: string) => ({ _id, nickname: _id, avatar: '', createdAt: 1 });
/**
 * `block` and `n` keep the udids distinct: block 1 and n 3 give `C0:FF:EE:00:01:03`. Both must be
 * single digits to keep the address in shape.
 */
const oldMug = (_id: string, userId: string, n: number, block: number) => ({
  _id,
  userId,
  udid: `C0:FF:EE:00:0${block}:0${n}`,
  product: 'cup',
  label: _id,
  settings: '{}',
  createdAt: n,
  updatedAt: n,
});
/**
 * Names no `readAt`, which the test of unread marks expects the migration to fill in.
 */
const oldLink = (_id: string, userId: string, did: string, fdid: string) => ({
  _id,
  userId,
  did,
  fdid,
  fuserId: null,
  label: '',
  settings: '{}',
  createdAt: 1,
  updatedAt: 1,
});

describe('links stored before consent', () => {
  test('one-sided links become requests; mutual pairs and pairs of one account keep working', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kivra-consent-'));
    try {
      // a data folder as it was before: the consent migration undone, old rows written
      const old = await openDatabase(dataDir);
      // `down` is called directly, so knex doesn't know of it. The row in `knex_migrations` has to
      // be deleted as well, or the next `openDatabase` would take the migration as applied and
      // skip it.
      await linkConsent.down(old);
      await old('knex_migrations').where({ name: linkConsent.name }).delete();
      await old('users').insert(['u1', 'u2', 'u3', 'u4'].map(oldUser));
      const mugs: [string, string][] = [
        ['d1', 'u1'],
        ['d2', 'u2'],
        ['d3', 'u3'],
        ['d4a', 'u4'],
        ['d4b', 'u4'],
      ];
      await old('devices').insert(mugs.map(([_id, userId], n) => oldMug(_id, userId, n, 1)));
      await old('relations').insert([
        oldLink('r12', 'u1', 'd1', 'd2'),
        oldLink('r21', 'u2', 'd2', 'd1'),
        oldLink('r31', 'u3', 'd3', 'd1'), // one-sided
        oldLink('r4', 'u4', 'd4a', 'd4b'), // one account, one side
      ]);
      // A null `deliveredAt` means the message still waits to be handed over.
      const message = (_id: string, did: string, fdid: string, deliveredAt: number | null) => ({
        _id,
        uid: 'u',
        did,
        fdid,
        toUid: 'u1',
        source: 'device',
        type: 'text',
        content: '',
        ts: 1,
        deliveredAt,
      });
      await old('messages').insert([
        message('waitingOnRequest', 'd3', 'd1', null),
        message('readOnRequest', 'd3', 'd1', 5),
        message('waitingOnFriend', 'd2', 'd1', null),
      ]);
      // Closed first, so that the second `openDatabase` meets the folder as a new start would.
      await old.destroy();

      const db = await openDatabase(dataDir);
      try {
        // Each pair is asked in both directions. `r31` alone counts in neither, while `r4` alone
        // counts in both, because d4a and d4b belong to one account.
        const table: [string, string, boolean][] = [
          ['d1', 'd2', true],
          ['d2', 'd1', true],
          ['d3', 'd1', false],
          ['d1', 'd3', false],
          ['d4a', 'd4b', true],
          ['d4b', 'd4a', true],
        ];
        // The pair is part of the compared value so that a failure shows which row it was.
        for (const [a, b, expected] of table)
          expect([a, b, await linkCounts(db, a, b)]).toEqual([a, b, expected]);
        // `r4` is one-sided too, but is no request: nobody has to consent to a link between their
        // own mugs.
        expect(await pendingRequests(db).pluck('link._id')).toEqual(['r31']);
        // Nothing sent on the request waits for a hand-over; every message stays stored.
        expect(await db('messages').whereNull('deliveredAt').orderBy('_id').pluck('_id')).toEqual([
          'waitingOnFriend',
        ]);
        expect(await db('messages').orderBy('_id').pluck('_id')).toEqual([
          'readOnRequest',
          'waitingOnFriend',
          'waitingOnRequest',
        ]);
      } finally {
        // The inner `finally` closes the database before the outer one deletes its folder.
        await db.destroy();
      }
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('conversations stored before unread marks', () => {
  test('count as read at the upgrade', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kivra-reads-'));
    try {
      const old = await openDatabase(dataDir);
      await presenceReads.down(old);
      await old('knex_migrations').where({ name: presenceReads.name }).delete();
      await old('users').insert(['u1', 'u2'].map(oldUser));
      await old('devices').insert(['d1', 'd2'].map((_id, n) => oldMug(_id, `u${n + 1}`, n, 2)));
      await old('relations').insert([
        oldLink('r12', 'u1', 'd1', 'd2'),
        oldLink('r21', 'u2', 'd2', 'd1'),
      ]);
      await old.destroy();

      // Taken before the database is opened, because the migration stamps the rows during that
      // call.
      const before = Date.now();
      const db = await openDatabase(dataDir);
      try {
        const marks = await db('relations').orderBy('_id').pluck('readAt');
        // Without this check an empty result would pass the loop below. A mark left null becomes 0
        // there and fails.
        expect(marks).toHaveLength(2);
        for (const mark of marks) expect(Number(mark)).toBeGreaterThanOrEqual(before);
      } finally {
        await db.destroy();
      }
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
