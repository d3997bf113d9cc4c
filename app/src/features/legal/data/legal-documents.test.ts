/*
 * Compares selected passages of the legal texts with literal copies and checks that an address
 * passed in reaches the privacy policy. Rewording a covered section therefore means changing the
 * expected string here too.
 */
import { describe, expect, it } from 'vitest';
import { LegalDoc } from '../../../core/navigation/legal-doc';
import { legalDocuments, legalFooter } from './legal-documents';

describe('legalDocuments', () => {
  it('keeps the texts character for character', () => {
    const docs = legalDocuments();
    expect(docs[LegalDoc.userAgreement].sections[0]).toEqual({
      heading: '一、服务内容',
      body: '本平台提供互联网问诊、电子处方、药品配送与健康档案管理等服务。线上问诊不适用于急危重症，紧急情况请立即前往就近医疗机构或拨打 120。',
    });
    expect(docs[LegalDoc.personalInfoList].sections[1]).toEqual({
      heading: '2. 实名认证',
      body: '姓名、身份证号。用于医疗合规校验，AES 加密存储，仅展示脱敏结果。',
    });
    expect(docs[LegalDoc.privacyPolicy].sections[0]?.body).toBe(
      '账号信息（手机号、微信 UnionID）、实名信息（姓名、身份证号）、健康信息（主诉、现病史、过敏史、检验检查报告）、订单与支付信息、设备信息（设备型号、推送标识）。',
    );
    expect(legalFooter).toBe('生效日期：2026-01-01\u3000\u3000版本：v1.0');
  });

  it('puts the given contact address into the last section of the privacy policy', () => {
    const docs = legalDocuments('dpo@clinic.test');
    // Taking the section with at(-1) also fixes its place: a section added after the contact
    // details would fail this test.
    expect(docs[LegalDoc.privacyPolicy].sections.at(-1)).toEqual({
      heading: '六、联系方式',
      body: '个人信息保护负责人邮箱：dpo@clinic.test；我们将在 15 个工作日内答复你的请求。',
    });
  });
});
