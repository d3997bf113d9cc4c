import { describe, expect, it } from 'vitest';
import { INPUT_LIMITS } from '../../contract/input-limits.js';
import { startApp, tempDir, useCleanup } from './helpers.js';
import { shopper, type Api } from './pharmacy-helpers.js';

useCleanup();

const address = { receiver: '张三', phone: '13800138000', detail: '文三路 100 号', defaultFlag: 0 };

// Each field the app limits, filled to the app's limit and one past it.
const cases: [string, number, (member: Api, text: string) => Promise<{ code: number }>][] = [
  [
    'nickname',
    INPUT_LIMITS.nickname,
    (member, text) => member.call('PUT', '/api/open/member/profile', { name: text }),
  ],
  [
    'receiver',
    INPUT_LIMITS.receiver,
    (member, text) =>
      member.call('POST', '/api/open/member/address', { ...address, receiver: text }),
  ],
  [
    'region',
    INPUT_LIMITS.region,
    (member, text) => member.call('POST', '/api/open/member/address', { ...address, region: text }),
  ],
  [
    'address detail',
    INPUT_LIMITS.addressDetail,
    (member, text) => member.call('POST', '/api/open/member/address', { ...address, detail: text }),
  ],
  [
    'history',
    INPUT_LIMITS.history,
    (member, text) =>
      member.call('POST', '/api/open/member/health-profile', { allergyHistory: text }),
  ],
];

describe('the limits the app shows are the ones the backend holds', () => {
  it.each(cases)('%s: %i characters pass, one more is refused', async (_name, limit, send) => {
    const app = await startApp({ dataDir: tempDir() });
    const member = await shopper(app, '13800138000');
    // Characters outside the basic plane count as one, as the app's counter counts them.
    const text = (n: number) => '𠀀'.repeat(n - 1) + '张';
    expect((await send(member, text(limit))).code).toBe(0);
    expect((await send(member, text(limit + 1))).code).not.toBe(0);
  });
});
