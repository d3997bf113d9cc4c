import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../app-context.js';
import { success } from '../http/envelope.js';
import { ErrorCode, businessError } from '../http/errors.js';
import { MAX_ADDRESSES } from '../store/addresses.js';
import { idParams, optionalText, requiredText } from './inquiry-input.js';
import { addressAnswer } from './pharmacy-answers.js';
import { type WithId, ownerOf } from './pharmacy-input.js';
import { INPUT_LIMITS } from '../../../contract/input-limits.js';

interface SaveBody {
  id?: number;
  receiver: string;
  phone: string;
  detail: string;
  region?: string | null;
  defaultFlag?: 0 | 1;
}

const saveSchema = {
  body: {
    type: 'object',
    required: ['receiver', 'phone', 'detail'],
    additionalProperties: false,
    properties: {
      id: { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER, title: '地址编号' },
      receiver: { type: 'string', maxLength: INPUT_LIMITS.receiver, title: '收货人' },
      phone: { type: 'string', pattern: '^1\\d{10}$', title: '手机号' },
      detail: { type: 'string', maxLength: INPUT_LIMITS.addressDetail, title: '详细地址' },
      region: { type: ['string', 'null'], maxLength: INPUT_LIMITS.region, title: '所在地区' },
      defaultFlag: { type: 'integer', enum: [0, 1], title: '默认地址标记' },
    },
  },
} as const;

function addressNotFound(): Error {
  return businessError(ErrorCode.RECORD_NOT_FOUND, '收货地址不存在');
}

export function addressRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { addresses } = ctx;

  app.get('/member/address', async (request) => {
    return success(request, (await addresses.list(ownerOf(request))).map(addressAnswer));
  });

  app.post<{ Body: SaveBody }>('/member/address', { schema: saveSchema }, async (request) => {
    const body = request.body;
    const fields = {
      receiver: requiredText(body.receiver, '请填写收货人'),
      phone: body.phone,
      detail: requiredText(body.detail, '请填写详细地址'),
      region: optionalText(body.region ?? undefined),
      defaultFlag: body.defaultFlag ?? 0,
    };
    const saved = await addresses.save(ownerOf(request), body.id, fields);
    if (!saved.ok && saved.reason === 'not-found') throw addressNotFound();
    if (!saved.ok) {
      throw businessError(ErrorCode.INVALID_REQUEST, `收货地址最多保存 ${MAX_ADDRESSES} 个`);
    }
    return success(request, addressAnswer(saved.address));
  });

  app.delete<WithId>('/member/address/:id', { schema: idParams }, async (request) => {
    if (!(await addresses.remove(ownerOf(request), request.params.id))) throw addressNotFound();
    return success(request, null);
  });
}
