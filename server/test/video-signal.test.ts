import { describe, expect, it } from 'vitest';
import { SIGNAL_CLOSE } from '../../contract/video-signal.js';
import { startApp, useCleanup } from './helpers.js';
import { callSetup, isType, joinCall } from './video-signal-helpers.js';

useCleanup();

describe('the call socket', () => {
  it('lets the member and the doctor of the room on, relays between them and ends on hangup', async () => {
    const app = await startApp();
    const call = await callSetup(app);
    const member = await joinCall(app, await call.memberTicket());
    expect(member.ready).toEqual({
      type: 'ready',
      role: 'member',
      peerPresent: false,
      iceServers: [],
    });
    const doctor = await joinCall(app, await call.doctorTicket());
    expect(doctor.ready).toMatchObject({ role: 'doctor', peerPresent: true });
    await member.client.next((m) => m.type === 'peer' && m.present);
    doctor.client.send({ type: 'offer', sdp: 'v=0 offer' });
    expect(await member.client.next(isType('offer'))).toEqual({ type: 'offer', sdp: 'v=0 offer' });
    member.client.send({ type: 'hangup' });
    expect(await doctor.client.next(isType('ended'))).toEqual({ type: 'ended', reason: 'hangup' });
    expect(await doctor.client.closed).toBe(SIGNAL_CLOSE.ended);
    expect(await member.client.closed).toBe(SIGNAL_CLOSE.ended);
  });
});
