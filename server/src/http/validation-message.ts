import type { FastifySchemaValidationError } from 'fastify';

const TYPE_NAMES: Record<string, string> = {
  string: '字符串',
  integer: '整数',
  number: '数字',
  boolean: '布尔值',
  object: '对象',
  array: '数组',
  null: '空值',
};

const CONTEXT_NAMES: Record<string, string> = {
  body: '请求体',
  querystring: '查询参数',
  params: '路径参数',
  headers: '请求头',
};

function param(error: FastifySchemaValidationError, name: string): string {
  const value = error.params[name];
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

/** The field as the caller named it ("phone", "items.0.id"), followed by a blank. */
function fieldOf(error: FastifySchemaValidationError, context: string): string {
  const path = error.instancePath.split('/').filter(Boolean);
  const extra = param(error, 'missingProperty') || param(error, 'additionalProperty');
  if (extra) path.push(extra);
  return path.length > 0 ? `${path.join('.')} ` : (CONTEXT_NAMES[context] ?? context);
}

function reasonOf(error: FastifySchemaValidationError): string {
  switch (error.keyword) {
    case 'required':
      return '为必填项';
    case 'type': {
      const type = param(error, 'type');
      return `应为${TYPE_NAMES[type] ?? type}`;
    }
    case 'minLength':
      return `长度不能少于 ${param(error, 'limit')} 个字符`;
    case 'maxLength':
      return `长度不能超过 ${param(error, 'limit')} 个字符`;
    case 'pattern':
    case 'format':
      return '格式不正确';
    case 'minimum':
      return `不能小于 ${param(error, 'limit')}`;
    case 'maximum':
      return `不能大于 ${param(error, 'limit')}`;
    case 'enum':
      return '取值不在允许范围内';
    case 'additionalProperties':
      return '为不支持的字段';
    default:
      return '不合法';
  }
}

/** "phone 格式不正确": the first failed rule, naming the field. */
export function describeValidation(
  errors: readonly FastifySchemaValidationError[],
  context: string,
): string {
  const first = errors[0];
  if (!first) return `${CONTEXT_NAMES[context] ?? context}不合法`;
  return `${fieldOf(first, context)}${reasonOf(first)}`;
}
