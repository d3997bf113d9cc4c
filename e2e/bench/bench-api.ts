import { ID_CARD_NUMBERS } from '../support/id-card';

export interface CallOptions {
  body?: unknown;
  /** The member's access token. */
  token?: string;
  /** As staff, with the backend's staff token. */
  staff?: boolean;
}

/** The backend's API for a bench's own set-up: the envelope's data, or a thrown refusal. */
export function benchApi(baseUrl: string, staffToken: string) {
  async function call(method: string, path: string, options: CallOptions = {}): Promise<unknown> {
    const { body, token, staff = false } = options;
    const headers: Record<string, string> = { 'X-Tenant-Id': 'demo' };
    if (staff) headers['X-Staff-Token'] = staffToken;
    if (token !== undefined) headers.Authorization = `Bearer ${token}`;
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    const response = await fetch(baseUrl + path, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const envelope = (await response.json()) as { code: number; message: string; data: unknown };
    if (!response.ok || envelope.code !== 0) {
      throw new Error(`${method} ${path}: ${response.status} ${envelope.message}`);
    }
    return envelope.data;
  }

  /** The token of a member signed in by phone who passed real-name verification. */
  async function verifiedMember(phone: string): Promise<string> {
    const { token } = (await call('POST', '/api/open/auth/login', {
      body: { tenantCode: 'demo', phone, source: 'APP' },
    })) as { token: string };
    await call('POST', '/api/open/member/realname', {
      token,
      body: { name: '张三', idCard: ID_CARD_NUMBERS.consultation },
    });
    return token;
  }

  /** A paid consultation with the doctor, waiting to be accepted; its id. */
  async function paidConsultation(
    token: string,
    consultation: { doctorId: number; type: 'TEXT' | 'VIDEO'; complaint: string },
  ): Promise<number> {
    const created = (await call('POST', '/api/open/inquiry', {
      token,
      body: {
        doctorId: consultation.doctorId,
        type: consultation.type,
        chiefComplaint: consultation.complaint,
        source: 'APP',
      },
    })) as { id: number; amount: number };
    await call('POST', `/api/open/inquiry/${created.id}/pay`, {
      token,
      body: { amount: created.amount, channel: 'WECHAT' },
    });
    return created.id;
  }

  return { call, verifiedMember, paidConsultation };
}
