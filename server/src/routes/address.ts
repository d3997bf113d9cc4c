/*
 * Lists, saves and deletes the delivery addresses of the requesting member. Each handler takes the
 * owner from the request, never from the body or path, and hands it to the store with the rest of
 * its input. What the store reports as failed becomes a business error; otherwise the answer goes
 * out in the success envelope.
 */
import { Type } from 'typebox';
import type { ApiApp, AppContext } from '../app-context.js';
import { success } from '../http/envelope.js';
import { ErrorCode, businessError } from '../http/errors.js';
import { answers, integerOf, listOf, NoData } from '../http/wire.js';
import { MAX_ADDRESSES } from '../store/addresses.js';
import { AddressData } from './answer-schemas.js';
import { idParams, optionalText, requiredText } from './inquiry-input.js';
import { addressAnswer } from './pharmacy-answers.js';
import { ownerOf } from './pharmacy-input.js';
import { INPUT_LIMITS } from '../../../contract/input-limits.js';

/**
 * An unknown property is refused, not dropped. `receiver` and `detail` have no minimum length
 * here, so an empty text passes the schema and is left to `requiredText` in the handler.
 */
const saveSchema = {
  body: Type.Object(
    {
      id: Type.Optional(
        Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER, title: '地址编号' }),
      ),
      receiver: Type.String({ maxLength: INPUT_LIMITS.receiver, title: '收货人' }),
      phone: Type.String({ pattern: '^1\\d{10}$', title: '手机号' }),
      detail: Type.String({ maxLength: INPUT_LIMITS.addressDetail, title: '详细地址' }),
      region: Type.Optional(
        Type.Unsafe<string | null>({
          type: ['string', 'null'],
          maxLength: INPUT_LIMITS.region,
          title: '所在地区',
        }),
      ),
      defaultFlag: Type.Optional(integerOf([0, 1], { title: '默认地址标记' })),
    },
    { additionalProperties: false },
  ),
  response: answers(AddressData),
};

function addressNotFound(): Error {
  return businessError(ErrorCode.RECORD_NOT_FOUND, '收货地址不存在');
}

export function addressRoutes(app: ApiApp, ctx: AppContext): void {
  const { addresses } = ctx;

  app.get(
    '/member/address',
    { schema: { response: answers(listOf(AddressData)) } },
    async (request) => {
      return success(request, (await addresses.list(ownerOf(request))).map(addressAnswer));
    },
  );

  app.post('/member/address', { schema: saveSchema }, async (request) => {
    const body = request.body;
    // An absent region and a null one are treated alike. A missing `defaultFlag` is sent as 0, so
    // the store cannot tell it from an explicit 0.
    const fields = {
      receiver: requiredText(body.receiver, '请填写收货人'),
      phone: body.phone,
      detail: requiredText(body.detail, '请填写详细地址'),
      region: optionalText(body.region ?? undefined),
      defaultFlag: body.defaultFlag ?? 0,
    };
    const saved = await addresses.save(ownerOf(request), body.id, fields);
    if (!saved.ok && saved.reason === 'not-found') throw addressNotFound();
    // Any failure but `not-found` is answered as the address limit, so a new failure reason in the
    // store needs its own branch above this one.
    if (!saved.ok) {
      throw businessError(ErrorCode.INVALID_REQUEST, `收货地址最多保存 ${MAX_ADDRESSES} 个`);
    }
    return success(request, addressAnswer(saved.address));
  });

  const removeSchema = { ...idParams, response: answers(NoData) };
  app.delete('/member/address/:id', { schema: removeSchema }, async (request) => {
    // A falsy result from the store becomes the not-found error, so deleting an id it does not
    // find is no silent success.
    if (!(await addresses.remove(ownerOf(request), request.params.id))) throw addressNotFound();
    return success(request, null);
  });
}
