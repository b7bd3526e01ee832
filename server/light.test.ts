/*
 * Holds the light headers and replies to the behaviour of the fetch classes they stand in for. The
 * first test runs the same steps on a light and a real Headers object and compares the answers;
 * the others cover headers taken from a Node request, records shared between replies, separate
 * cookies and reading a body.
 */
import { describe, expect, it } from 'vitest';
import { lightHeaders, nodeRequestHeaders, textResponse } from './light.ts';

describe('light headers', () => {
  it('read, set and list as fetch headers do, and are fetch headers to whoever checks', () => {
    // The two `accept` entries differ in case and one has spaces around it; fetch headers trim and
    // join them into `text/html, image/png`, and the light form must too.
    const light = lightHeaders(['Host', 'a.test', 'Accept', ' text/html ', 'accept', 'image/png']);
    const real = new Headers([
      ['Host', 'a.test'],
      ['Accept', ' text/html '],
      ['accept', 'image/png'],
    ]);
    light.set('X-Seen', '1');
    real.set('X-Seen', '1');
    for (const headers of [light, real]) expect(headers).toBeInstanceOf(Headers);
    expect(light.get('ACCEPT')).toBe(real.get('accept'));
    expect(light.get('missing')).toBeNull();
    expect(light.has('x-seen')).toBe(true);
    const listed: string[] = [];
    light.forEach((v, k) => listed.push(`${k}=${v}`));
    // Fetch headers list names in lower case and sorted, so `accept`, `host`, `x-seen` is expected
    // whatever the order of insertion.
    expect(listed).toEqual([...real].map(([k, v]) => `${k}=${v}`));
    // Members the light form does not keep itself go to the fetch headers, with the same content.
    expect([...light.entries()]).toEqual([...real.entries()]);
    light.delete('host');
    expect(light.has('Host')).toBe(false);
  });

  it("take over a Node request's record, where what Object lends it is no header", () => {
    const headers = nodeRequestHeaders({ host: 'a.test', accept: 'text/html' });
    // A plain object inherits `constructor` and `toString`, so a careless lookup would find
    // headers nobody sent.
    expect([headers.get('constructor'), headers.has('toString'), headers.get('HOST')]).toEqual([
      null,
      false,
      'a.test',
    ]);
    headers.set('X-Seen', '1');
    headers.delete('accept');
    expect([...headers.entries()]).toEqual([
      ['host', 'a.test'],
      ['x-seen', '1'],
    ]);
  });

  it('share a frozen record until one of them changes it', () => {
    const record = Object.freeze({ 'content-type': 'text/plain', 'x-a': '1' });
    // All three replies receive the very same record, so a change made through one could show in
    // the others.
    const [first, second, third] = [1, 2, 3].map(() => textResponse('x', { headers: record }).headers);
    first!.set('x-a', '2');
    second!.delete('x-a');
    third!.append('set-cookie', 'c=1');
    // The third reply still reads `1`, and so does the record: each change stayed with its own
    // reply.
    expect([first!.get('x-a'), second!.get('x-a'), third!.get('x-a'), record['x-a']]).toEqual([
      '2',
      null,
      '1',
      '1',
    ]);
    expect(third!.getSetCookie()).toEqual(['c=1']);
  });

  it('keep every cookie of a reply apart', () => {
    const reply = textResponse('1', { headers: { 'content-type': 'text/plain' } });
    reply.headers.append('set-cookie', 'a=1');
    reply.headers.append('set-cookie', 'b=2');
    expect(reply.headers.getSetCookie()).toEqual(['a=1', 'b=2']);
    expect(reply.headers.get('content-type')).toBe('text/plain');
  });

  it('go with a reply whose stream is taken', async () => {
    const reply = textResponse('hello', { status: 201, headers: { 'x-a': 'b' } });
    reply.headers.set('x-c', 'd');
    // The body is read before status and headers are checked, so both must outlast it, including
    // the header set afterwards.
    expect(await reply.text()).toBe('hello');
    expect(reply.status).toBe(201);
    expect([reply.headers.get('x-a'), reply.headers.get('x-c')]).toEqual(['b', 'd']);
  });
});
