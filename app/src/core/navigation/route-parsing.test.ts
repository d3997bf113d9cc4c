/*
 * Pins how text from a route becomes a value the screens can use. Both parsers answer odd input
 * with a fallback instead of throwing: 0 for an id, the privacy policy for a legal document.
 */
import { describe, expect, it } from 'vitest';
import { LegalDoc, legalDocs, parseLegalDoc } from './legal-doc';
import { parseId } from './parse-id';

describe('parseId', () => {
  // 9007199254740991 is the largest safe integer; one more passes the digit test but fails the
  // range check, so it gives 0.
  it.each([
    ['12', 12],
    ['007', 7],
    ['0', 0],
    ['9007199254740991', 9007199254740991],
    ['9007199254740992', 0],
    ['abc', 0],
    ['12abc', 0],
    [' 12', 0],
    ['12 ', 0],
    ['-3', 0],
    ['+3', 0],
    ['1.5', 0],
    ['1e3', 0],
    ['0x1F', 0],
    ['١٢', 0],
    ['', 0],
    [null, 0],
    [undefined, 0],
  ])('%j gives %d', (text, id) => {
    expect(parseId(text)).toBe(id);
  });
});

describe('parseLegalDoc', () => {
  it('keeps the documents in their fixed order', () => {
    expect(legalDocs).toEqual(['userAgreement', 'privacyPolicy', 'personalInfoList']);
  });

  // "toString" is a name plain objects inherit, so a bare property lookup would wrongly find it.
  it.each([
    ['userAgreement', LegalDoc.userAgreement],
    ['privacyPolicy', LegalDoc.privacyPolicy],
    ['personalInfoList', LegalDoc.personalInfoList],
    ['PrivacyPolicy', LegalDoc.privacyPolicy],
    ['useragreement', LegalDoc.privacyPolicy],
    ['toString', LegalDoc.privacyPolicy],
    ['', LegalDoc.privacyPolicy],
    [null, LegalDoc.privacyPolicy],
  ])('%j gives %s', (param, doc) => {
    expect(parseLegalDoc(param)).toBe(doc);
  });
});
