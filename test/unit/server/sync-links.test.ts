// Sync-group members that a portal link put in, over real HTTP: the group
// names them and when they joined, a new link answers what the old one added,
// and once the owner takes them out they read and write nothing more.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startOperator, type Operator } from '../../support/operator';

type Dev = { id: string; key: string; token: string; portal: string };

/**
 * The link is the l parameter of the portal address. Only that field is needed, so a renewed
 * address can be wrapped in a small object and read the same way.
 */
const linkOf = (d: { portal: string }) => new URL(d.portal).searchParams.get('l') || '';

describe('sync members added through a portal link', () => {
  let op: Operator;
  before(async () => { op = await startOperator(); });
  after(() => op.close());

  // The status is kept beside the body because the tests also expect refusals. With no body given,
  // none is sent, as fetch rejects a GET that has one.
  const sync = (d: Dev, method = 'GET', body?: unknown) => fetch(op.url + '/api/sync', {
    method, headers: { 'x-device-token': d.token, 'content-type': 'application/json' }, body: body === undefined ? undefined : JSON.stringify(body),
  }).then(async (r) => ({ status: r.status, body: await r.json() as any }));
  const group = async (owner: Dev) => (await op.post('/api/sync/group', { device_id: owner.id, device_key: owner.key })).body.group as any[];
  /** Whoever holds the owner's portal address puts their own device in with the code it shows. */
  async function addThroughLink(owner: Dev, link: string, other: Dev) {
    // The joining device gets the code with its own key. The owner's key is not sent in either
    // call: the link stands in for it.
    const code = (await op.post('/api/sync/code', { device_id: other.id, device_key: other.key })).body.code;
    return op.post('/api/sync/link', { device_id: owner.id, link, code });
  }

  test('a new link names what the old link added; removing it ends its access', async () => {
    const [tv, family, stranger] = [await op.device(), await op.device(), await op.device()];
    // Taken before anyone joins, this is the lower bound for the joining time checked below.
    const before = Date.now();
    // the owner's own TV, linked with its key, and a stranger's device through the portal link
    assert.equal((await op.post('/api/sync/link', { device_id: tv.id, device_key: tv.key, other_id: family.id, other_key: family.key })).status, 200);
    const added = await addThroughLink(tv, linkOf(tv), stranger);
    assert.equal(added.status, 200, JSON.stringify(added.body));
    assert.equal((await sync(stranger)).body.enabled, true);
    // A null version marks the first write, when no library is stored yet.
    assert.equal((await sync(stranger, 'PUT', { data: { v: 1, libs: {}, profiles: null }, version: null })).status, 200, 'the link holder writes the library');

    const listed = await group(tv);
    const row = (id: string) => listed.find((m) => m.device_id === id);
    // In order: the member came through a link, that link is still the current one, and this
    // device is where it was added.
    assert.deepEqual([row(stranger.id).by_link, row(stranger.id).link_gone, row(stranger.id).added_here], [true, false, true]);
    assert.ok(row(stranger.id).joined_at >= before && row(stranger.id).joined_at <= Date.now());
    assert.equal(row(family.id).by_link, false);

    const renewed = await op.post('/api/auth/portal-link', {}, { 'x-device-token': tv.token });
    assert.equal(renewed.status, 200);
    // Only the stranger is listed. The family device joined with the owner's key, so renewing the
    // link does not bring it into question.
    assert.deepEqual(renewed.body.link_members.map((m: any) => m.device_id), [stranger.id]);
    assert.equal(typeof renewed.body.link_members[0].joined_at, 'number');
    // Renewing the link removes nobody: the stranger stays in the group, now marked as added by a
    // link that is gone, until the owner takes it out.
    assert.equal((await group(tv)).find((m) => m.device_id === stranger.id).link_gone, true);
    // the old link adds nothing more
    const late = await op.device();
    // The tv object still holds the address from its creation, so linkOf gives the replaced link
    // here.
    assert.equal((await addThroughLink(tv, linkOf(tv), late)).status, 401);

    const out = await op.post('/api/sync/leave', { device_id: tv.id, device_key: tv.key, member: stranger.id });
    assert.equal(out.status, 200);
    // Both lists are sorted, so the check does not depend on the order in which the server names
    // members.
    assert.deepEqual(out.body.group.map((m: any) => m.device_id).sort(), [tv.id, family.id].sort());
    // The stranger's own token still gets an answer, but one with no library in it. The write
    // below is refused outright with a 403.
    assert.deepEqual((await sync(stranger)).body, { enabled: false, data: null, version: null });
    assert.equal((await sync(stranger, 'PUT', { data: { v: 1, libs: {}, profiles: null }, version: 1 })).status, 403);
    assert.equal((await sync(family)).body.enabled, true, 'the family TV still shares the library');
    const again = await op.post('/api/auth/portal-link', {}, { 'x-device-token': tv.token });
    assert.deepEqual(again.body.link_members, [], 'members added with the owner key are never offered');
  });

  test('only the link that added a member names it: a link made since adds its own', async () => {
    const [tv, a, b] = [await op.device(), await op.device(), await op.device()];
    assert.equal((await addThroughLink(tv, linkOf(tv), a)).status, 200);
    const second = await op.post('/api/auth/portal-link', {}, { 'x-device-token': tv.token });
    assert.deepEqual(second.body.link_members.map((m: any) => m.device_id), [a.id]);
    // The second device has to use the address returned by the renewal, because the one in tv no
    // longer works.
    assert.equal((await addThroughLink(tv, linkOf({ portal: second.body.portal_url }), b)).status, 200);
    const third = await op.post('/api/auth/portal-link', {}, { 'x-device-token': tv.token });
    // The third link names only b. The first device is still in the group, but it came in through
    // the link before that and was already named when the second was made.
    assert.deepEqual(third.body.link_members.map((m: any) => m.device_id), [b.id]);
    const listed = await group(tv);
    // Both links have been replaced by now, so both members carry the mark, including the one that
    // the last renewal left out.
    assert.deepEqual(listed.filter((m) => m.link_gone).map((m) => m.device_id).sort(), [a.id, b.id].sort());
  });
});
