/*
 * Holds the wording of the legal documents and assembles it into a record keyed by LegalDoc. The
 * text is fixed except for the contact address, which is joined into the last section of the
 * privacy policy on each call of legalDocuments. A document is a title with ordered sections; the
 * closing line is a constant of its own that the page adds after them.
 */
import { privacyContactEmail } from '../../../config';
import { LegalDoc } from '../../../core/navigation/legal-doc';

export interface LegalSection {
  /**
   * Must be unique within a document, because the legal page uses it as the React key of the
   * section.
   */
  readonly heading: string;
  /**
   * Rendered as the plain text of one paragraph, so markup written here would show up literally.
   */
  readonly body: string;
}

export interface LegalDocument {
  /** Shown in the app bar. */
  readonly title: string;
  /**
   * Array order is display order. The numbering is part of the headings, so moving a section means
   * renumbering by hand.
   */
  readonly sections: readonly LegalSection[];
}

/** The same line closes every document. */
export const legalFooter = '生效日期：2026-01-01\u3000\u3000版本：v1.0';

/**
 * The default address applies when the argument is omitted or undefined, but not for an empty
 * string. The Record type makes the compiler demand an entry for each LegalDoc value.
 */
export function legalDocuments(
  email: string = privacyContactEmail,
): Readonly<Record<LegalDoc, LegalDocument>> {
  return {
    [LegalDoc.userAgreement]: {
      title: '用户协议',
      sections: [
        {
          heading: '一、服务内容',
          body: '本平台提供互联网问诊、电子处方、药品配送与健康档案管理等服务。线上问诊不适用于急危重症，紧急情况请立即前往就近医疗机构或拨打 120。',
        },
        {
          heading: '二、实名与就诊要求',
          body: '依据《互联网诊疗管理办法（试行）》，用户须完成实名认证后方可发起问诊。用户应如实提供病情、既往史与过敏史，因隐瞒信息导致的风险由用户承担。',
        },
        {
          heading: '三、处方与用药',
          body: '处方药须凭医师开具并经营业药师审核通过的电子处方购买。药品一经售出，除质量问题外不支持退换；冷链药品按国家规定管理。',
        },
        {
          heading: '四、支付与退款',
          body: '问诊费在医生接诊前可申请取消退款；接诊后按平台规则处理。药品订单未调剂前可取消，已发货订单需走售后流程。',
        },
        {
          heading: '五、用户行为规范',
          body: '禁止利用平台从事虚假就诊、倒卖药品、骗取医保或商业保险等违法违规行为，违者平台有权终止服务并依法移送有关部门。',
        },
      ],
    },
    [LegalDoc.privacyPolicy]: {
      title: '隐私政策',
      sections: [
        {
          heading: '一、我们收集的信息',
          body: '账号信息（手机号、微信 UnionID）、实名信息（姓名、身份证号）、健康信息（主诉、现病史、过敏史、检验检查报告）、订单与支付信息、设备信息（设备型号、推送标识）。',
        },
        {
          heading: '二、使用目的与法律依据',
          body: '用于身份核验、在线诊疗、处方开具与审方、药品配送、支付结算、售后与合规审计。敏感个人信息处理基于你的单独同意。',
        },
        {
          heading: '三、存储与保护',
          body: '身份证号等敏感信息加密存储，健康数据访问遵循最小必要原则并留存审计日志；境内存储，保存期限不少于诊疗记录法定保存期限。',
        },
        {
          heading: '四、共享与委托处理',
          body: '仅在诊疗必需时向接诊医师、药师、配送服务商提供必要信息；不向第三方出售个人信息。',
        },
        {
          heading: '五、你的权利',
          body: '你可以查询、更正、复制、删除个人信息，撤回授权或注销账号；撤回同意不影响撤回前已进行的处理。',
        },
        {
          heading: '六、联系方式',
          body: '个人信息保护负责人邮箱：' + email + '；我们将在 15 个工作日内答复你的请求。',
        },
      ],
    },
    [LegalDoc.personalInfoList]: {
      title: '个人信息收集清单',
      sections: [
        {
          heading: '1. 注册与登录',
          body: '手机号、微信 UnionID/OpenID、昵称、头像。用于创建账号与多端登录。',
        },
        {
          heading: '2. 实名认证',
          body: '姓名、身份证号。用于医疗合规校验，AES 加密存储，仅展示脱敏结果。',
        },
        {
          heading: '3. 在线问诊',
          body: '主诉、现病史、既往史、过敏史、上传的图片/报告。用于医生诊断。',
        },
        {
          heading: '4. 购药与配送',
          body: '处方信息、收货人姓名、电话、地址、物流单号。用于药品配送与售后。',
        },
        {
          heading: '5. 支付',
          body: '订单号、金额、支付渠道与交易流水号（不存储银行卡与支付密码）。',
        },
        {
          heading: '6. 设备与推送',
          body: '设备型号、操作系统、推送 registrationId。用于消息通知与安全风控。',
        },
      ],
    },
  };
}
