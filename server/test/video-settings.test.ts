/*
 * Checks, without starting a server, how ICE and TURN settings are read and bounded, how TURN
 * credentials are minted for one party, and how call tickets are signed and verified. Environment
 * strings go through settingsFromEnv, whose result resolveSettings must accept in turn. The
 * minting and expiry tests pass in their own clock, so the expected times are exact numbers.
 */
import { createHmac, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { readClientSignal } from '../../contract/video-signal.js';
import { resolveSettings, settingsFromEnv } from '../src/settings.js';
import { iceServersFor } from '../src/video/ice-servers.js';
import { TICKET_LIFETIME_MS, createVideoTickets, ticketKey } from '../src/video/tickets.js';

describe('the ICE server settings', () => {
  it('reads ICE_SERVERS, TURN_SECRET and TURN_TTL_SECONDS, with none and an hour by default', () => {
    expect(resolveSettings({ dataDir: 'd' })).toMatchObject({
      iceServers: [],
      turnSecret: undefined,
      turnTtlSeconds: 3600,
    });
    const settings = settingsFromEnv({
      ICE_SERVERS:
        '[{"urls":"stun:stun.example.org:3478"},{"urls":["turn:turn.example.org:3478","turns:turn.example.org:5349"]}]',
      TURN_SECRET: 'secret',
      TURN_TTL_SECONDS: '600',
    });
    // A lone urls string comes back as an array of one. The TURN entry has no credential and is
    // still accepted, because TURN_SECRET is set.
    expect(settings).toMatchObject({
      iceServers: [
        { urls: ['stun:stun.example.org:3478'] },
        { urls: ['turn:turn.example.org:3478', 'turns:turn.example.org:5349'] },
      ],
      turnSecret: 'secret',
      turnTtlSeconds: 600,
    });
    expect(resolveSettings({ ...settings, dataDir: 'd' }).iceServers).toHaveLength(2);
  });

  it.each([
    ['not JSON', '[{urls:', '不是合法的 JSON'],
    ['not an array', '{"urls":"stun:a"}', '不是数组'],
    ['an entry that is not an object', '["stun:a"]', '第 1 项不是对象'],
    ['no urls', '[{}]', '第 1 项的 urls 应为一个或多个地址'],
    ['an empty url list', '[{"urls":[]}]', '第 1 项的 urls 应为一个或多个地址'],
    ['another scheme', '[{"urls":"https://turn.example.org"}]', '第 1 项的地址应以'],
    ['a blank credential', '[{"urls":"stun:a","credential":""}]', '第 1 项的 credential'],
    ['an unknown field', '[{"urls":"stun:a","password":"x"}]', '第 1 项含未知字段 password'],
    [
      'a TURN server without a credential or a secret',
      '[{"urls":"stun:a"},{"urls":"turn:b"}]',
      '第 2 项是 TURN 服务器但没有 credential',
    ],
  ])('refuses to start on ICE_SERVERS with %s, saying what is wrong', (_case, value, why) => {
    // A string given to toThrow matches as a substring, so a row may hold just the start of the
    // reason. Entries are counted from 1 in the messages: the bad second entry is reported as 第 2
    // 项.
    expect(() => settingsFromEnv({ ICE_SERVERS: value })).toThrow(
      `环境变量 ICE_SERVERS 无效：${why}`,
    );
  });

  it('refuses a TURN lifetime outside a minute to a week, and never names the secret', () => {
    // 59 and 604801 lie one second outside the limits of 60 and 604800 (7 × 86400).
    for (const wrong of ['59', '604801', 'x']) {
      expect(() => settingsFromEnv({ TURN_TTL_SECONDS: wrong })).toThrow('TURN_TTL_SECONDS');
    }
    expect(() => resolveSettings({ dataDir: 'd', turnTtlSeconds: 0 })).toThrow('turnTtlSeconds');
    // Captures the message because two things are checked on it: the variable it names and the
    // secret it leaves out.
    const refusal = (() => {
      try {
        settingsFromEnv({ TURN_SECRET: 'hidden-secret', ICE_SERVERS: '[{"urls":"ftp:x"}]' });
      } catch (error) {
        return (error as Error).message;
      }
      return '';
    })();
    expect(refusal).toContain('ICE_SERVERS');
    expect(refusal).not.toContain('hidden-secret');
  });

  it('mints TURN credentials that coturn’s shared-secret scheme accepts, and leaves the rest as given', () => {
    const settings = {
      iceServers: [
        { urls: ['stun:stun.example.org'] },
        { urls: ['turn:turn.example.org'] },
        { urls: ['turn:fixed.example.org'], username: 'u', credential: 'c' },
      ],
      turnSecret: 'secret',
      turnTtlSeconds: 900,
    };
    // A whole second, so now / 1000 is an integer: 1773826200, which with the 900 seconds makes
    // the username 1773827100:doctor-7.
    const now = Date.UTC(2026, 2, 18, 9, 30, 0);
    const servers = iceServersFor(settings, { role: 'doctor', partyId: 7 }, now);
    const username = `${now / 1000 + 900}:doctor-7`;
    // The HMAC covers the whole username, binding the expiry and the party together. The entry
    // with its own credential stays untouched although a secret is set.
    expect(servers).toEqual([
      { urls: ['stun:stun.example.org'] },
      {
        urls: ['turn:turn.example.org'],
        username,
        credential: createHmac('sha1', 'secret').update(username).digest('base64'),
      },
      { urls: ['turn:fixed.example.org'], username: 'u', credential: 'c' },
    ]);
    // Without a secret nothing is minted.
    expect(
      iceServersFor({ ...settings, turnSecret: undefined }, { role: 'member', partyId: 1 }, now)[1],
    ).toEqual({
      urls: ['turn:turn.example.org'],
    });
  });
});

describe('call tickets', () => {
  const key = ticketKey(randomBytes(32));
  const claims = { sessionId: 6, role: 'member', partyId: 12 } as const;

  it('verify for a minute with the key that signed them, and fit the hello', () => {
    let now = 1_000_000;
    const tickets = createVideoTickets(key, { now: () => now });
    const ticket = tickets.sign(claims);
    // The ticket must pass the contract's reader unchanged, or a hello carrying it could not be
    // read.
    expect(readClientSignal(JSON.stringify({ type: 'hello', ticket }))).toEqual({
      type: 'hello',
      ticket,
    });
    expect(tickets.verify(ticket)).toEqual({
      ...claims,
      expiresAt: 1_000_000 + TICKET_LIFETIME_MS,
    });
    // The end is exclusive: one millisecond before expiresAt the ticket still verifies, at
    // expiresAt it no longer does.
    now += TICKET_LIFETIME_MS - 1;
    expect(tickets.verify(ticket)).toBeDefined();
    now += 1;
    expect(tickets.verify(ticket)).toBeUndefined();
  });

  it('refuse another key, a changed claim and a changed signature', () => {
    const tickets = createVideoTickets(key);
    const ticket = tickets.sign(claims);
    const [prefix, body, signature] = ticket.split('.') as [string, string, string];
    // Re-encodes the body with p set to 13 and keeps the old signature, so only the signature
    // check can tell the difference.
    const other = Buffer.from(
      JSON.stringify({ ...JSON.parse(Buffer.from(body, 'base64url').toString()), p: 13 }),
    ).toString('base64url');
    // Ends the signature in AA, or in BB when it already ends in AA, so the text differs from the
    // original in either case.
    const flipped = `${signature.slice(0, -2)}${signature.endsWith('AA') ? 'BB' : 'AA'}`;
    for (const wrong of [
      createVideoTickets(ticketKey(randomBytes(32))).sign(claims),
      `${prefix}.${other}.${signature}`,
      `${prefix}.${body}.${flipped}`,
      `${prefix}.${body}`,
      `${prefix}.${body}.${signature}.x`,
      `vt0.${body}.${signature}`,
      '',
    ]) {
      // Malformed tickets must yield undefined like wrongly signed ones; a throw would fail the
      // test.
      expect(tickets.verify(wrong)).toBeUndefined();
    }
  });

  it('are signed with a key of their own, not the token signing key', () => {
    const signing = randomBytes(32);
    expect(ticketKey(signing).equals(signing)).toBe(false);
    // The derivation depends on the bytes alone: a copy of the key in another Buffer gives the
    // same ticket key.
    expect(ticketKey(signing).equals(ticketKey(Buffer.from(signing)))).toBe(true);
  });
});
