/*
 * Checks how an address is read from backend JSON, turned into display texts and written back as a
 * request body. JSON objects go through `fromJson` and the result is compared field by field;
 * addresses built directly then run through the getters, `toJson` and `asDefault`. The cases share
 * no state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../../core/utils/json';
import { AddressModel } from './address-model';

/**
 * The spread copies own properties only, so prototype getters such as `fullAddress` drop out and
 * addresses compare by their stored fields.
 */
const fields = (model: object) => ({ ...model });

describe('AddressModel.fromJson', () => {
  it('reads every key and truncates the numbers', () => {
    expect(
      fields(
        AddressModel.fromJson({
          id: 4.8,
          receiver: '张三',
          phone: '13800138000',
          detail: '文三路 1 号',
          region: '浙江省杭州市西湖区',
          defaultFlag: 1.2,
        }),
      ),
    ).toEqual({
      id: 4,
      receiver: '张三',
      phone: '13800138000',
      detail: '文三路 1 号',
      region: '浙江省杭州市西湖区',
      defaultFlag: 1,
    });
  });

  it('gives the defaults, an id of 0 included, for missing and null keys', () => {
    const defaults = { id: 0, receiver: '', phone: '', detail: '', region: null, defaultFlag: 0 };
    expect(fields(AddressModel.fromJson({}))).toEqual(defaults);
    expect(
      fields(
        AddressModel.fromJson({
          id: null,
          receiver: null,
          phone: null,
          detail: null,
          region: null,
          defaultFlag: null,
        }),
      ),
    ).toEqual(defaults);
  });

  // A wrong type is refused, not converted: the text '4' does not become the id 4. Only a missing
  // or null key gets a default.
  it.each<[string, JsonObject]>([
    ['a text id', { id: '4' }],
    ['a numeric phone', { phone: 13800138000 }],
    ['a boolean default flag', { defaultFlag: true }],
    ['a list region', { region: ['浙江省'] }],
  ])('fails on %s', (_name, json) => {
    expect(() => AddressModel.fromJson(json)).toThrow(TypeError);
  });
});

describe('AddressModel texts and toJson', () => {
  const of = (id: number, region: string | null, defaultFlag = 0) =>
    new AddressModel({
      id,
      receiver: '张三',
      phone: '13800138000',
      detail: '文三路 1 号',
      region,
      defaultFlag,
    });

  it.each<[string, AddressModel, string, JsonObject]>([
    [
      'a stored default address with a region',
      of(4, '浙江省杭州市西湖区', 1),
      '浙江省杭州市西湖区文三路 1 号',
      {
        id: 4,
        receiver: '张三',
        phone: '13800138000',
        detail: '文三路 1 号',
        region: '浙江省杭州市西湖区',
        defaultFlag: 1,
      },
    ],
    [
      'a new address without a region',
      of(0, null),
      '文三路 1 号',
      { receiver: '张三', phone: '13800138000', detail: '文三路 1 号', defaultFlag: 0 },
    ],
    [
      'an address with an empty region',
      of(-1, ''),
      '文三路 1 号',
      { receiver: '张三', phone: '13800138000', detail: '文三路 1 号', region: '', defaultFlag: 0 },
    ],
  ])('%s', (_name, address, fullAddress, json) => {
    expect(address.fullAddress).toBe(fullAddress);
    expect(address.display).toBe('张三  13800138000\n' + fullAddress);
    const written = address.toJson();
    // `toEqual` ignores key order, so the keys are compared as lists too; their order decides the
    // text of the serialized body.
    expect(Object.keys(written)).toEqual(Object.keys(json));
    expect(written).toEqual(json);
  });

  it('asDefault keeps every field but the flag', () => {
    const address = of(4, '浙江省', 0);
    expect(fields(address.asDefault())).toEqual({ ...fields(address), defaultFlag: 1 });
    // The address itself still answers false, so `asDefault` gave a copy and left the original
    // alone.
    expect([address.isDefault, address.asDefault().isDefault]).toEqual([false, true]);
  });
});
