/*
 * Checks both readers of the video signalling contract, one for frames a party sends and one for
 * frames the backend sends. A case turns a value into JSON text, passes it to a reader and
 * compares the result with the object expected, or with undefined where the frame must be refused.
 * The readers therefore filter as well as parse: surplus fields are dropped, absent optional ones
 * get a fixed form, and bad input gives undefined instead of an exception.
 */
import { describe, expect, it } from 'vitest';
import { SIGNAL_LIMITS, readClientSignal, readServerSignal } from '../../contract/video-signal.js';

const frame = (value: unknown) => JSON.stringify(value);
/**
 * Valid as it stands, so a copy with one field spoiled is refused because of that field alone.
 */
const candidate = {
  candidate: 'candidate:1 1 udp 2122260223 192.168.1.2 54400 typ host',
  sdpMid: '0',
  sdpMLineIndex: 0,
  usernameFragment: 'a1b2',
};

describe('a party’s frame', () => {
  // Rows hold a name, the value sent and the value read. toEqual would fail if the surplus x or
  // why came through, and it tells null from undefined, so the absent candidate fields really have
  // to be read as null.
  it.each([
    ['hello', { type: 'hello', ticket: 't.1' }, { type: 'hello', ticket: 't.1' }],
    ['offer', { type: 'offer', sdp: 'v=0' }, { type: 'offer', sdp: 'v=0' }],
    [
      'answer, extra fields dropped',
      { type: 'answer', sdp: 'v=0', x: 1 },
      { type: 'answer', sdp: 'v=0' },
    ],
    ['candidate', { type: 'candidate', candidate }, { type: 'candidate', candidate }],
    [
      'candidate without mid, index or fragment',
      { type: 'candidate', candidate: { candidate: 'c' } },
      {
        type: 'candidate',
        candidate: { candidate: 'c', sdpMid: null, sdpMLineIndex: null, usernameFragment: null },
      },
    ],
    [
      'media',
      { type: 'media', audio: false, video: true },
      { type: 'media', audio: false, video: true },
    ],
    ['restart', { type: 'restart', why: 'x' }, { type: 'restart' }],
    ['hangup', { type: 'hangup' }, { type: 'hangup' }],
  ])('reads %s', (_name, sent, read) => {
    expect(readClientSignal(frame(sent))).toEqual(read);
  });

  // These rows hold raw text, since JSON.stringify could not produce the broken first one. The
  // length cases go just past their limit, such as 1025 characters for a candidate line. In the
  // last row the padding alone is frameBytes long, so the JSON around it takes the frame over the
  // cap.
  it.each([
    ['not JSON', '{"type":'],
    ['an array', '[]'],
    [
      'an unknown type',
      frame({ type: 'ready', role: 'member', peerPresent: true, iceServers: [] }),
    ],
    ['a hello without a ticket', frame({ type: 'hello', ticket: '' })],
    ['an empty offer', frame({ type: 'offer', sdp: '' })],
    [
      'a session description too long',
      frame({ type: 'offer', sdp: 'x'.repeat(SIGNAL_LIMITS.sdpLength + 1) }),
    ],
    [
      'a candidate with a negative index',
      frame({ type: 'candidate', candidate: { ...candidate, sdpMLineIndex: -1 } }),
    ],
    [
      'a candidate with a numeric mid',
      frame({ type: 'candidate', candidate: { ...candidate, sdpMid: 0 } }),
    ],
    [
      'a candidate line too long',
      frame({ type: 'candidate', candidate: { candidate: 'c'.repeat(1025) } }),
    ],
    ['media with a text switch', frame({ type: 'media', audio: 'false', video: true })],
    [
      'a frame over the size cap',
      frame({ type: 'hangup', pad: 'x'.repeat(SIGNAL_LIMITS.frameBytes) }),
    ],
  ])('refuses %s', (_name, sent) => {
    expect(readClientSignal(sent)).toBeUndefined();
  });
});

describe('the backend’s frame', () => {
  it('reads ready with its servers, a single url made a list', () => {
    const ready = readServerSignal(
      frame({
        type: 'ready',
        role: 'doctor',
        peerPresent: false,
        iceServers: [
          { urls: 'stun:stun.example:3478' },
          { urls: ['turn:t:3478'], username: 'u', credential: 'c' },
        ],
      }),
    );
    // The first server keeps no username or credential: toEqual would accept those keys as
    // undefined, but not as null.
    expect(ready).toEqual({
      type: 'ready',
      role: 'doctor',
      peerPresent: false,
      iceServers: [
        { urls: ['stun:stun.example:3478'] },
        { urls: ['turn:t:3478'], username: 'u', credential: 'c' },
      ],
    });
  });

  // An undefined third column means the frame is refused. An offer is read in both directions,
  // while a hello passes the client reader only.
  it.each([
    ['peer', { type: 'peer', present: true }, { type: 'peer', present: true }],
    ['ended', { type: 'ended', reason: 'peer-lost' }, { type: 'ended', reason: 'peer-lost' }],
    ['a relayed offer', { type: 'offer', sdp: 'v=0' }, { type: 'offer', sdp: 'v=0' }],
    ['ended for an unknown reason', { type: 'ended', reason: 'bored' }, undefined],
    [
      'ready for a pharmacist',
      { type: 'ready', role: 'pharmacist', peerPresent: true, iceServers: [] },
      undefined,
    ],
    [
      'ready with a server without urls',
      { type: 'ready', role: 'member', peerPresent: true, iceServers: [{}] },
      undefined,
    ],
    ['a hello, which only parties send', { type: 'hello', ticket: 't' }, undefined],
  ])('reads %s', (_name, sent, read) => {
    expect(readServerSignal(frame(sent))).toEqual(read);
  });
});
