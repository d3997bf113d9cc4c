// API throughput on loopback: the doctor list, the consultation list and message posting at
// 50 keep-alive connections for 10 s each, beside a bare Fastify answer measured the same way
// in the same run. Each server runs in a process of its own; the load comes from worker threads
// of this one. The last line printed is one JSON object of figures.
import { type Server, startServer } from './server-process.js';
import { type Target, call, loadEach, round, verifiedMember } from './support.js';

const CONNECTIONS = 50;
const DURATION_MS = 10_000;

/** A verified member with a few consultations, one of them open for messages. */
async function prepare(server: Server) {
  const { tenant, member, doctorId } = await verifiedMember((method, path, headers, body) =>
    call(server, method, path, headers, body),
  );
  const staff = { 'x-staff-token': server.staffToken };
  let open = 0;
  for (let n = 0; n < 12; n += 1) {
    const inquiry = await call<{ id: number; amount: number }>(
      server,
      'POST',
      '/api/open/inquiry',
      member,
      { doctorId, type: 'TEXT', chiefComplaint: `头痛第${n + 1}天`, source: 'APP' },
    );
    await call(server, 'POST', `/api/open/inquiry/${inquiry.id}/pay`, member, {
      amount: inquiry.amount,
      channel: 'WECHAT',
    });
    await call(server, 'POST', `/api/staff/inquiry/${inquiry.id}/accept`, staff);
    open = inquiry.id;
  }
  return { tenant, member, open };
}

const bare = await startServer('bare');
const app = await startServer('app');
try {
  const { tenant, member, open } = await prepare(app);
  const runs: [string, Target][] = [
    ['floor', { port: bare.port, paths: ['/bare'] }],
    ['apiList', { port: app.port, paths: ['/api/open/catalog/doctors'], headers: tenant }],
    ['inquiryList', { port: app.port, paths: ['/api/open/inquiry'], headers: member }],
    [
      'messagePost',
      {
        port: app.port,
        paths: [`/api/open/inquiry/${open}/messages`],
        method: 'POST',
        headers: member,
        body: JSON.stringify({ content: '请问这个药饭前还是饭后吃？', msgType: 'TEXT' }),
      },
    ],
  ];
  const figures = await loadEach(runs, CONNECTIONS, DURATION_MS);
  const floor = figures.floorRps ?? 1;
  for (const name of ['apiList', 'inquiryList', 'messagePost']) {
    figures[`${name}OfFloor`] = round((figures[`${name}Rps`] ?? 0) / floor, 3);
  }
  console.log(JSON.stringify(figures));
} finally {
  await app.stop();
  await bare.stop();
}
