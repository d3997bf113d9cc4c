/*
 * Checks how a JSON object from the server becomes a video session or a degrade result. The cases
 * cover the three outcomes of reading a field: it is converted, it falls back to a default or
 * null, or the whole mapping throws. The degrade result maps its nested session with the same
 * code, so an error inside the session surfaces from the outer call too.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../../core/utils/json';
import { VideoDegradeResult, VideoSessionModel } from './video-session-model';

describe('VideoSessionModel.fromJson', () => {
  it('reads every key, converting the ids', () => {
    // The id 4.7 must come out as 4: a fractional number is accepted and loses its fraction, while
    // the texts pass through unchanged.
    const session = VideoSessionModel.fromJson({
      id: 4.7,
      inquiryId: 7,
      roomId: 'a1b2',
      provider: 'DEFAULT',
      status: 'CONNECTED',
      degradeReason: '网络异常自动降级',
      connectedAt: '2025-03-01T09:00:03',
      endedAt: '2025-03-01T09:10:00',
      expireAt: '2025-03-01T09:30:00',
      createdAt: '2025-03-01T09:00:00',
    });
    // Spreading copies the instance's own fields into a plain object. `statusLabel` is a getter on
    // the prototype, so it is not among the compared keys.
    expect({ ...session }).toEqual({
      id: 4,
      inquiryId: 7,
      roomId: 'a1b2',
      provider: 'DEFAULT',
      status: 'CONNECTED',
      degradeReason: '网络异常自动降级',
      connectedAt: '2025-03-01T09:00:03',
      endedAt: '2025-03-01T09:10:00',
      expireAt: '2025-03-01T09:30:00',
      createdAt: '2025-03-01T09:00:00',
    });
  });

  it('gives "" for a missing room id and "WAITING" for a missing status', () => {
    // An explicit null room id and an absent status both take their defaults; the nullable fields
    // stay null.
    const session = VideoSessionModel.fromJson({ id: 1, inquiryId: 2, roomId: null });
    expect([session.roomId, session.status, session.provider, session.expireAt]).toEqual([
      '',
      'WAITING',
      null,
      null,
    ]);
  });

  // The third column is a substring of the thrown message, so a shortened text such as '"roomId":
  // expected a text' still matches.
  it.each<[string, JsonObject, string]>([
    ['a missing id', { inquiryId: 2 }, '"id": expected a number but got nothing'],
    ['a missing inquiryId', { id: 1 }, '"inquiryId": expected a number but got nothing'],
    ['a numeric room id', { id: 1, inquiryId: 2, roomId: 5 }, '"roomId": expected a text'],
    ['a text id', { id: '1', inquiryId: 2 }, '"id": expected a number but got string'],
  ])('fails on %s', (_name, json, message) => {
    expect(() => VideoSessionModel.fromJson(json)).toThrow(message);
  });

  // A code without a label is shown as it is, and an empty one as a dash. An empty status counts
  // as present, so it does not become "WAITING".
  it.each<[string, string]>([
    ['WAITING', '待接通'],
    ['CONNECTED', '通话中'],
    ['ENDED', '已结束'],
    ['DEGRADED', '已降级图文'],
    ['EXPIRED', '已过期'],
    ['RINGING', 'RINGING'],
    ['', '-'],
  ])('status "%s" reads %s', (status, label) => {
    expect(VideoSessionModel.fromJson({ id: 1, inquiryId: 2, status }).statusLabel).toBe(label);
  });
});

describe('VideoDegradeResult.fromJson', () => {
  it('maps the session and keeps the fallback and the consultation', () => {
    const result = VideoDegradeResult.fromJson({
      session: { id: 3, inquiryId: 7, status: 'DEGRADED', degradeReason: '网络异常自动降级' },
      fallback: 'TEXT',
      inquiryId: 7,
    });
    expect([
      result.session.id,
      result.session.degradeReason,
      result.fallback,
      result.inquiryId,
    ]).toEqual([3, '网络异常自动降级', 'TEXT', 7]);
  });

  // In the third case the nested session has its own inquiryId, which does not stand in for the
  // outer one. In the last, the outer object is complete but the session's missing id fails it.
  it.each<[string, JsonObject, string]>([
    ['no session', { inquiryId: 7 }, '"session": expected an object but got nothing'],
    ['a list as session', { session: [], inquiryId: 7 }, '"session": expected an object'],
    ['no inquiryId', { session: { id: 3, inquiryId: 7 } }, '"inquiryId": expected a number'],
    ['a session without id', { session: { inquiryId: 7 }, inquiryId: 7 }, '"id": expected'],
  ])('fails on %s', (_name, json, message) => {
    expect(() => VideoDegradeResult.fromJson(json)).toThrow(message);
  });
});
