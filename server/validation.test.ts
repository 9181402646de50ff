import { Type } from '@sinclair/typebox';
import { describe, expect, it } from 'vitest';
import { Body, Label, NoQuery, PathId, QueryText, requestValidatorCompiler, schemaError, Whole, Yuan } from './validation';

// The readers turn what pages send into the values handlers take; each row is a value sent,
// and what the handler then sees or the refusal the caller hears.

type Validator = ((data: unknown) => boolean) & { errors?: unknown[] };
const compiler = requestValidatorCompiler();
const compile = (schema: object, httpPart: string) => compiler({ schema, httpPart, method: 'POST', url: '/x' }) as unknown as Validator;

function read(schema: object, part: string, data: Record<string, unknown>): { kept: unknown } | { refused: string; status: number } {
  const validate = compile(schema, part);
  const copy = structuredClone(data);
  if (validate(copy)) return { kept: copy };
  const err = schemaError(validate.errors ?? [], part);
  return { refused: err.message, status: err.status };
}

describe('body readers', () => {
  const body = Body({
    qty: Type.Optional(Whole('件数', { accepts: ['string', 'number', 'null'], min: 1, max: 100, refusal: '请输入有效件数', tooLarge: '件数不能超过100' })),
    status: Type.Optional(Whole('状态', { accepts: ['string', 'number', 'null'], min: 0, max: 3, refusal: '状态无效', blankIsAbsent: true })),
    worker: Type.Optional(Whole('员工', { errorMessage: '员工不存在', notFound: '员工不存在' })),
    amount: Type.Optional(Yuan('金额', { errorMessage: '金额必须是最多两位小数的数字' })),
    style: Type.Optional(Label('款号', 20)),
  });

  it.each([
    [{ qty: '12' }, { kept: { qty: 12 } }],
    [{ qty: ' 12 ' }, { kept: { qty: 12 } }],
    [{ qty: 12 }, { kept: { qty: 12 } }],
    [{ qty: 1.5 }, { refused: '请输入有效件数', status: 400 }],
    [{ qty: '1.5' }, { refused: '请输入有效件数', status: 400 }],
    [{ qty: '0x1A' }, { refused: '请输入有效件数', status: 400 }],
    [{ qty: 0 }, { refused: '请输入有效件数', status: 400 }],
    [{ qty: '' }, { refused: '请输入有效件数', status: 400 }],
    [{ qty: null }, { refused: '请输入有效件数', status: 400 }],
    [{ qty: 101 }, { refused: '件数不能超过100', status: 400 }],
    // A wrong type keeps the field's own words.
    [{ qty: true }, { refused: '件数格式不正确', status: 400 }],
    [{ status: '' }, { kept: {} }],
    [{ status: null }, { kept: {} }],
    [{ status: '2' }, { kept: { status: 2 } }],
    [{ status: 4 }, { refused: '状态无效', status: 400 }],
    [{ worker: 'abc' }, { refused: '员工不存在', status: 404 }],
    [{ worker: true }, { refused: '员工不存在', status: 400 }],
    [{ amount: '12.5' }, { kept: { amount: 1250 } }],
    [{ amount: -0.3 }, { kept: { amount: -30 } }],
    [{ amount: 0.1 + 0.2 }, { kept: { amount: 30 } }],
    [{ amount: '12.345' }, { refused: '金额必须是最多两位小数的数字', status: 400 }],
    [{ amount: '1e3' }, { refused: '金额必须是最多两位小数的数字', status: 400 }],
    [{ style: 66 }, { kept: { style: '66' } }],
    [{ style: '  K1 ' }, { kept: { style: 'K1' } }],
    [{ style: null }, { kept: { style: null } }],
    [{ style: 'K\n1' }, { refused: '款号不能包含换行、制表符等控制字符', status: 400 }],
    [{ style: 'x'.repeat(21) }, { refused: '款号不能超过20个字符', status: 400 }],
  ])('%j reads as %j', (data, expected) => {
    expect(read(body, 'body', data)).toEqual(expected);
  });
});

describe('path and query readers', () => {
  const params = Type.Object({ id: PathId('订单编号', '订单不存在') });
  const query = Type.Object({
    page: Type.Optional(Whole('页码', { min: 1, lenient: true })),
    keyword: Type.Optional(QueryText('关键词')),
  });

  it.each([
    [{ id: '7' }, { kept: { id: 7 } }],
    [{ id: '0' }, { refused: '订单不存在', status: 404 }],
    [{ id: 'abc' }, { refused: '订单不存在', status: 404 }],
    [{ id: '1'.repeat(40) }, { refused: '订单不存在', status: 404 }],
  ])('path %j reads as %j', (data, expected) => {
    expect(read(params, 'params', data)).toEqual(expected);
  });

  it.each([
    [{ page: '3', keyword: ' 红 ' }, { kept: { page: 3, keyword: '红' } }],
    // Unreadable paging and a key sent twice fall back to the defaults rather than refusing the list.
    [{ page: 'abc', keyword: ['a', 'b'] }, { kept: {} }],
    [{ page: ['1', '2'] }, { kept: {} }],
    [{ page: '0' }, { kept: {} }],
  ])('query %j reads as %j', (data, expected) => {
    expect(read(query, 'querystring', data)).toEqual(expected);
  });

  it('passes over a query nobody reads', () => {
    expect(read(NoQuery, 'querystring', { _t: '123' })).toEqual({ kept: { _t: '123' } });
  });
});
