/*
 * Checks the exact wording of a bundle ticket for the phone, browser, desktop and stand-alone
 * ticket pages by passing literal rows to pure text functions. The number and factory-name rules
 * are tested alone first, then the faces that combine them, and the voided flag last. Many faces
 * go through rasterRows, so labels and row order are compared as well. The two bundles below are
 * shared but never changed, so the tests do not depend on their order.
 */
import { describe, expect, it } from 'vitest';
import {
  bundleNumberText,
  bundleNumberTextDk,
  faceOfDk,
  faceOfPc,
  faceOfPhone,
  faceOfTicketPage,
  factoryNameDk,
  factoryNameFromMyFactories,
  factoryNamePhone,
  rasterRows,
  type TicketBundle,
} from './ticket-content';

/**
 * Total and qty differ so a face reading the wrong one fails, and 12000 is large enough to tell
 * grouped from plain digits.
 */
const numbered: TicketBundle = { short_code: 'A7K9MQ', style_no: '66', bundle_no: 12, color: '藏青', size: 'XL', total_qty: 12000, qty: 800 };
const unnumbered: TicketBundle = { short_code: 'B2C3D4', style_no: '66', bundle_no: null, color: null, size: '', total_qty: null, qty: 30 };

describe('bundle number text', () => {
  // Zero means no number even as the string '0': it is not blank, but it converts to 0 before the
  // comparison.
  it.each([
    [{ bundle_no: 12, short_code: 'A7K9MQ' }, '扎12'],
    [{ bundle_no: '7', short_code: 'A7K9MQ' }, '扎7'],
    [{ bundle_no: 0, short_code: 'A7K9MQ' }, 'A7K9MQ'],
    [{ bundle_no: '0', short_code: 'A7K9MQ' }, 'A7K9MQ'],
    [{ bundle_no: null, short_code: 'A7K9MQ' }, 'A7K9MQ'],
    [{ short_code: 'A7K9MQ' }, 'A7K9MQ'],
  ])('phone and browser: %j → %s', (bundle, text) => {
    expect(bundleNumberText(bundle)).toBe(text);
  });

  // Only blank text and "-" fall back to the code here, and no "扎" is put in front.
  it.each([
    [12, '12'],
    ['12', '12'],
    ['-', 'A7K9MQ'],
    ['', 'A7K9MQ'],
    [null, 'A7K9MQ'],
    [undefined, 'A7K9MQ'],
  ])('desktop: %j → %s', (zhaiNo, text) => {
    expect(bundleNumberTextDk(zhaiNo, 'A7K9MQ')).toBe(text);
  });
});

describe('factory name', () => {
  it.each([
    [{ factory: '红星制衣', name: '王老板' }, '红星制衣'],
    [{ factory: '', name: '王老板' }, '王老板的工厂'],
    [{ factory: null, name: '' }, '制衣计件'],
    [null, '制衣计件'],
  ])('desktop: %j → %s', (boss, name) => {
    expect(factoryNameDk(boss)).toBe(name);
  });

  // The answer is untyped, so a string, null, an empty list and a blank first name must all reach
  // the default without throwing.
  it.each([
    [{ factories: [{ name: '红星制衣' }, { name: '二厂' }] }, '红星制衣'],
    [{ factories: [] }, '制衣计件'],
    [{ factories: [{ name: '' }] }, '制衣计件'],
    [null, '制衣计件'],
    ['oops', '制衣计件'],
  ])('browser: %j → %s', (data, name) => {
    expect(factoryNameFromMyFactories(data)).toBe(name);
  });

  it('phone: the stored name, else the default', () => {
    expect(factoryNamePhone('红星制衣')).toBe('红星制衣');
    // A single space is truthy, so this passes only because the name is trimmed before the
    // fallback.
    expect(factoryNamePhone(' ')).toBe('制衣计件');
    expect(factoryNamePhone(null)).toBe('制衣计件');
  });
});

describe('ticket faces', () => {
  it('gives each page its own number and pieces text', () => {
    expect(rasterRows(faceOfPhone(numbered, '红星制衣'))).toEqual(['款号：66', '扎号：扎12', '颜色：藏青', '尺码：XL', '数量：12,000件']);
    expect(rasterRows(faceOfPc(numbered, '红星制衣'))).toEqual(['款号：66', '扎号：扎12', '颜色：藏青', '尺码：XL', '数量：12000件']);
    const dk = { code: 'A7K9MQ', styleNo: '66', color: '藏青', size: 'XL', zhaiNo: 12, totalQty: 12000 };
    expect(faceOfDk(dk, '红星制衣', 'paper').pieces).toBe('12,000件');
    expect(rasterRows(faceOfDk(dk, '红星制衣', 'raster'))).toEqual(['款号：66', '扎号：12', '颜色：藏青', '尺码：XL', '数量：12000件']);
  });

  it('falls back for a bundle without number, colour or pieces', () => {
    // The phone reads total_qty alone, giving 0 although qty is 30; the browser case next goes on
    // to qty.
    expect(rasterRows(faceOfPhone(unnumbered, 'F'))).toEqual(['款号：66', '扎号：B2C3D4', '颜色：', '尺码：', '数量：0件']);
    expect(faceOfPc(unnumbered, 'F').pieces).toBe('30件');
    expect(faceOfPc({ short_code: 'X' }, 'F').pieces).toBe('0件');
    const dk = { code: 'B2C3D4', styleNo: '66', zhaiNo: '-', totalQty: null };
    expect(faceOfDk(dk, 'F', 'paper')).toMatchObject({ number: 'B2C3D4', pieces: '—' });
    expect(rasterRows(faceOfDk(dk, 'F', 'raster'))[4]).toBe('数量：');
  });

  it('shows the ticket page with the short code, "—" for what is unknown', () => {
    expect(faceOfTicketPage('A7K9MQ', numbered)).toMatchObject({ factory: '制衣计件', style: '66', number: 'A7K9MQ', color: '藏青', size: 'XL' });
    expect(faceOfTicketPage('A7K9MQ', { short_code: 'A7K9MQ', style_no: '', color: '', size: null })).toMatchObject({ style: 'A7K9MQ', color: '—', size: '—' });
    expect(faceOfTicketPage('ZZZZZZ', null)).toMatchObject({ style: '—', number: 'ZZZZZZ', color: '—', size: '—' });
  });
});

describe('voided bundles', () => {
  // 'x' becomes NaN, which is neither 1 nor 2, hence voided. Null and '' must be caught before
  // conversion, since Number turns both into 0, which counts as voided.
  it.each([
    [1, false], ['2', false], [3, true], [0, true], ['x', true], [null, false], [undefined, false], ['', false],
  ])('served status %j → voided %s', (status, voided) => {
    expect(faceOfPhone({ ...numbered, status }, 'F').voided).toBe(voided);
    expect(faceOfPc({ ...numbered, status }, 'F').voided).toBe(voided);
  });

  it.each([
    ['已报废', true], ['已作废', true], ['流转中', false], ['有预占', false], ['已完成', false], ['已锁定', false], [null, false],
  ])('desktop status %j → voided %s', (status, voided) => {
    expect(faceOfDk({ code: 'A7K9MQ', status }, 'F', 'raster').voided).toBe(voided);
  });
});
