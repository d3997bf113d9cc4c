import type { FastifySchemaValidationError } from 'fastify';
import { TEXT_PROBLEM_REASONS, type TextProblem } from './text-fields.js';

const TYPE_NAMES: Record<string, string> = {
  string: '文本',
  integer: '整数',
  number: '数字',
  boolean: '布尔值',
  object: '对象',
  array: '列表',
  null: '空值',
};

const CONTEXT_NAMES: Record<string, string> = {
  body: '请求体',
  querystring: '查询参数',
  params: '路径参数',
  headers: '请求头',
};

/**
 * Names of fields that many routes share. A route names its own fields with the JSON schema
 * keyword `title`, which wins over this list.
 */
const COMMON_FIELD_NAMES: Record<string, string> = {
  id: '编号',
  page: '页码',
  size: '每页条数',
  keyword: '关键词',
  status: '状态',
  type: '类型',
  source: '来源',
  tenantCode: '租户编码',
  departmentId: '科室编号',
  doctorId: '医生编号',
  chiefComplaint: '主诉',
  presentIllness: '现病史',
  pastHistory: '既往史',
  allergyHistory: '过敏史',
  amount: '金额',
  channel: '支付方式',
  content: '内容',
  msgType: '消息类型',
  reason: '原因',
  count: '次数',
};

type Schema = { title?: unknown; properties?: Record<string, Schema | undefined> } | undefined;

/** What Ajv adds to each failure when it is compiled with `verbose`. */
type VerboseError = FastifySchemaValidationError & { parentSchema?: Schema };

function param(error: FastifySchemaValidationError, name: string): string {
  const value = error.params[name];
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

function titleOf(schema: Schema): string | undefined {
  return typeof schema?.title === 'string' && schema.title ? schema.title : undefined;
}

/** The field as a person reads it: its title, a common name, or the path the caller sent. */
function fieldOf(error: VerboseError, context: string): string {
  const path = error.instancePath.split('/').filter(Boolean);
  const missing = param(error, 'missingProperty');
  if (missing) {
    const named = titleOf(error.parentSchema?.properties?.[missing]) ?? COMMON_FIELD_NAMES[missing];
    return named ?? [...path, missing].join('.');
  }
  const last = path.at(-1);
  if (last === undefined) return CONTEXT_NAMES[context] ?? context;
  return titleOf(error.parentSchema) ?? COMMON_FIELD_NAMES[last] ?? path.join('.');
}

function reasonOf(error: FastifySchemaValidationError): string {
  const limit = param(error, 'limit');
  switch (error.keyword) {
    case 'required':
      return '为必填项';
    case 'type': {
      const type = param(error, 'type');
      return `应为${TYPE_NAMES[type] ?? type}`;
    }
    case 'minLength':
      return limit === '1' ? '不能为空' : `长度不能少于 ${limit} 个字符`;
    case 'maxLength':
      return `长度不能超过 ${limit} 个字符`;
    case 'pattern':
    case 'format':
      return '格式不正确';
    case 'minimum':
      return `不能小于 ${limit}`;
    case 'maximum':
      return `不能大于 ${limit}`;
    case 'text':
      return TEXT_PROBLEM_REASONS[param(error, 'problem') as TextProblem] ?? '不合法';
    case 'enum': {
      const allowed = error.params.allowedValues;
      return Array.isArray(allowed) ? `只能是 ${allowed.join('、')}` : '取值不在允许范围内';
    }
    default:
      return '不合法';
  }
}

/** Latin names read better with a blank before the Chinese reason: "addressId 应为整数". */
function join(field: string, reason: string): string {
  return /[\x21-\x7e]$/.test(field) ? `${field} ${reason}` : `${field}${reason}`;
}

/** "手机号格式不正确": the first failed rule, naming the field. */
export function describeValidation(
  errors: readonly FastifySchemaValidationError[],
  context: string,
): string {
  const first: VerboseError | undefined = errors[0];
  if (!first) return `${CONTEXT_NAMES[context] ?? context}不合法`;
  if (first.keyword === 'additionalProperties') {
    return `不支持的字段：${[...first.instancePath.split('/').filter(Boolean), param(first, 'additionalProperty')].join('.')}`;
  }
  return join(fieldOf(first, context), reasonOf(first));
}
